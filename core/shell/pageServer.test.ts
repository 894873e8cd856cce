import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PageAuth } from './pageAuth';
import { BRIDGE_PATH, PageServer } from './pageServer';

function get(port: number, p: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: p, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('page server', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  function pagesDir(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pages-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<h1>ok</h1>');
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  it('moves on to the next port of the range when one is taken', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const taken = (blocker.address() as net.AddressInfo).port;
    cleanups.push(() => new Promise<void>((r) => blocker.close(() => r())));
    const server = new PageServer({ pagesDir: pagesDir(), portMin: taken, portMax: taken + 20 });
    cleanups.push(() => server.stop());
    const port = await server.start();
    expect(port).toBeGreaterThan(taken);
    expect(server.auth.newLaunchUrl()).toContain(`127.0.0.1:${port}/__launch?code=`);
  });

  it('fails when no port of the range is free', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const taken = (blocker.address() as net.AddressInfo).port;
    cleanups.push(() => new Promise<void>((r) => blocker.close(() => r())));
    const server = new PageServer({ pagesDir: pagesDir(), portMin: taken, portMax: taken });
    await expect(server.start()).rejects.toThrow(/No free port/);
  });

  it('refuses to start without the page folder', async () => {
    const server = new PageServer({ pagesDir: path.join(os.tmpdir(), 'no-such-pages-folder') });
    await expect(server.start()).rejects.toThrow(/Page folder not found/);
  });

  it('accepts a launch code once and only within 60 seconds', async () => {
    let now = 1_000_000;
    const auth = new PageAuth(() => now);
    const server = new PageServer({ pagesDir: pagesDir(), auth, portMin: 30011 });
    cleanups.push(() => server.stop());
    const port = await server.start();
    const stale = new URL(auth.newLaunchUrl());
    now += 61_000;
    expect((await get(port, stale.pathname + stale.search)).status).toBe(403);
    const fresh = new URL(auth.newLaunchUrl());
    const first = await get(port, fresh.pathname + fresh.search);
    expect(first.status).toBe(302);
    expect(first.headers.location).toBe('/');
    expect((await get(port, fresh.pathname + fresh.search)).status).toBe(403);
    const cookie = String(first.headers['set-cookie']).split(';')[0];
    expect((await get(port, '/', { cookie })).status).toBe(200);
    expect((await get(port, '/', { cookie: cookie.slice(0, -1) + 'x' })).status).toBe(403);
  });

  it('answers a used launch address with a Spanish page that says how to get a new one, still 403 and setting no cookie', async () => {
    const server = new PageServer({ pagesDir: pagesDir(), portMin: 30011 });
    cleanups.push(() => server.stop());
    const port = await server.start();
    const launch = new URL(server.auth.newLaunchUrl());
    await get(port, launch.pathname + launch.search);
    const html = { accept: 'text/html,application/xhtml+xml' };
    for (const target of [launch.pathname + launch.search, '/', '/administrar/']) {
      const again = await get(port, target, html);
      expect(again.status).toBe(403);
      expect(again.headers['set-cookie']).toBeUndefined();
      expect(again.headers['content-security-policy']).toMatch(/default-src 'none'/);
      expect(again.body).toContain('Esta dirección de acceso ya no es válida');
      expect(again.body).toContain('pulse <strong>Enter</strong> en la terminal');
      expect(again.body).toContain('inicie la aplicación de nuevo');
      expect(again.body).not.toContain(launch.searchParams.get('code'));
    }
    // Not a page a person looks at, and another Host: the bare refusal, as before.
    expect((await get(port, '/_next/app.js')).body).toBe('Forbidden');
    expect((await get(port, '/', { ...html, host: `evil.example:${port}` })).body).toBe('Forbidden');
  });

  it('answers malformed request targets without going down, with and without a session', async () => {
    const auth = new PageAuth();
    const server = new PageServer({ pagesDir: pagesDir(), auth, portMin: 30211 });
    cleanups.push(() => server.stop());
    const port = await server.start();
    const launch = new URL(auth.newLaunchUrl());
    const cookie = String((await get(port, launch.pathname + launch.search)).headers['set-cookie']).split(';')[0];
    const raw = (target: string, extra: string): Promise<string> =>
      new Promise((resolve, reject) => {
        const c = net.connect(port, '127.0.0.1', () => c.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${extra}Connection: close\r\n\r\n`));
        let got = '';
        c.on('data', (d) => (got += String(d)));
        c.on('end', () => resolve(got.split('\r\n')[0]));
        c.on('error', reject);
      });
    for (const target of ['//[', '//a:b@[::1', '/%', '/%E0%A4%A']) {
      for (const extra of ['', `Cookie: ${cookie}\r\n`, `Cookie: ${cookie}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nOrigin: ${auth.origin}\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n`]) {
        expect(await raw(target, extra)).toMatch(/^HTTP\/1\.1 (400|403|404)/);
      }
    }
    expect(await raw('/', `Cookie: ${cookie}\r\n`)).toBe('HTTP/1.1 200 OK');
  });

  /** A started server with a signed-in cookie. */
  async function signedIn(opts: Partial<ConstructorParameters<typeof PageServer>[0]> = {}, dir = pagesDir()) {
    const auth = new PageAuth();
    const server = new PageServer({ pagesDir: dir, auth, portMin: 30411, ...opts });
    cleanups.push(() => server.stop());
    const port = await server.start();
    const launch = new URL(auth.newLaunchUrl());
    const cookie = String((await get(port, launch.pathname + launch.search)).headers['set-cookie']).split(';')[0];
    return { server, auth, port, cookie };
  }

  it('puts a Content-Security-Policy on every answer: own origin, the bridge over ws:, hashes of the pages own inline scripts', async () => {
    const dir = pagesDir();
    const inline = 'self.__data=[1]';
    fs.mkdirSync(path.join(dir, 'sub'));
    fs.writeFileSync(path.join(dir, 'sub', 'index.html'), `<script src="/a.js"></script><script>${inline}</script>`);
    const { port, cookie, auth } = await signedIn({}, dir);
    const hash = `'sha256-${crypto.createHash('sha256').update(inline).digest('base64')}'`;
    for (const p of ['/', '/sub', '/missing']) {
      const csp = String((await get(port, p, { cookie })).headers['content-security-policy']);
      const directives = Object.fromEntries(csp.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
      expect(directives['default-src']).toEqual(["'self'"]);
      expect(directives['script-src']).toEqual(["'self'", hash]);
      expect(directives['connect-src']).toEqual(["'self'", auth.origin.replace('http:', 'ws:')]);
      expect(directives['img-src']).toEqual(["'self'", 'data:', 'blob:']);
      expect(directives['font-src']).toEqual(["'self'"]);
      expect(directives['object-src']).toEqual(["'none'"]);
      expect(csp).not.toMatch(/unsafe-eval|\*/);
    }
  });

  it('closes a bridge connection that stops reading while its answers pile up, and refuses an oversized message', async () => {
    let serverSide: WebSocket | undefined;
    const { port, cookie, auth } = await signedIn({
      portMin: 30611,
      maxUnsentBytes: 2 * 1024 * 1024,
      maxMessageBytes: 64 * 1024,
      onBridgeConnection: (ws) => {
        serverSide = ws;
        ws.on('error', () => undefined);
        // Each call answers a large value, as a broad search would.
        ws.on('message', () => ws.send('x'.repeat(512 * 1024)));
      },
    });
    const open = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const c = new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_PATH}`, { headers: { cookie, origin: auth.origin } });
        c.once('open', () => resolve(c));
        c.once('error', reject);
      });
    const client = await open();
    cleanups.push(() => client.terminate());
    // The page stops reading: its socket is paused, so the answers wait in the core.
    (client as unknown as { _socket: net.Socket })._socket.pause();
    const closed = new Promise<void>((r) => serverSide!.once('close', () => r()));
    for (let i = 0; i < 400; i++) client.send('{"t":"call","id":1,"op":"x"}');
    await closed;
    expect(serverSide!.bufferedAmount).toBeLessThan(8 * 1024 * 1024);

    const second = await open();
    const code = await new Promise<number>((r) => {
      second.once('close', (c) => r(c));
      second.send('y'.repeat(65 * 1024));
    });
    expect(code).toBe(1009);
  });
});
