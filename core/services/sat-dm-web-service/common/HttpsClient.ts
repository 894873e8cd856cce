import { httpsRequest, HttpError, type HttpsSend } from '../../../helpers/httpsTransport';
import { webServiceMaxAnswerBytes } from '../../../settings';
import { WebClientError, type WebClient, type WebClientRequest, type WebClientResponse } from '../interfaces/WebClient';

// The web service's transport over the project's HTTPS transport: the server's certificate is
// always verified, redirects are answered as they come, and the request is abandoned only when
// the connection stays silent for the request's time-out (a large package may take longer than
// that in all, as long as its bytes keep coming).

/** The whole exchange, however busy: a bound against a peer that trickles bytes forever. */
const MAX_EXCHANGE_MS = 30 * 60 * 1000;

export interface HttpsClientOptions {
  /** Extra trust anchors beside the system's (tests pass their CA). */
  ca?: string | Buffer;
  /** The HTTPS transport; the project's by default. */
  send?: HttpsSend;
  /** Largest answer accepted; the `webServiceMaxAnswerMb` setting by default. */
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
        peer: 'webservice',
        url: request.url,
        method: request.method,
        headers: request.headers,
        body: request.body,
        timeoutMs: Math.max(MAX_EXCHANGE_MS, request.timeout),
        idleTimeoutMs: request.timeout,
        maxBytes: this.options.maxAnswerBytes ?? webServiceMaxAnswerBytes(),
        ca: this.options.ca,
      });
      const response: WebClientResponse = { statusCode: answer.status || 0, body: answer.body.toString('utf8'), headers: answer.headers };
      this.onResponse?.(response);
      return response;
    } catch (err) {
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
      throw new WebClientError(text, request, response);
    }
  }
}
