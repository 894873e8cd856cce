import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import tls from 'node:tls';
import zlib from 'node:zlib';
import type { CookieJar } from 'tough-cookie';

// The one HTTP client of the core: every peer (the SAT portals, its web and status services, the
// maker's API, the EFOS relay, the release feed, the log intake) is reached through it. In one
// place: the server's certificate always verified (Node's trust store plus any extra anchors a
// caller passes, as tests do with their CA); a time limit on the whole exchange and one on
// silence; a cap on the answer's size, counted after decompression; redirects only when asked
// for, only to HTTPS and only to the peer's own hosts; cookies through a tough-cookie jar when a
// session needs them. A failure is an `HttpError` that names the peer and its kind, with a
// Spanish message for the user and the technical cause in `detail` for the log. A failed or
// abandoned answer's stream is destroyed and nothing of it is kept.

/** The peers the core talks to; each has its own default limits and its name in every failure. */
export type PeerName = 'portal' | 'retenciones' | 'status' | 'maker' | 'efos' | 'releases' | 'logs' | 'webservice' | 'health';

export interface PeerLimits {
  /** Largest answer body, decoded. */
  maxBytes: number;
  /** Whole exchange, connection to last byte. */
  timeoutMs: number;
  /** Longest silence (connection included). */
  idleTimeoutMs: number;
}

const MiB = 1024 * 1024;

export const PEER_DEFAULTS: Readonly<Record<PeerName, PeerLimits>> = {
  // A search answer of 500 rows is a few hundred KiB; a CFDI download is capped by its caller.
  portal: { maxBytes: 16 * MiB, timeoutMs: 60_000, idleTimeoutMs: 30_000 },
  retenciones: { maxBytes: 16 * MiB, timeoutMs: 60_000, idleTimeoutMs: 30_000 },
  status: { maxBytes: 1 * MiB, timeoutMs: 30_000, idleTimeoutMs: 30_000 },
  maker: { maxBytes: 1 * MiB, timeoutMs: 30_000, idleTimeoutMs: 30_000 },
  efos: { maxBytes: 64 * MiB, timeoutMs: 120_000, idleTimeoutMs: 30_000 },
  releases: { maxBytes: 1 * MiB, timeoutMs: 30_000, idleTimeoutMs: 30_000 },
  logs: { maxBytes: 64 * 1024, timeoutMs: 10_000, idleTimeoutMs: 10_000 },
  // Package downloads are streamed with their own cap (a setting of the caller).
  webservice: { maxBytes: 16 * MiB, timeoutMs: 120_000, idleTimeoutMs: 60_000 },
  health: { maxBytes: 64 * 1024, timeoutMs: 5_000, idleTimeoutMs: 5_000 },
};

const PEER_LABELS: Readonly<Record<PeerName, string>> = {
  portal: 'el portal del SAT',
  retenciones: 'el portal de retenciones del SAT',
  status: 'el servicio de consulta de estado del SAT',
  maker: 'el servicio de Folvanta',
  efos: 'el servicio de la lista EFOS',
  releases: 'el servicio de actualizaciones',
  logs: 'el servicio de registros',
  webservice: 'el servicio de descarga masiva del SAT',
  health: 'el sitio revisado',
};

export function peerLabel(peer: PeerName): string {
  return PEER_LABELS[peer];
}

export type HttpErrorCode =
  | 'NOT_HTTPS'
  | 'OFF_HOST'
  | 'TIMEOUT'
  | 'STALLED'
  | 'ABORTED'
  | 'TOO_LARGE'
  | 'CUT_SHORT'
  | 'TOO_MANY_REDIRECTS'
  | 'STATUS'
  | 'NETWORK';

/** The coarse class of a failure, for the callers' own messages. */
export type HttpErrorKind = 'timeout' | 'too-large' | 'network' | 'status' | 'refused' | 'cancelled';

