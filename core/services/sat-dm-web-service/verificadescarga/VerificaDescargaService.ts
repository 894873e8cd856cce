import type { FielRequestBuilder } from '../common/FielRequestBuilder';
import { SAT_UNREACHABLE } from '../common/ServiceError';
import { ServiceEndpoints, SOAP_ACTIONS } from '../common/ServiceEndpoints';
import { isTokenUsable, mapSignedFailure } from '../common/signedOperation';
import { SignedSoapService } from '../common/SignedSoapService';
import { DEFAULT_EXCHANGE_CONFIG, type ExchangeConfig } from '../common/SoapExchange';
import type { Token } from '../common/Token';
import type { WebClient } from '../interfaces/WebClient';
import { VerificaDescargaError } from './VerificaDescargaError';
import type { VerificaDescargaParameters } from './VerificaDescargaParameters';
import { VerificaDescargaTranslator, type VerificaDescargaResult } from './VerificaDescargaTranslator';

// Asks the SAT how far a download request has come. The SAT's codes are passed on as they are:
// the caller decides by the request's state what comes next.

export interface VerificaDescargaConfig extends ExchangeConfig {
  validateParameters: boolean;
}

const DEFAULTS: VerificaDescargaConfig = { ...DEFAULT_EXCHANGE_CONFIG, validateParameters: true };

const make = (message: string, code: string, details?: Record<string, unknown>, options?: ErrorOptions) => new VerificaDescargaError(message, code, details, options);
const isOwn = (e: unknown): e is VerificaDescargaError => e instanceof VerificaDescargaError;

export class VerificaDescargaService extends SignedSoapService<VerificaDescargaConfig, VerificaDescargaError> {
  private readonly translator = new VerificaDescargaTranslator();

  constructor(requestBuilder: FielRequestBuilder, webClient: WebClient, endpoints?: ServiceEndpoints, config: Partial<VerificaDescargaConfig> = {}) {
    super(requestBuilder, webClient, endpoints, { ...DEFAULTS, ...config }, make);
  }

  validateParameters(parameters: VerificaDescargaParameters | undefined | null, token: Token | undefined | null): void {
    if (!parameters) throw make('Invalid verification parameters', 'INVALID_PARAMETERS', { parameters });
    if (!isTokenUsable(token)) throw make('Invalid authentication token', 'INVALID_TOKEN', { token: token ? '[empty]' : undefined });
    const requestId = parameters.getRequestId();
    if (!requestId || requestId.trim() === '') throw make('Invalid request ID', 'INVALID_REQUEST_ID', { requestId });
  }

  async verify(parameters: VerificaDescargaParameters, token: Token): Promise<VerificaDescargaResult> {
    try {
      if (this.config.validateParameters) this.validateParameters(parameters, token);
      if (!parameters.hasServiceType()) parameters.withServiceType(this.endpoints.getServiceType());
      const envelope = this.translator.createSoapRequest(this.requestBuilder, parameters);
      const answer = await this.sendSoapRequestWithRetry(SOAP_ACTIONS.VerificaSolicitudDescarga, this.endpoints.getVerifyEndpoint(), envelope, token);
      if (answer.trim() === '') throw make('Empty response received from VerificaDescarga service', 'EMPTY_RESPONSE');
      const result = this.translator.extractResponse(answer);
      return { ...result, packageIds: this.translator.extractPackageIds(answer) };
    } catch (err) {
      throw mapSignedFailure(err, isOwn, make, 'Request failed', 'REQUEST_ERROR', SAT_UNREACHABLE);
    }
  }
}
