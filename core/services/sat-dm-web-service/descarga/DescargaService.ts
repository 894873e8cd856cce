import type { FielRequestBuilder } from '../common/FielRequestBuilder';
import { PACKAGE_UNREACHABLE } from '../common/ServiceError';
import { ServiceEndpoints, SOAP_ACTIONS } from '../common/ServiceEndpoints';
import { isTokenUsable, mapSignedFailure } from '../common/signedOperation';
import { SignedSoapService } from '../common/SignedSoapService';
import { DEFAULT_EXCHANGE_CONFIG, type ExchangeConfig } from '../common/SoapExchange';
import type { Token } from '../common/Token';
import type { WebClient } from '../interfaces/WebClient';
import { DescargaError } from './DescargaError';
import type { DescargaParameters } from './DescargaParameters';
import { DescargaTranslator, type DescargaResponse } from './DescargaTranslator';

// Fetches one package that a verification named and decodes it, under a size limit. Whether its
// status means success, and what the bytes hold, is the caller's to judge.

export interface DescargaConfig extends ExchangeConfig {
  validatePackageSize: boolean;
  maxPackageSize: number;
}

const DEFAULTS: DescargaConfig = { ...DEFAULT_EXCHANGE_CONFIG, validatePackageSize: true, maxPackageSize: 100 * 1024 * 1024 };

const make = (message: string, code: string, details?: Record<string, unknown>) => new DescargaError(message, code, details);
const isOwn = (e: unknown): e is DescargaError => e instanceof DescargaError;

export class DescargaService extends SignedSoapService<DescargaConfig, DescargaError> {
  private readonly translator = new DescargaTranslator();

  constructor(requestBuilder: FielRequestBuilder, webClient: WebClient, endpoints?: ServiceEndpoints, config: Partial<DescargaConfig> = {}) {
    super(requestBuilder, webClient, endpoints, { ...DEFAULTS, ...config }, make);
  }

  async download(parameters: DescargaParameters, token: Token): Promise<DescargaResponse> {
    try {
      if (!parameters || !parameters.getPackageId()) throw make('Invalid download parameters', 'INVALID_PARAMETERS', { parameters });
      if (!isTokenUsable(token)) throw make('Invalid authentication token', 'INVALID_TOKEN', { token: token ? '[empty]' : undefined });
      const envelope = this.requestBuilder.download(parameters.getPackageId());
      const answer = await this.sendSoapRequestWithRetry(SOAP_ACTIONS.Descargar, this.endpoints.getDownloadEndpoint(), envelope, token);
      const response = this.translator.translate(answer);
      const size = response.package?.length ?? 0;
      if (this.config.validatePackageSize && response.package && size > this.config.maxPackageSize) {
        throw make('Package size exceeds maximum allowed size', 'PACKAGE_TOO_LARGE', { size, maxSize: this.config.maxPackageSize });
      }
      return response;
    } catch (err) {
      throw mapSignedFailure(err, isOwn, make, 'Download failed', 'DOWNLOAD_ERROR', PACKAGE_UNREACHABLE);
    }
  }
}