const KIND: Readonly<Record<HttpErrorCode, HttpErrorKind>> = {
  NOT_HTTPS: 'refused',
  OFF_HOST: 'refused',
  TOO_MANY_REDIRECTS: 'refused',
  TIMEOUT: 'timeout',
  STALLED: 'timeout',
  ABORTED: 'cancelled',
  TOO_LARGE: 'too-large',
  CUT_SHORT: 'network',
  NETWORK: 'network',
  STATUS: 'status',
};

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);
/** "de" before a peer's name, contracted as Spanish writes it ("del portal"). */
const of = (who: string) => (who.startsWith('el ') ? `del ${who.slice(3)}` : `de ${who}`);
const seconds = (ms: number) => `${Math.max(1, Math.round(ms / 1000))} s`;
const megabytes = (bytes: number) => `${Math.max(1, Math.round(bytes / MiB))} MB`;

function spanishMessage(peer: PeerName, code: HttpErrorCode, limit: number | undefined, status: number | undefined): string {
  const who = peerLabel(peer);
  switch (code) {
    case 'TIMEOUT':
      return `${capital(who)} no respondió a tiempo${limit ? ` (límite de ${seconds(limit)})` : ''}. Favor de intentarlo de nuevo más tarde.`;
    case 'STALLED':
      return `${capital(who)} dejó de enviar datos${limit ? ` durante más de ${seconds(limit)}` : ''}. Favor de intentarlo de nuevo más tarde.`;
    case 'TOO_LARGE':
      return `La respuesta ${of(who)} excede el tamaño permitido${limit ? ` (${megabytes(limit)})` : ''} y se descartó.`;
    case 'CUT_SHORT':
      return `La respuesta ${of(who)} llegó incompleta.`;
    case 'NETWORK':
      return `No fue posible conectar con ${who}. Revise su conexión e intente de nuevo.`;
    case 'STATUS':
      return `${capital(who)} respondió con un error (HTTP ${status ?? '?'}).`;
    case 'ABORTED':
      return 'La solicitud fue cancelada.';
    case 'NOT_HTTPS':
    case 'OFF_HOST':
    case 'TOO_MANY_REDIRECTS':
      return `${capital(who)} envió la solicitud a una dirección no permitida.`;
  }
}

export class HttpError extends Error {
  override name = 'HttpError';
  readonly kind: HttpErrorKind;
  /** The technical cause, for the log (never shown). */
  readonly detail: string;
  /** The address refused, for NOT_HTTPS and OFF_HOST. */
  readonly url: URL | undefined;
  readonly status: number | undefined;
  constructor(
    readonly peer: PeerName,
    readonly code: HttpErrorCode,
    detail: string,
    options: { cause?: unknown; url?: URL; status?: number; limit?: number } = {},
  ) {
    super(spanishMessage(peer, code, options.limit, options.status), { cause: options.cause });
    this.kind = KIND[code];
    this.detail = detail;
    this.url = options.url;
    this.status = options.status;
  }
}

/**
 * The HTTP failure behind a failure, looked for along its causes: a caller that wraps the
 * client's error in its own kind still answers the user with the client's Spanish message.
 */
export function httpFailureOf(err: unknown): HttpError | undefined {
  for (let e: unknown = err, depth = 0; e && depth < 8; e = (e as { cause?: unknown }).cause, depth++) {
    if (e instanceof HttpError) return e;
  }
  return undefined;
}

/** The client's message when its peer could not be reached or did not answer in time; undefined for any other failure. */
export function unreachableMessage(err: unknown): string | undefined {
  const http = httpFailureOf(err);
  return http && (http.kind === 'network' || http.kind === 'timeout') ? http.message : undefined;
}

