import { httpsRequest, httpsStream, HttpError, PEER_DEFAULTS, type HttpsSend, type HttpsStreamRequest, type HttpsHead } from '../../../helpers/httpsTransport';
import { webServiceMaxAnswerBytes } from '../../../settings';
import { WebClientError, type WebClient, type WebClientHead, type WebClientRequest, type WebClientResponse } from '../interfaces/WebClient';

// The web service's transport over the project's HTTPS transport: the server's certificate is
// always verified, redirects are answered as they come, and the request is abandoned only when
// the connection stays silent for the request's time-out (a large package may take longer than
// that in all, as long as its bytes keep coming). Answers held whole are capped at the peer's
// default; a package answer is streamed to its file and capped by the setting alone.

/** The whole exchange, however busy: a bound against a peer that trickles bytes forever. */
const MAX_EXCHANGE_MS = 30 * 60 * 1000;

export interface HttpsClientOptions {
  /** Extra trust anchors beside the system's (tests pass their CA). */
  ca?: string | Buffer;
  /** The HTTPS transport; the project's by default. */
  send?: HttpsSend;
  /** The streaming transport; the project's by default. */
  stream?: (request: HttpsStreamRequest) => Promise<HttpsHead>;
  /** Largest streamed answer accepted; the `webServiceMaxAnswerMb` setting by default. */
  maxAnswerBytes?: number;
}

export class HttpsClient implements WebClient {
  constructor(
    private readonly onRequest?: (request: WebClientRequest) => void,
    private readonly onResponse?: (response: WebClientResponse) => void,
    private readonly options: HttpsClientOptions = {},
  ) {}

  async sendRequest(request: WebClientRequest): Promise<WebClientResponse> {
    this.onRequest?.(request);
    try {
      const answer = await (this.options.send ?? httpsRequest)({
        ...this.exchange(request),
        maxBytes: Math.min(this.maxAnswerBytes(), PEER_DEFAULTS.webservice.maxBytes),
      });
      const response: WebClientResponse = { statusCode: answer.status || 0, body: answer.body.toString('utf8'), headers: answer.headers };
      this.onResponse?.(response);
      return response;
    } catch (err) {
      throw this.failure(err, request);
    }
  }

  async streamRequest(request: WebClientRequest, onChunk: (chunk: Buffer) => unknown): Promise<WebClientHead> {
    this.onRequest?.(request);
    try {
      const head = await (this.options.stream ?? httpsStream)({ ...this.exchange(request), maxBytes: this.maxAnswerBytes(), onChunk });
      const response: WebClientResponse = { statusCode: head.status || 0, body: '', headers: head.headers };
      this.onResponse?.(response);
      return { statusCode: response.statusCode, headers: response.headers };
    } catch (err) {
      // What the caller's own handling of the body threw (a full disk, a malformed package) is its own.
      if (!(err instanceof HttpError)) throw err;
      throw this.failure(err, request);
    }
  }

  /** What every exchange with the web service sends and how long it may take. */
  private exchange(request: WebClientRequest) {
    return {
      peer: 'webservice' as const,
      url: request.url,
      method: request.method,
      headers: request.headers,
      body: request.body,
      timeoutMs: Math.max(MAX_EXCHANGE_MS, request.timeout),
      idleTimeoutMs: request.timeout,
      ca: this.options.ca,
    };
  }

  private maxAnswerBytes(): number {
    return this.options.maxAnswerBytes ?? webServiceMaxAnswerBytes();
  }

  private failure(err: unknown, request: WebClientRequest): WebClientError {
    const text =
      err instanceof HttpError && err.kind === 'timeout'
        ? 'Request timeout'
        : err instanceof HttpError
          ? err.detail
          : err instanceof Error
            ? err.message
            : String(err);
    const response: WebClientResponse = { statusCode: 0, body: text, headers: {} };
    this.onResponse?.(response);
    // The client's failure stays as the cause: its Spanish message is the user's answer.
    return new WebClientError(text, request, response, { cause: err });
  }
}
