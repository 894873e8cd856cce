import crypto from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import net from 'node:net';
import path from 'node:path';
import sirv from 'sirv';
import { WebSocketServer, type WebSocket } from 'ws';
import { loggerService as log } from '../logging';
import { PageAuth } from './pageAuth';

export const PORT_MIN = 30011;
export const PORT_MAX = 50000;
export const BRIDGE_PATH = '/__bridge';
/** Largest bridge message a page may send: the biggest legitimate one is a list of UUIDs or paths. */
export const MAX_BRIDGE_MESSAGE_BYTES = 8 * 1024 * 1024;
/** A page connection whose answers wait unsent beyond this is closed: it has stopped reading. */
export const MAX_UNSENT_BYTES = 64 * 1024 * 1024;

export interface PageServerOptions {
  /** Folder of the exported pages; ignored when devProxyPort is set. */
  pagesDir?: string;
  /** In development, requests are proxied to the development page server on this port. */
  devProxyPort?: number;
  onBridgeConnection?: (ws: WebSocket, req: IncomingMessage) => void;
  auth?: PageAuth;
  portMin?: number;
  portMax?: number;
  /** Bounds of a bridge connection (tests lower them). */
  maxMessageBytes?: number;
  maxUnsentBytes?: number;
}

const INLINE_SCRIPT = /<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The hashes of an exported page's own inline scripts, which carry the page's prerendered data. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const m of html.matchAll(INLINE_SCRIPT)) {
    if (m[1]) hashes.add(`'sha256-${crypto.createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

/** The hashes of the inline scripts of every exported page under `dir`. */
export function pageScriptHashes(dir: string): string[] {
  const all = new Set<string>();
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else if (/\.html$/i.test(e.name)) for (const h of inlineScriptHashes(fs.readFileSync(full, 'utf8'))) all.add(h);
    }
  };
  walk(dir);
  return [...all].sort();
}

/**
 * The Content-Security-Policy of a page answer: code, styles, fonts and connections only from our
 * own origin (the bridge over ws: to it), images also from data: and blob:. Inline scripts run only
 * when they are the exported page's own, named by their hashes; styles may be inline because the
 * component library writes its rules into style elements at run time.
 */
export function contentSecurityPolicy(origin: string, scriptHashes: readonly string[] = []): string {
  const ws = origin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    `script-src 'self'${scriptHashes.length ? ' ' + scriptHashes.join(' ') : ''}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self' data: blob:",
    `connect-src 'self' ${ws}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Closes a connection that stops reading: before each message, the answers still waiting to be
 * written are measured; past the bound the connection is dropped instead of queueing more.
 */
export function boundUnsent(ws: WebSocket, limit: number): void {
  const send = ws.send.bind(ws) as (...args: unknown[]) => void;
  let dropped = false;
  (ws as unknown as { send: (...args: unknown[]) => void }).send = (...args: unknown[]) => {
    if (dropped) return;
    if (ws.bufferedAmount > limit) {
      dropped = true;
      log.warn(`Bridge connection closed: ${ws.bufferedAmount} bytes of answers were waiting unsent`);
      ws.terminate();
      return;
    }
    send(...args);
  };
}

/** The path of a request target; undefined when the target does not parse (answered 400, never thrown). */
function requestUrl(req: IncomingMessage, origin: string): URL | undefined {
  try {
    return new URL(req.url ?? '/', origin);
  } catch {
    return undefined;
  }
}

function forbid(res: ServerResponse): void {
  res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Forbidden');
}

// A fixed page (no script, nothing from the request): what a person sees who opens a launch
// address already used or expired, or the application's address without its session.
const EXPIRED_LAUNCH_PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Folvanta: dirección de acceso no válida</title></head>
<body style="font-family: sans-serif; max-width: 40em; margin: 4em auto; line-height: 1.5">
<h1>Esta dirección de acceso ya no es válida</h1>
<p>Cada dirección de acceso sirve una sola vez y por un minuto. Esta ya se usó o venció.</p>
<p>Para obtener una nueva, pulse <strong>Enter</strong> en la terminal donde se inició Folvanta y abra la dirección que aparece, o inicie la aplicación de nuevo.</p>
</body></html>
`;

/** 403 as a person reads it: the same refusal, with a page that says how to get back in. */
function forbidLaunch(res: ServerResponse): void {
  res.writeHead(403, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Cache-Control': 'no-store',
  });
  res.end(EXPIRED_LAUNCH_PAGE);
}

/** A browser asking for a page (not a script, a font or an API), which a person is looking at. */
function wantsPage(req: IncomingMessage): boolean {
  return req.method === 'GET' && /\btext\/html\b/.test(String(req.headers.accept ?? ''));
}

/** Serves the pages and the bridge on 127.0.0.1, only to the window this run launched. */
export class PageServer {
  readonly auth: PageAuth;
  private server?: http.Server;
  private readonly wss: WebSocketServer;
  private policy = '';
  private statics?: ReturnType<typeof sirv>;
  private scriptHashes: string[] = [];

  constructor(private readonly opts: PageServerOptions) {
    this.auth = opts.auth ?? new PageAuth();
    this.wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxMessageBytes ?? MAX_BRIDGE_MESSAGE_BYTES });
  }

  get port(): number {
    return this.auth.port;
  }

  /** Binds the first free port of the range, trying each in turn (no check-then-bind race). */
  async start(): Promise<number> {
    if (this.opts.devProxyPort === undefined) {
      const dir = this.opts.pagesDir;
      if (!dir || !fs.existsSync(dir)) throw new Error(`Page folder not found: ${dir}`);
      this.scriptHashes = pageScriptHashes(dir);
      this.statics = sirv(dir, {
        dev: false,
        etag: true,
        extensions: ['html'],
        dotfiles: false,
        setHeaders: (res) => res.setHeader('Content-Security-Policy', this.policy),
      });
    }
    const server = http.createServer((req, res) => this.onRequest(req, res));
    server.keepAliveTimeout = 5000;
    server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    const min = this.opts.portMin ?? PORT_MIN;
    const max = this.opts.portMax ?? PORT_MAX;
    for (let port = min; port <= max; port++) {
      const ok = await new Promise<boolean>((resolve, reject) => {
        const onError = (err: NodeJS.ErrnoException) => {
          server.off('listening', onListening);
          if (err.code === 'EADDRINUSE' || err.code === 'EACCES') resolve(false);
          else reject(err);
        };
        const onListening = () => {
          server.off('error', onError);
          resolve(true);
        };
        server.once('error', onError);
        server.once('listening', onListening);
        server.listen(port, '127.0.0.1');
      });
      if (ok) {
        this.server = server;
        this.auth.port = port;
        this.policy = contentSecurityPolicy(this.auth.origin, this.scriptHashes);
        return port;
      }
    }
    throw new Error(`No free port between ${min} and ${max}`);
  }

  async stop(): Promise<void> {
    for (const c of this.wss.clients) c.terminate();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
    this.server?.closeAllConnections?.();
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    if (!this.auth.hostOk(req)) return forbid(res);
    // Any local process can reach this port: a malformed target must not take the core down.
    const url = requestUrl(req, this.auth.origin);
    if (!url) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      return void res.end('Bad request');
    }
    if (url.pathname === '/__launch') {
      if (req.method !== 'GET') return forbid(res);
      if (!this.auth.redeem(url.searchParams.get('code'))) return forbidLaunch(res);
      res.writeHead(302, { 'Set-Cookie': this.auth.sessionCookieHeader(), Location: '/', 'Cache-Control': 'no-store' });
      return void res.end();
    }
    if (!this.auth.cookieOk(req)) return wantsPage(req) ? forbidLaunch(res) : forbid(res);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('X-Frame-Options', 'DENY');
    if (this.opts.devProxyPort !== undefined) return this.proxy(req, res, this.opts.devProxyPort);
    this.statics!(req, res, () => {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Security-Policy': this.policy });
      res.end('Not found');
    });
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const reject = () => {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
    };
    if (!this.auth.hostOk(req) || !this.auth.originOk(req) || !this.auth.cookieOk(req)) return reject();
    const pathname = requestUrl(req, this.auth.origin)?.pathname;
    if (!pathname) return reject();
    if (pathname === BRIDGE_PATH && this.opts.onBridgeConnection) {
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        boundUnsent(ws, this.opts.maxUnsentBytes ?? MAX_UNSENT_BYTES);
        this.opts.onBridgeConnection!(ws, req);
      });
      return;
    }
    if (this.opts.devProxyPort !== undefined) return this.proxyUpgrade(req, socket, head, this.opts.devProxyPort);
    reject();
  }

  private proxy(req: IncomingMessage, res: ServerResponse, port: number): void {
    const headers = { ...req.headers, host: `localhost:${port}` };
    const up = http.request({ host: '127.0.0.1', port, path: req.url, method: req.method, headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    up.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(up);
  }

  // Hot reload of the development page server uses its own WebSocket.
  private proxyUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, port: number): void {
    const up = net.connect(port, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (const [k, v] of Object.entries(req.headers)) {
        if (k === 'host') lines.push(`host: localhost:${port}`);
        else if (Array.isArray(v)) v.forEach((x) => lines.push(`${k}: ${x}`));
        else if (v !== undefined) lines.push(`${k}: ${v}`);
      }
      up.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length) up.write(head);
      up.pipe(socket);
      socket.pipe(up);
    });
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
  }
}