interface HttpRequestBase {
  peer: PeerName;
  url: URL | string;
  method?: 'GET' | 'POST' | 'HEAD' | 'PUT' | 'DELETE';
  headers?: Record<string, string | number>;
  body?: string | Uint8Array;
  /** Largest answer body accepted (decoded); a larger one fails with TOO_LARGE. The peer's default unless told. */
  maxBytes?: number;
  /** Whole exchange, connection to last byte; the peer's default unless told. */
  timeoutMs?: number;
  /** Fails with STALLED when nothing arrives for this long; `timeoutMs` when only that is told, else the peer's default. */
  idleTimeoutMs?: number;
  signal?: AbortSignal;
  /** Extra trust anchors; the system's roots stay trusted. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Redirects followed; 0, the default, answers a 3xx as it is. */
  maxRedirects?: number;
  /**
   * Hosts (host:port, or an origin) a redirect may lead to besides the first address's own host;
   * 'any' lets a probe that sends nothing of the user's follow any HTTPS host.
   */
  allowedHosts?: readonly string[] | 'any';
  /** Sees each redirect's next address before it is asked; a throw ends the exchange with that error. */
  onRedirect?: (next: URL) => void;
  /** When given, cookies are sent from it and stored in it on every hop. */
  jar?: CookieJar;
  /** Statuses that count as an answer; any other fails with STATUS. Every status unless told. */
  acceptStatus?: (status: number) => boolean;
  /** Called as answer bytes arrive (received, announced length or undefined). */
  onProgress?: (received: number, total: number | undefined) => void;
}

export interface HttpsRequest extends HttpRequestBase {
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

export interface HttpsStreamRequest extends HttpRequestBase {
  /** Sees the answer's head before its body; a throw ends the exchange with that error. */
  onResponse?: (head: HttpsHead) => void;
  /**
   * Takes every chunk of the body in order; a throw ends the exchange with that error. A promise
   * holds the next chunk back until it settles (a slow disk slows the download, memory stays flat).
   */
  onChunk: (chunk: Buffer) => unknown;
}

export type HttpsSend = (request: HttpsRequest) => Promise<HttpsResponse>;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function flatHeaders(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) {
    if (v === undefined || k === 'set-cookie') continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
  }
  const cookies = res.headers['set-cookie'];
  if (cookies?.length) out['set-cookie'] = cookies.join(', ');
  return out;
}

/** An error a caller's callback threw, carried through the client unchanged. */
class CallerError {
  constructor(readonly error: unknown) {}
}

/** A failure found inside the exchange, turned into an HttpError with the peer once known. */
class Failure {
  constructor(
    readonly code: HttpErrorCode,
    readonly detail: string,
    readonly extra: { cause?: unknown; url?: URL; status?: number; limit?: number } = {},
  ) {}
}

function hostOf(entry: string): string {
  try {
    return entry.includes('://') ? new URL(entry).host : entry;
  } catch {
    return entry;
  }
}

/**
 * One keep-alive agent per trust set, its secure context built once: Node's store plus the
 * extra anchors (a `ca` given to Node replaces its store). A socket goes back to the pool only
 * after its answer was read to the end; an abandoned answer destroys its socket.
 */
const agents = new Map<string, https.Agent>();
const MAX_AGENTS = 16;

function agentFor(ca: HttpRequestBase['ca']): https.Agent {
  const extra = ca === undefined ? [] : Array.isArray(ca) ? ca : [ca];
  const key = extra.map(String).join('\n');
  let agent = agents.get(key);
  if (!agent) {
    if (agents.size >= MAX_AGENTS) {
      for (const a of agents.values()) a.destroy();
      agents.clear();
    }
    const secureContext = extra.length ? tls.createSecureContext({ ca: [...tls.rootCertificates, ...extra] }) : undefined;
    agent = new https.Agent({ keepAlive: true, secureContext });
    agents.set(key, agent);
  }
  return agent;
}

function open(url: URL, method: string, headers: Record<string, string | number>, payload: Buffer | undefined, ca: HttpRequestBase['ca'], signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise<IncomingMessage>((resolve, reject) => {
    const req = https.request(url, { method, headers, signal, agent: agentFor(ca) }, resolve);
    req.on('error', reject);
    req.end(payload);
  });
}

