import { httpsRequest } from '../helpers/httpsTransport';
import { generateSignature } from '../security';

// Client of the maker's REST API. Every request is signed with the four headers, goes over HTTPS
// with the server's certificate verified, and gives up after 10 s. A failure to reach it is the
// HTTP client's `HttpError`.

/** Body of every answer of the maker's API. */
export interface ApiResponse<T = unknown> {
  statusCode: number;
  message?: string;
  errorCode?: string;
  data?: T;
}

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface ApiServiceOptions {
  timeoutMs?: number;
  /** Extra trust anchors (tests pass their CA); production uses the system's roots. */
  ca?: string | Buffer;
  now?: () => Date;
  /** The signing key; by default the SIGN_KEY setting. */
  signKey?: Buffer;
}

const MAX_BODY_BYTES = 1024 * 1024;

export class ApiService {
  private readonly baseURL: string;
  private readonly timeoutMs: number;

  constructor(
    baseURL: string,
    private readonly opts: ApiServiceOptions = {},
  ) {
    this.baseURL = baseURL.replace(/\/+$/, '');
    this.timeoutMs = opts.timeoutMs ?? 10_000;
  }

  /** Now as ISO-8601 in UTC with milliseconds and Z. */
  getTimestamp(): string {
    return (this.opts.now ?? (() => new Date()))().toISOString();
  }

  /**
   * GET /v1/appconfiguration, signed. Answers the body; an HTTP 400 answer's body is answered the
   * same way. Any other failure (no connection, the time-out, another error status) throws.
   */
  async getAppConfiguration(distributorId: string, deviceHash: string): Promise<ApiResponse> {
    const timestamp = this.getTimestamp();
    const signature = generateSignature(distributorId, deviceHash, timestamp, this.opts.signKey);
    const { status, body } = await this.get('/v1/appconfiguration', {
      'X-Distributor-Id': distributorId,
      'X-Device-Hash': deviceHash,
      'X-Timestamp': timestamp,
      'X-Signature': signature,
    });
    if ((status >= 200 && status < 300) || status === 400) return parseBody(body, status);
    throw new ApiError(`Request failed with status code ${status}`, status);
  }

  private async get(pathName: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
    const url = new URL(this.baseURL + pathName);
    if (url.protocol !== 'https:') throw new ApiError(`Refused a non-HTTPS address of the maker's API: ${url.protocol}//${url.host}`);
    // A transport failure is the client's `HttpError`: the maker's service named in Spanish, its cause in `detail`.
    const res = await httpsRequest({
      peer: 'maker',
      url,
      method: 'GET',
      headers: { 'Content-Type': 'application/json', ...headers },
      timeoutMs: this.timeoutMs,
      maxBytes: MAX_BODY_BYTES,
      ca: this.opts.ca,
    });
    return { status: res.status, body: res.body.toString('utf8') };
  }
}

function parseBody(text: string, status: number): ApiResponse {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new ApiError("The maker's API answer is not JSON", status);
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ApiError("The maker's API answer is not an object", status);
  return body as ApiResponse;
}
