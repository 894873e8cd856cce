import type { IncomingMessage } from 'node:http';
import https from 'node:https';

// The one request/answer transport of the clients that talk to peers over HTTPS: a time-out on
// the whole exchange, a cap on the answer's size, the server's certificate always verified
// (against Node's trust store plus any extra anchors a caller passes, as tests do with their CA),
// and the body collected before it is handed back.

export type HttpsTransportErrorCode = 'NOT_HTTPS' | 'TIMEOUT' | 'ABORTED' | 'TOO_LARGE' | 'CUT_SHORT' | 'NETWORK';

export class HttpsTransportError extends Error {
  override name = 'HttpsTransportError';
  constructor(
    message: string,
    readonly code: HttpsTransportErrorCode,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface HttpsRequest {
  url: URL | string;
  method?: 'GET' | 'POST' | 'HEAD' | 'PUT' | 'DELETE';
  headers?: Record<string, string | number>;
  body?: string | Uint8Array;
  /** Whole exchange, connection to last byte. */
  timeoutMs: number;
  /** Largest answer body accepted; a larger one fails with TOO_LARGE. */
  maxBytes: number;
  signal?: AbortSignal;
  /** Extra trust anchors; the system's roots stay trusted. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Called as answer bytes arrive (received, announced length or undefined). */
  onProgress?: (received: number, total: number | undefined) => void;
}

export interface HttpsResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export type HttpsSend = (request: HttpsRequest) => Promise<HttpsResponse>;

function flatHeaders(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
  }
  return out;
}

/** Sends one request and answers status, headers and the whole body. */
export const httpsRequest: HttpsSend = async (request) => {
  const url = typeof request.url === 'string' ? new URL(request.url) : request.url;
  if (url.protocol !== 'https:') throw new HttpsTransportError(`Refused a non-HTTPS address: ${url.protocol}//${url.host}`, 'NOT_HTTPS');
  const timeout = AbortSignal.timeout(request.timeoutMs);
  const signal = request.signal ? AbortSignal.any([timeout, request.signal]) : timeout;
  const payload = request.body === undefined ? undefined : typeof request.body === 'string' ? Buffer.from(request.body, 'utf8') : Buffer.from(request.body);
  const headers: Record<string, string | number> = { ...request.headers };
  if (payload) headers['Content-Length'] = payload.length;
  try {
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      const req = https.request(url, { method: request.method ?? (payload ? 'POST' : 'GET'), headers, ca: request.ca, signal, agent: false }, resolve);
      req.on('error', reject);
      req.end(payload);
    });
    const announced = Number(res.headers['content-length']);
    const total = Number.isFinite(announced) ? announced : undefined;
    if (total !== undefined && total > request.maxBytes) {
      res.destroy();
      throw new HttpsTransportError(`The answer is too large (${total} bytes)`, 'TOO_LARGE');
    }
    const chunks: Buffer[] = [];
    let size = 0;
    await new Promise<void>((resolve, reject) => {
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > request.maxBytes) {
          res.destroy(new HttpsTransportError(`The answer is too large (over ${request.maxBytes} bytes)`, 'TOO_LARGE'));
          return;
        }
        chunks.push(c);
        request.onProgress?.(size, total);
      });
      res.on('end', resolve);
      res.on('error', reject);
      res.on('aborted', () => reject(new HttpsTransportError('The answer was cut short', 'CUT_SHORT')));
    });
    if (!res.complete) throw new HttpsTransportError('The answer was cut short', 'CUT_SHORT');
    return { status: res.statusCode ?? 0, headers: flatHeaders(res), body: Buffer.concat(chunks) };
  } catch (err) {
    if (err instanceof HttpsTransportError) throw err;
    if (timeout.aborted) throw new HttpsTransportError(`timeout of ${request.timeoutMs}ms exceeded`, 'TIMEOUT', { cause: err });
    if (request.signal?.aborted) throw new HttpsTransportError('The request was cancelled', 'ABORTED', { cause: err });
    throw new HttpsTransportError(err instanceof Error ? err.message : String(err), 'NETWORK', { cause: err });
  }
};