/** The body as the server meant it: gzip, deflate and brotli are decoded as they arrive. */
function decoded(res: IncomingMessage): Readable {
  const encoding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  let decoder: zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | undefined;
  if (encoding === 'gzip' || encoding === 'x-gzip') decoder = zlib.createGunzip();
  else if (encoding === 'deflate') decoder = zlib.createInflate();
  else if (encoding === 'br') decoder = zlib.createBrotliDecompress();
  if (!decoder) return res;
  res.on('error', (err) => decoder.destroy(err));
  res.on('aborted', () => decoder.destroy(new Error('aborted')));
  res.on('close', () => {
    if (!res.complete) decoder.destroy(new Error('aborted'));
  });
  res.pipe(decoder);
  return decoder;
}

/** Reads the body into `onChunk`, enforcing the cap; resolves once the last byte has arrived. */
function readBody(res: IncomingMessage, maxBytes: number, signal: AbortSignal, onChunk: (c: Buffer, received: number) => unknown): Promise<void> {
  const body = decoded(res);
  return new Promise<void>((resolve, reject) => {
    let size = 0;
    let settled = false;
    let ended = false;
    let pending = 0;
    const destroy = () => {
      body.destroy();
      res.destroy();
    };
    const done = (err?: unknown) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      if (err === undefined) resolve();
      else {
        destroy();
        reject(err);
      }
    };
    const onAbort = () => done(signal.reason);
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    const cutShort = (cause?: unknown) => new Failure('CUT_SHORT', 'The answer was cut short', { cause });
    body.on('data', (c: Buffer) => {
      if (settled) return;
      size += c.length;
      if (size > maxBytes) return done(new Failure('TOO_LARGE', `The answer is too large (over ${maxBytes} bytes)`, { limit: maxBytes }));
      let step: unknown;
      try {
        step = onChunk(c, size);
      } catch (err) {
        return done(new CallerError(err));
      }
      if (step instanceof Promise) {
        pending += 1;
        body.pause();
        step.then(
          () => {
            pending -= 1;
            if (settled) return;
            if (ended && pending === 0) return done();
            body.resume();
          },
          (err: unknown) => done(new CallerError(err)),
        );
      }
    });
    body.on('end', () => {
      if (!res.complete) return done(cutShort());
      ended = true;
      if (pending === 0) done();
    });
    res.on('aborted', () => done(cutShort()));
    body.on('error', (err) => done(cutShort(err)));
    res.on('error', (err) => done(res.complete ? err : cutShort(err)));
    body.on('close', () => {
      if (!ended) done(cutShort());
    });
  });
}

