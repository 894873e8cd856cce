import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PageAuth } from './pageAuth';
import { PageServer } from './pageServer';

function get(port: number, p: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: p, headers }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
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
});
