import type { FielRequestBuilder } from '../common/FielRequestBuilder';
import { SAT_UNREACHABLE } from '../common/ServiceError';
import { ServiceEndpoints, SOAP_ACTIONS } from '../common/ServiceEndpoints';
import { isTokenUsable, mapSignedFailure } from '../common/signedOperation';
import { SignedSoapService } from '../common/SignedSoapService';
import { DEFAULT_EXCHANGE_CONFIG, type ExchangeConfig } from '../common/SoapExchange';
import type { Token } from '../common/Token';
import type { WebClient } from '../interfaces/WebClient';
import type { QueryParameters } from './QueryParameters';
import { SolicitaDescargaError } from './SolicitaDescargaError';
import { SolicitaDescargaTranslator } from './SolicitaDescargaTranslator';

// Asks the SAT to prepare the issued or received CFDI of a period; answers the request id.

export interface SolicitaDescargaConfig extends ExchangeConfig {
  validateParameters: boolean;
  maxRfcCount: number;
}

const DEFAULTS: SolicitaDescargaConfig = { ...DEFAULT_EXCHANGE_CONFIG, validateParameters: true, maxRfcCount: 100 };

const make = (message: string, code: string, details?: Record<string, unknown>, options?: ErrorOptions) => new SolicitaDescargaError(message, code, details, options);
const isOwn = (e: unknown): e is SolicitaDescargaError => e instanceof SolicitaDescargaError;

export class SolicitaDescargaService extends SignedSoapService<SolicitaDescargaConfig, SolicitaDescargaError> {
  private readonly translator = new SolicitaDescargaTranslator();

  constructor(requestBuilder: FielRequestBuilder, webClient: WebClient, endpoints?: ServiceEndpoints, config: Partial<SolicitaDescargaConfig> = {}) {
    super(requestBuilder, webClient, endpoints, { ...DEFAULTS, ...config }, make);
  }

  validateParameters(parameters: QueryParameters | undefined | null, token: Token | undefined | null): void {
    if (!parameters) throw make('Invalid query parameters', 'INVALID_PARAMETERS', { parameters });
    if (!isTokenUsable(token)) throw make('Invalid authentication token', 'INVALID_TOKEN', { token: token ? '[empty]' : undefined });
    const count = parameters.getRfcMatches().count();
    if (count > this.config.maxRfcCount) {
      throw make(`Too many RFCs in request (max: ${this.config.maxRfcCount})`, 'TOO_MANY_RFCS', { count, max: this.config.maxRfcCount });
    }
  }

  requestDownloadEmitidos(parameters: QueryParameters, token: Token): Promise<string> {
    return this.request('emitidos', parameters, token);
  }

  requestDownloadRecibidos(parameters: QueryParameters, token: Token): Promise<string> {
    return this.request('recibidos', parameters, token);
  }

  private async request(kind: 'emitidos' | 'recibidos', parameters: QueryParameters, token: Token): Promise<string> {
    try {
      if (this.config.validateParameters) this.validateParameters(parameters, token);
      if (!parameters.hasServiceType()) parameters.withServiceType(this.endpoints.getServiceType());
      const emitidos = kind === 'emitidos';
      const envelope = emitidos
        ? this.translator.createSoapRequestEmitidos(this.requestBuilder, parameters)
        : this.translator.createSoapRequestRecibidos(this.requestBuilder, parameters);
      const action = emitidos ? SOAP_ACTIONS.SolicitaDescargaEmitidos : SOAP_ACTIONS.SolicitaDescargaRecibidos;
      const answer = await this.sendSoapRequestWithRetry(action, this.endpoints.getQueryEndpoint(), envelope, token);
      if (answer.trim() === '') throw make('Empty response received from SolicitaDescarga service', 'EMPTY_RESPONSE');
      const response = emitidos ? this.translator.extractResponseEmitidos(answer) : this.translator.extractResponseRecibidos(answer);
      if (response.code !== '5000') {
        throw make(`SolicitaDescarga failed: ${response.code} - ${response.message}`, 'INVALID_RESPONSE_CODE', { response });
      }
      const requestId = emitidos ? this.translator.extractRequestIdEmitidos(answer) : this.translator.extractRequestIdRecibidos(answer);
      if (requestId.trim() === '') throw make('Invalid request ID received from SolicitaDescarga service', 'INVALID_REQUEST_ID');
      return requestId;
    } catch (err) {
      throw mapSignedFailure(err, isOwn, make, 'Request failed', 'REQUEST_ERROR', SAT_UNREACHABLE);
    }
  }
}