async function exchange(
  request: HttpRequestBase,
  onHead: (head: HttpsHead) => 'read' | 'skip',
  onChunk: (chunk: Buffer) => unknown,
): Promise<HttpsHead> {
  const peer = request.peer;
  const limits = PEER_DEFAULTS[peer];
  const maxBytes = request.maxBytes ?? limits.maxBytes;
  const timeoutMs = request.timeoutMs ?? limits.timeoutMs;
  // A caller that sets only the whole exchange's limit gets no shorter silence limit than it.
  const idleTimeoutMs = request.idleTimeoutMs ?? (request.timeoutMs !== undefined ? timeoutMs : limits.idleTimeoutMs);
  let url = typeof request.url === 'string' ? new URL(request.url) : request.url;
  const firstHost = url.host;
  const allowed = request.allowedHosts === 'any' ? 'any' : new Set([firstHost, ...(request.allowedHosts ?? []).map(hostOf)]);
  const overall = new AbortController();
  const idle = new AbortController();
  const overallTimer = setTimeout(() => overall.abort(), timeoutMs);
  let idleTimer: NodeJS.Timeout | undefined;
  const armIdle = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => idle.abort(), idleTimeoutMs);
  };
  const signal = AbortSignal.any([idle.signal, overall.signal, ...(request.signal ? [request.signal] : [])]);
  let method: string = request.method ?? (request.body !== undefined ? 'POST' : 'GET');
  let payload = request.body === undefined ? undefined : typeof request.body === 'string' ? Buffer.from(request.body, 'utf8') : Buffer.from(request.body);
  const maxRedirects = request.maxRedirects ?? 0;
  const headers: Record<string, string | number> = { ...request.headers };
  armIdle();
  try {
    for (let hop = 0; ; hop++) {
      if (url.protocol !== 'https:') throw new Failure('NOT_HTTPS', `Refused a non-HTTPS address: ${url.protocol}//${url.host}`, { url });
      if (allowed !== 'any' && !allowed.has(url.host)) throw new Failure('OFF_HOST', `Refused a redirect off the peer's hosts: ${url.host}`, { url });
      const hopHeaders: Record<string, string | number> = { ...headers };
      if (payload) hopHeaders['Content-Length'] = payload.length;
      if (request.jar) {
        for (const name of Object.keys(hopHeaders)) if (name.toLowerCase() === 'cookie') delete hopHeaders[name];
        const cookie = await request.jar.getCookieString(url.toString());
        if (cookie) hopHeaders.Cookie = cookie;
      }
      const res = await open(url, method, hopHeaders, payload, request.ca, signal);
      armIdle();
      if (request.jar) {
        for (const c of res.headers['set-cookie'] ?? []) await request.jar.setCookie(c, url.toString(), { ignoreError: true });
      }
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (maxRedirects > 0 && REDIRECTS.has(status) && location) {
        res.destroy();
        if (hop >= maxRedirects) throw new Failure('TOO_MANY_REDIRECTS', 'Too many redirects');
        const next = new URL(location, url);
        try {
          request.onRedirect?.(next);
        } catch (err) {
          throw new CallerError(err);
        }
        // The caller's cookie text and host name belong to the host it asked; another host gets neither.
        if (next.host !== url.host) {
          for (const name of Object.keys(headers)) if (/^(cookie|host)$/i.test(name)) delete headers[name];
        }
        url = next;
        if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
          method = 'GET';
          payload = undefined;
          for (const name of Object.keys(headers)) if (/^content-type$/i.test(name)) delete headers[name];
        }
        continue;
      }
      const head: HttpsHead = { status, headers: flatHeaders(res), url };
      if (request.acceptStatus && !request.acceptStatus(status)) {
        res.destroy();
        throw new Failure('STATUS', `Request failed with status code ${status}`, { status });
      }
      let next: 'read' | 'skip';
      try {
        next = onHead(head);
      } catch (err) {
        res.destroy();
        throw new CallerError(err);
      }
      if (next === 'skip' || method === 'HEAD') {
        res.destroy();
        return head;
      }
      const announced = Number(res.headers['content-length']);
      const total = res.headers['content-length'] !== undefined && Number.isFinite(announced) ? announced : undefined;
      const encoded = res.headers['content-encoding'] !== undefined && !/^\s*identity\s*$/i.test(String(res.headers['content-encoding']));
      if (total !== undefined && !encoded && total > maxBytes) {
        res.destroy();
        throw new Failure('TOO_LARGE', `The answer is too large (${total} bytes)`, { limit: maxBytes });
      }
      await readBody(res, maxBytes, signal, (c, received) => {
        armIdle();
        request.onProgress?.(received, total);
        return onChunk(c);
      });
      return head;
    }
  } catch (err) {
    if (err instanceof CallerError) throw err.error;
    if (err instanceof Failure) throw new HttpError(peer, err.code, err.detail, err.extra);
    if (overall.signal.aborted) throw new HttpError(peer, 'TIMEOUT', `timeout of ${timeoutMs}ms exceeded`, { cause: err, limit: timeoutMs });
    if (idle.signal.aborted) throw new HttpError(peer, 'STALLED', `nothing received for ${idleTimeoutMs}ms`, { cause: err, limit: idleTimeoutMs });
    if (request.signal?.aborted) throw new HttpError(peer, 'ABORTED', 'The request was cancelled', { cause: err });
    throw new HttpError(peer, 'NETWORK', err instanceof Error ? err.message : String(err), { cause: err });
  } finally {
    clearTimeout(overallTimer);
    clearTimeout(idleTimer);
  }
}

/** Sends one request and answers status, headers and the whole body (within the cap). */
export const httpsRequest: HttpsSend = async (request) => {
  const chunks: Buffer[] = [];
  const head = await exchange(request, () => (request.discardBody ? 'skip' : 'read'), (c) => void chunks.push(c));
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
