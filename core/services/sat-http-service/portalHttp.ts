import type { CookieJar } from 'tough-cookie';
import { HttpError, httpsRequest, type PeerName } from '../../helpers/httpsTransport';
import { cancelledError } from '../CancellationManager';
import { decodePage } from './pageText';

// The portal client's requests, over the core's one HTTP client: redirects are followed there
// (only to HTTPS addresses of the SAT hosts this client is given), the cookie jar (when the
// caller has one) stores every cookie an answer sets and sends the right ones on every hop, and
// the final address is known: an answer that ends on the identity server means the portal sent
// us back to sign in. Every answer has a size cap and a time limit, so an endless or stalled
// answer fails its request instead of filling memory.

export interface PortalRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** Form-encoded body of a POST. */
  body?: string;
  /** Redirects followed before the answer stands as it is (5 unless told). */
  maxRedirects?: number;
  /** Statuses that count as an answer; 200-299 unless told. */
  acceptStatus?: (status: number) => boolean;
  signal?: AbortSignal;
  /** Whole exchange, connection to last byte. */
  timeoutMs: number;
}

export interface PortalAnswer {
  status: number;
  headers: Record<string, string | undefined>;
  body: string;
  /** The address that gave this answer, after the redirects followed. */
  url: string;
}

export interface PortalHttpOptions {
  /** When given, cookies are kept in it and sent from it on every hop. */
  jar?: CookieJar;
  /** Extra trust anchors for the servers' certificates (tests pass their CA); never turns verification off. */
  ca?: string | Buffer;
  /** Origins (or host:port) that redirects may lead to: the SAT hosts of this client. */
  hosts: readonly string[];
  /** The peer named in failures: the CFDI portal unless told. */
  peer?: PeerName;
  /** Largest answer accepted; the peer's default unless told. */
  maxBytes?: number;
}

export class PortalHttpClient {
  constructor(private readonly options: PortalHttpOptions) {}

  /** Sends one request; a failure is an `HttpError` (its message Spanish, its cause in `detail`) or the cancellation. */
  async send(req: PortalRequest): Promise<PortalAnswer> {
    if (req.signal?.aborted) throw cancelledError();
    const accept = req.acceptStatus ?? ((s: number) => s >= 200 && s < 300);
    try {
      const res = await httpsRequest({
        peer: this.options.peer ?? 'portal',
        url: req.url,
        method: req.method,
        headers: req.headers,
        body: req.method === 'POST' ? (req.body ?? '') : undefined,
        maxRedirects: req.maxRedirects ?? 5,
        allowedHosts: this.options.hosts,
        jar: this.options.jar,
        ca: this.options.ca,
        timeoutMs: req.timeoutMs,
        maxBytes: this.options.maxBytes,
        signal: req.signal,
        acceptStatus: accept,
      });
      return { status: res.status, headers: res.headers, body: decodePage(new Uint8Array(res.body), res.headers['content-type']), url: res.url.toString() };
    } catch (err) {
      if (req.signal?.aborted || (err instanceof HttpError && err.code === 'ABORTED')) throw cancelledError();
      throw err;
    }
  }
}

/** Form-encodes fields in the order given. */
export function formEncode(fields: Iterable<readonly [string, string]>): string {
  const params = new URLSearchParams();
  for (const [k, v] of fields) params.append(k, v);
  return params.toString();
}
