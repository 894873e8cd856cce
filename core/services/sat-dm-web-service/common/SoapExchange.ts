import {
  HttpClientError,
  HttpServerError,
  SoapFaultError,
  WebClientError,
  type WebClient,
  type WebClientRequest,
  type WebClientResponse,
} from '../interfaces/WebClient';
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

/** Takes a streamed answer's body; `end` answers the text kept of it, once the last chunk is in. */
export interface AnswerReader {
  push(chunk: Buffer): unknown;
  end(): Promise<string>;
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

  private soapRequest(soapAction: string, endpoint: string, body: string, token: Token | undefined): WebClientRequest {
    this.checkBeforeSending(soapAction, endpoint, body, token);
    const headers: Record<string, string> = {
      SOAPAction: soapAction,
      'Content-Type': 'text/xml; charset="utf-8"',
      Accept: 'text/xml',
      'Cache-Control': 'no-cache',
    };
    // The token goes out exactly as the SAT wrote it.
    if (token) headers.Authorization = `WRAP access_token="${token.getValue()}"`;
    return { method: 'POST', url: endpoint, body, headers, timeout: this.timeout };
  }

  /** The answer's text when it is an answer; a fault, an HTTP failure or an empty body is thrown. */
  private judge(request: WebClientRequest, response: WebClientResponse): string {
    const fault = this.faultExtractor.extract(response.body);
    if (fault) throw new SoapFaultError(`SOAP Fault: ${fault.code} - ${fault.message}`, request, response, fault);
    if (response.statusCode >= 400 && response.statusCode <= 499) throw new HttpClientError(`Client error: HTTP ${response.statusCode}`, request, response);
    if (response.statusCode >= 500) throw new HttpServerError(`Server error: HTTP ${response.statusCode}`, request, response);
    if (response.body === '') throw new HttpServerError('Unexpected empty response from server', request, response);
    return response.body;
  }

  private async transported<T>(send: () => Promise<T>): Promise<T> {
    try {
      return await send();
    } catch (err) {
      if (err instanceof Error) throw err;
      throw this.wrapNonError(err);
    }
  }

  async sendSoapRequest(soapAction: string, endpoint: string, body: string, token?: Token): Promise<string> {
    const request = this.soapRequest(soapAction, endpoint, body, token);
    return this.judge(request, await this.transported(() => this.webClient.sendRequest(request)));
  }

  /**
   * Sends one request whose answer is too large to hold: each attempt opens a reader that takes
   * the body as it arrives and keeps of it the text the answer is judged by (all but its bulk).
   */
  async sendSoapStream(soapAction: string, endpoint: string, body: string, token: Token | undefined, reader: AnswerReader): Promise<string> {
    const request = this.soapRequest(soapAction, endpoint, body, token);
    const head = await this.transported(() => this.webClient.streamRequest(request, (chunk) => reader.push(chunk)));
    return this.judge(request, { ...head, body: await reader.end() });
  }

  async sendSoapRequestWithRetry(soapAction: string, endpoint: string, body: string, token?: Token, retryCount = 0): Promise<string> {
    return this.retrying(() => this.sendSoapRequest(soapAction, endpoint, body, token), retryCount);
  }

  /** The streamed form, a fresh reader for each attempt (`open` may undo what a failed one left). */
  async sendSoapStreamWithRetry(
    soapAction: string,
    endpoint: string,
    body: string,
    token: Token | undefined,
    open: () => AnswerReader | Promise<AnswerReader>,
  ): Promise<string> {
    return this.retrying(async () => this.sendSoapStream(soapAction, endpoint, body, token, await open()));
  }

  private async retrying<T>(attempt: () => Promise<T>, retryCount = 0): Promise<T> {
    for (let n = retryCount; ; n++) {
      try {
        return await attempt();
      } catch (err) {
        if (!this.shouldRetry(err) || n >= this.maxRetries) throw err;
        await this.delay(this.retryDelay * 2 ** n);
      }
    }
  }
}
