import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import net from 'node:net';
import sirv from 'sirv';
import { WebSocketServer, type WebSocket } from 'ws';
import { PageAuth } from './pageAuth';

export const PORT_MIN = 30011;
export const PORT_MAX = 50000;
export const BRIDGE_PATH = '/__bridge';

export interface PageServerOptions {
  /** Folder of the exported pages; ignored when devProxyPort is set. */
  pagesDir?: string;
  /** In development, requests are proxied to the development page server on this port. */
  devProxyPort?: number;
  onBridgeConnection?: (ws: WebSocket, req: IncomingMessage) => void;
  auth?: PageAuth;
  portMin?: number;
  portMax?: number;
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

/** Serves the pages and the bridge on 127.0.0.1, only to the window this run launched. */
export class PageServer {
  readonly auth: PageAuth;
  private server?: http.Server;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  private statics?: ReturnType<typeof sirv>;

  constructor(private readonly opts: PageServerOptions) {
    this.auth = opts.auth ?? new PageAuth();
  }

  get port(): number {
    return this.auth.port;
  }

  /** Binds the first free port of the range, trying each in turn (no check-then-bind race). */
  async start(): Promise<number> {
    if (this.opts.devProxyPort === undefined) {
      const dir = this.opts.pagesDir;
      if (!dir || !fs.existsSync(dir)) throw new Error(`Page folder not found: ${dir}`);
      this.statics = sirv(dir, { dev: false, etag: true, extensions: ['html'], dotfiles: false });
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
      if (req.method !== 'GET' || !this.auth.redeem(url.searchParams.get('code'))) return forbid(res);
      res.writeHead(302, { 'Set-Cookie': this.auth.sessionCookieHeader(), Location: '/', 'Cache-Control': 'no-store' });
      return void res.end();
    }
    if (!this.auth.cookieOk(req)) return forbid(res);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('X-Frame-Options', 'DENY');
    if (this.opts.devProxyPort !== undefined) return this.proxy(req, res, this.opts.devProxyPort);
    this.statics!(req, res, () => {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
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
      this.wss.handleUpgrade(req, socket, head, (ws) => this.opts.onBridgeConnection!(ws, req));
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
