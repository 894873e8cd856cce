import type { IncomingMessage } from 'node:http';
import https from 'node:https';

// The one request/answer transport of the clients that talk to peers over HTTPS: a time-out on
// the whole exchange (and, for long downloads, one on silence), a cap on the answer's size, the
// server's certificate always verified (against Node's trust store plus any extra anchors a caller
// passes, as tests do with their CA), redirects only when asked for and only to HTTPS, and the
// body collected before it is handed back — or handed over chunk by chunk to a caller that writes
// it somewhere else.

export type HttpsTransportErrorCode = 'NOT_HTTPS' | 'TIMEOUT' | 'STALLED' | 'ABORTED' | 'TOO_LARGE' | 'CUT_SHORT' | 'TOO_MANY_REDIRECTS' | 'NETWORK';

export class HttpsTransportError extends Error {
  override name = 'HttpsTransportError';
  constructor(
    message: string,
    readonly code: HttpsTransportErrorCode,
    options?: { cause?: unknown; url?: URL },
  ) {
    super(message, options);
    this.url = options?.url;
  }
  /** The address refused, for NOT_HTTPS. */
  readonly url: URL | undefined;
}

interface HttpsRequestBase {
  url: URL | string;
  method?: 'GET' | 'POST' | 'HEAD' | 'PUT' | 'DELETE';
  headers?: Record<string, string | number>;
  body?: string | Uint8Array;
  /** Largest answer body accepted; a larger one fails with TOO_LARGE. */
  maxBytes: number;
  signal?: AbortSignal;
  /** Extra trust anchors; the system's roots stay trusted. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Redirects followed (each must stay on HTTPS); 0, the default, answers a 3xx as it is. */
  maxRedirects?: number;
  /** Called as answer bytes arrive (received, announced length or undefined). */
  onProgress?: (received: number, total: number | undefined) => void;
}

export interface HttpsRequest extends HttpsRequestBase {
  /** Whole exchange, connection to last byte. */
  timeoutMs: number;
  /** Only the status and headers are wanted: the body is dropped unread. */
  discardBody?: boolean;
}

export interface HttpsHead {
  status: number;
  headers: Record<string, string>;
  /** The address that answered, after any redirects. */
  url: URL;
}

export interface HttpsResponse extends HttpsHead {
  body: Buffer;
}

export interface HttpsStreamRequest extends HttpsRequestBase {
  /** Whole exchange; none by default. */
  timeoutMs?: number;
  /** Fails with STALLED when nothing arrives for this long (connection included). */
  idleTimeoutMs?: number;
  /** Sees the answer's head before its body; a throw ends the exchange with that error. */
  onResponse?: (head: HttpsHead) => void;
  /** Takes every chunk of the body in order; a throw ends the exchange with that error. */
  onChunk: (chunk: Buffer) => void;
}

export type HttpsSend = (request: HttpsRequest) => Promise<HttpsResponse>;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function flatHeaders(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
  }
  return out;
}

/** An error a caller's callback threw, carried through the transport unchanged. */
class CallerError {
  constructor(readonly error: unknown) {}
}

function open(url: URL, method: string, headers: Record<string, string | number>, payload: Buffer | undefined, ca: HttpsRequestBase['ca'], signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise<IncomingMessage>((resolve, reject) => {
    // A fresh connection per request: a socket of an abandoned exchange never carries the next one.
    const req = https.request(url, { method, headers, ca, signal, agent: false }, resolve);
    req.on('error', reject);
    req.end(payload);
  });
}

/** Reads the body into `onChunk`, enforcing the cap; resolves once the last byte has arrived. */
function readBody(res: IncomingMessage, maxBytes: number, signal: AbortSignal, onChunk: (c: Buffer, received: number) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let size = 0;
    let settled = false;
    const done = (err?: unknown) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      if (err === undefined) resolve();
      else reject(err);
    };
    const onAbort = () => {
      done(signal.reason);
      res.destroy();
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    res.on('data', (c: Buffer) => {
      if (settled) return;
      size += c.length;
      if (size > maxBytes) {
        done(new HttpsTransportError(`The answer is too large (over ${maxBytes} bytes)`, 'TOO_LARGE'));
        return res.destroy();
      }
      try {
        onChunk(c, size);
      } catch (err) {
        done(new CallerError(err));
        res.destroy();
      }
    });
    res.on('end', () => done(res.complete ? undefined : new HttpsTransportError('The answer was cut short', 'CUT_SHORT')));
    res.on('aborted', () => done(new HttpsTransportError('The answer was cut short', 'CUT_SHORT')));
    res.on('error', (err) => done(res.complete ? err : new HttpsTransportError('The answer was cut short', 'CUT_SHORT', { cause: err })));
    res.on('close', () => done(new HttpsTransportError('The answer was cut short', 'CUT_SHORT')));
  });
}

