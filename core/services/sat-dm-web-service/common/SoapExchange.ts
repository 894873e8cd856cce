import { HttpClientError, HttpServerError, SoapFaultError, WebClientError, type WebClient, type WebClientRequest } from '../interfaces/WebClient';
import { SoapFaultExtractor } from './SoapFaultExtractor';
import type { Token } from './Token';

// The exchange every service of the web service shares: one attempt sends the envelope with the
// fixed headers and judges the answer; the retrying form repeats an attempt that its service's
// rule accepts, waiting twice as long before each further try.

export interface ExchangeConfig {
  /** Retries after the first attempt. */
  maxRetries: number;
  /** Wait before the first retry, in ms; doubled for each further one. */
  retryDelay: number;
  /** Idle time-out of each attempt, in ms. */
  timeout: number;
}

export const DEFAULT_EXCHANGE_CONFIG: ExchangeConfig = { maxRetries: 3, retryDelay: 1000, timeout: 60_000 };

/** Rule A (authentication): only a 5xx answer without a SOAP fault. */
export function retryRuleA(error: unknown): boolean {
  return error instanceof HttpServerError && error.response.statusCode >= 500 && error.response.statusCode <= 599;
}

/** Rule B (the signed operations): rule A, and a transport failure that got no answer at all. */
export function retryRuleB(error: unknown): boolean {
  if (retryRuleA(error)) return true;
  return (
    error instanceof WebClientError &&
    !(error instanceof HttpClientError) &&
    !(error instanceof SoapFaultError) &&
    error.response.statusCode === 0
  );
}

export abstract class SoapExchange {
  protected readonly faultExtractor = new SoapFaultExtractor();

  constructor(
    protected readonly webClient: WebClient,
    protected readonly exchangeConfig: ExchangeConfig,
  ) {}

  get maxRetries(): number {
    return this.exchangeConfig.maxRetries;
  }
  get retryDelay(): number {
    return this.exchangeConfig.retryDelay;
  }
  get timeout(): number {
    return this.exchangeConfig.timeout;
  }

  abstract shouldRetry(error: unknown): boolean;

  /** What a thrown non-error value becomes (each service has its own kind). */
  protected abstract wrapNonError(failure: unknown): Error;

  /** Checks a service adds before sending; its failure is not retried. */
  protected checkBeforeSending(_soapAction: string, _endpoint: string, _body: string, _token: Token | undefined): void {}

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  async sendSoapRequest(soapAction: string, endpoint: string, body: string, token?: Token): Promise<string> {
    this.checkBeforeSending(soapAction, endpoint, body, token);
    const headers: Record<string, string> = {
      SOAPAction: soapAction,
      'Content-Type': 'text/xml; charset="utf-8"',
      Accept: 'text/xml',
      'Cache-Control': 'no-cache',
    };
    // The token goes out exactly as the SAT wrote it.
    if (token) headers.Authorization = `WRAP access_token="${token.getValue()}"`;
    const request: WebClientRequest = { method: 'POST', url: endpoint, body, headers, timeout: this.timeout };
    let response;
    try {
      response = await this.webClient.sendRequest(request);
    } catch (err) {
      if (err instanceof Error) throw err;
      throw this.wrapNonError(err);
    }
    const fault = this.faultExtractor.extract(response.body);
    if (fault) throw new SoapFaultError(`SOAP Fault: ${fault.code} - ${fault.message}`, request, response, fault);
    if (response.statusCode >= 400 && response.statusCode <= 499) throw new HttpClientError(`Client error: HTTP ${response.statusCode}`, request, response);
    if (response.statusCode >= 500) throw new HttpServerError(`Server error: HTTP ${response.statusCode}`, request, response);
    if (response.body === '') throw new HttpServerError('Unexpected empty response from server', request, response);
    return response.body;
  }

  async sendSoapRequestWithRetry(soapAction: string, endpoint: string, body: string, token?: Token, retryCount = 0): Promise<string> {
    for (let attempt = retryCount; ; attempt++) {
      try {
        return await this.sendSoapRequest(soapAction, endpoint, body, token);
      } catch (err) {
        if (!this.shouldRetry(err) || attempt >= this.maxRetries) throw err;
        await this.delay(this.retryDelay * 2 ** attempt);
      }
    }
  }
}
