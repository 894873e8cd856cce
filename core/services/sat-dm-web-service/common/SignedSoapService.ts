import type { WebClient } from '../interfaces/WebClient';
import type { FielRequestBuilder } from './FielRequestBuilder';
import type { ServiceError } from './ServiceError';
import { ServiceEndpoints } from './ServiceEndpoints';
import { checkSignedRequest, type ErrorFactory } from './signedOperation';
import { retryRuleB, SoapExchange, type ExchangeConfig } from './SoapExchange';
import type { Token } from './Token';

/**
 * The operations signed with the e.firma and sent with the authentication token (download
 * request, verification, package download): the same retry rule, the same checks before sending,
 * each failure in the service's own error kind.
 */
export abstract class SignedSoapService<C extends ExchangeConfig, E extends ServiceError> extends SoapExchange {
  readonly config: C;
  protected readonly endpoints: ServiceEndpoints;

  protected constructor(
    protected readonly requestBuilder: FielRequestBuilder,
    webClient: WebClient,
    endpoints: ServiceEndpoints | undefined,
    config: C,
    protected readonly makeError: ErrorFactory<E>,
  ) {
    super(webClient, config);
    this.config = config;
    this.endpoints = endpoints ?? ServiceEndpoints.cfdi();
  }

  shouldRetry(error: unknown): boolean {
    return retryRuleB(error);
  }

  protected wrapNonError(failure: unknown): Error {
    return this.makeError('Request failed', 'REQUEST_ERROR', { error: String(failure) });
  }

  protected override checkBeforeSending(soapAction: string, endpoint: string, body: string, token: Token | undefined): void {
    checkSignedRequest(this.makeError, soapAction, endpoint, body, token);
  }
}