async function exchange(
  request: HttpsRequestBase & { timeoutMs?: number; idleTimeoutMs?: number },
  onHead: (head: HttpsHead, res: IncomingMessage) => 'read' | 'skip',
  onChunk: (chunk: Buffer) => void,
): Promise<HttpsHead> {
  let url = typeof request.url === 'string' ? new URL(request.url) : request.url;
  const timeout = request.timeoutMs === undefined ? undefined : AbortSignal.timeout(request.timeoutMs);
  const idle = new AbortController();
  let idleTimer: NodeJS.Timeout | undefined;
  const armIdle = () => {
    if (request.idleTimeoutMs === undefined) return;
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => idle.abort(), request.idleTimeoutMs);
  };
  const signal = AbortSignal.any([idle.signal, ...(timeout ? [timeout] : []), ...(request.signal ? [request.signal] : [])]);
  let method: string = request.method ?? (request.body !== undefined ? 'POST' : 'GET');
  let payload = request.body === undefined ? undefined : typeof request.body === 'string' ? Buffer.from(request.body, 'utf8') : Buffer.from(request.body);
  const maxRedirects = request.maxRedirects ?? 0;
  armIdle();
  try {
    for (let hop = 0; ; hop++) {
      if (url.protocol !== 'https:') throw new HttpsTransportError(`Refused a non-HTTPS address: ${url.protocol}//${url.host}`, 'NOT_HTTPS', { url });
      const headers: Record<string, string | number> = { ...request.headers };
      if (payload) headers['Content-Length'] = payload.length;
      const res = await open(url, method, headers, payload, request.ca, signal);
      armIdle();
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (maxRedirects > 0 && REDIRECTS.has(status) && location) {
        res.destroy();
        if (hop >= maxRedirects) throw new HttpsTransportError('Too many redirects', 'TOO_MANY_REDIRECTS');
        url = new URL(location, url);
        if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
          method = 'GET';
          payload = undefined;
        }
        continue;
      }
      const head: HttpsHead = { status, headers: flatHeaders(res), url };
      let next: 'read' | 'skip';
      try {
        next = onHead(head, res);
      } catch (err) {
        res.destroy();
        throw new CallerError(err);
      }
      if (next === 'skip') {
        res.destroy();
        return head;
      }
      const announced = Number(res.headers['content-length']);
      const total = res.headers['content-length'] !== undefined && Number.isFinite(announced) ? announced : undefined;
      if (total !== undefined && total > request.maxBytes) {
        res.destroy();
        throw new HttpsTransportError(`The answer is too large (${total} bytes)`, 'TOO_LARGE');
      }
      await readBody(res, request.maxBytes, signal, (c, received) => {
        armIdle();
        onChunk(c);
        request.onProgress?.(received, total);
      });
      return head;
    }
  } catch (err) {
    if (err instanceof CallerError) throw err.error;
    if (err instanceof HttpsTransportError) throw err;
    if (timeout?.aborted) throw new HttpsTransportError(`timeout of ${request.timeoutMs}ms exceeded`, 'TIMEOUT', { cause: err });
    if (idle.signal.aborted) throw new HttpsTransportError(`nothing received for ${request.idleTimeoutMs}ms`, 'STALLED', { cause: err });
    if (request.signal?.aborted) throw new HttpsTransportError('The request was cancelled', 'ABORTED', { cause: err });
    throw new HttpsTransportError(err instanceof Error ? err.message : String(err), 'NETWORK', { cause: err });
  } finally {
    clearTimeout(idleTimer);
  }
}

/** Sends one request and answers status, headers and the whole body. */
export const httpsRequest: HttpsSend = async (request) => {
  const chunks: Buffer[] = [];
  const head = await exchange(request, () => (request.discardBody ? 'skip' : 'read'), (c) => chunks.push(c));
  return { ...head, body: Buffer.concat(chunks) };
};

/**
 * Sends one request and hands the answer's body over chunk by chunk, for answers too large to
 * hold (a download written to a file as it arrives). Resolves with the head once the last byte
 * has been handed over.
 */
export function httpsStream(request: HttpsStreamRequest): Promise<HttpsHead> {
  return exchange(
    request,
    (head) => {
      request.onResponse?.(head);
      return 'read';
    },
    request.onChunk,
  );
}
