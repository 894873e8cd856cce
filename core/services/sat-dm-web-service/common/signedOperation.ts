import { HttpClientError, HttpServerError, SoapFaultError } from '../interfaces/WebClient';
import { httpFailureOf } from '../../../helpers/httpsTransport';
import { messageOf, ServiceError } from './ServiceError';
import type { Token } from './Token';

// What the three signed operations share: the checks before sending and the mapping of a failure
// to the service's own error kind.

export type ErrorFactory<E extends ServiceError> = (message: string, code: string, details?: Record<string, unknown>, options?: ErrorOptions) => E;

/** Fails when the SOAP action, endpoint, body or token is missing; names which, never their values. */
export function checkSignedRequest<E extends ServiceError>(make: ErrorFactory<E>, soapAction: string, endpoint: string, body: string, token: Token | undefined): void {
  const missing = [
    !soapAction && 'soapAction',
    !endpoint && 'endpoint',
    !body && 'body',
    !token?.getValue() && 'token',
  ].filter((x): x is string => Boolean(x));
  if (missing.length) throw make('Invalid request parameters', 'INVALID_REQUEST_PARAMS', { missing });
}

export function isTokenUsable(token: Token | undefined | null): token is Token {
  return Boolean(token && token.getValue());
}

/** The failure mapping of a signed operation, in order: own kind, SOAP fault, HTTP status, anything else. */
export function mapSignedFailure<E extends ServiceError>(
  err: unknown,
  isOwn: (e: unknown) => e is E,
  make: ErrorFactory<E>,
  prefix: string,
  otherCode: string,
  unreachable: string,
): E {
  if (isOwn(err)) return err;
  if (err instanceof SoapFaultError) return make(`${prefix}: ${err.faultInfo.message}`, 'SOAP_FAULT', { fault: err.faultInfo });
  if (err instanceof HttpClientError || err instanceof HttpServerError) {
    const statusCode = err.response.statusCode;
    return make(`${prefix}: HTTP ${statusCode}`, 'HTTP_ERROR', { statusCode, response: err.response });
  }
  const cause = messageOf(err);
  // The SAT out of reach is said as the HTTP client says it; its technical cause stays for the log.
  const http = httpFailureOf(err);
  if (http) return make(http.message, otherCode, { error: `${http.code}: ${http.detail}` }, { cause: err });
  return make(`${unreachable} (Detalle: ${cause})`, otherCode, { error: cause }, { cause: err });
}
