// The transport of one web-service operation and the failures of an exchange. The services take
// any WebClient; production passes an HttpsClient, tests may pass their own.

export interface WebClientRequest {
  method: 'POST';
  url: string;
  /** The envelope, sent as UTF-8. */
  body: string;
  headers: Record<string, string>;
  /** Milliseconds without activity after which the request is abandoned. */
  timeout: number;
}

export interface WebClientResponse {
  /** The HTTP status, or 0 when no answer arrived. */
  statusCode: number;
  /** The whole answer as UTF-8; for a transport failure, the failure's text. */
  body: string;
  headers: Record<string, string>;
}

/** An answer whose body went to the caller chunk by chunk. */
export type WebClientHead = Omit<WebClientResponse, 'body'>;

export interface WebClient {
  /** Answers for every HTTP status; fails with a WebClientError only when no answer arrives. */
  sendRequest(request: WebClientRequest): Promise<WebClientResponse>;
  /**
   * The same for an answer too large to hold: its body goes to `onChunk` as it arrives (a promise
   * holds the next chunk back). An error `onChunk` throws comes out unchanged.
   */
  streamRequest(request: WebClientRequest, onChunk: (chunk: Buffer) => unknown): Promise<WebClientHead>;
}

/**
 * What a failure keeps of its request: never the signed envelope nor the access token, so an
 * error can be logged or shown whole.
 */
export interface WebClientRequestSummary {
  method: string;
  url: string;
  headers: Record<string, string>;
  bodyLength: number;
  timeout: number;
}

export function summarizeRequest(request: WebClientRequest): WebClientRequestSummary {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    headers[name] = name.toLowerCase() === 'authorization' ? '[REDACTED]' : value;
  }
  return { method: request.method, url: request.url, headers, bodyLength: Buffer.byteLength(request.body ?? '', 'utf8'), timeout: request.timeout };
}

export interface SoapFaultInfo {
  code: string;
  message: string;
}

export class WebClientError extends Error {
  override name: string = 'WebClientError';
  readonly request: WebClientRequestSummary;
  constructor(
    message: string,
    request: WebClientRequest,
    readonly response: WebClientResponse,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.request = summarizeRequest(request);
  }
}

export class HttpClientError extends WebClientError {
  override name = 'HttpClientError';
}

export class HttpServerError extends WebClientError {
  override name = 'HttpServerError';
}

export class SoapFaultError extends WebClientError {
  override name = 'SoapFaultError';
  constructor(
    message: string,
    request: WebClientRequest,
    response: WebClientResponse,
    readonly faultInfo: SoapFaultInfo,
  ) {
    super(message, request, response);
  }
}
