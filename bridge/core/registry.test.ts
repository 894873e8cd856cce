import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import pkg from '../../package.json';
import type { CoreContext } from './context';
import { hasWindow, pushToWindow, setWindowEventSink } from '../../core/events';
import { loggerService } from '../../core/logging';
import { computeAppPaths } from '../../core/paths';
import { ShellApp } from '../../core/shell/app';
import { ShellDialog } from '../../core/shell/dialog';
import { PageServer } from '../../core/shell/pageServer';
import { OPERATIONS, op } from '../contract';
import { anything } from '../contract/schema';
import { registerAllHandlers } from './handlers/index';
import { BridgeRegistry, NOT_AVAILABLE_MESSAGE } from './registry';

// The bridge as the window meets it: the page server's checks, then calls and events over a real socket.

let server: PageServer;
// The contract's operations, and a few of the test's own.
const TEST_OPERATIONS = {
  ...OPERATIONS,
  'Test.fail': op(),
  'Test.slow': op(anything()),
  'Test.cycle': op().answers<unknown>(),
  'Test.progressToCaller': op(),
};

let reg: BridgeRegistry<typeof TEST_OPERATIONS>;
let cookie: string;
let home: string;

function launchCookie(): Promise<string> {
  const launch = new URL(server.auth.newLaunchUrl());
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: server.port, path: launch.pathname + launch.search, headers: { host: `127.0.0.1:${server.port}` } }, (res) => {
        res.resume();
        resolve(String(res.headers['set-cookie']).split(';')[0]);
      })
      .on('error', reject);
  });
}

function connect(headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/__bridge`, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

const page = () => connect({ Cookie: cookie, Origin: server.auth.origin });

function client(ws: WebSocket) {
  let id = 0;
  const waiting = new Map<number, (v: any) => void>();
  const events: Array<{ kind: string; payload: unknown }> = [];
  ws.on('message', (data) => {
    const m = JSON.parse(String(data));
    if (m.t === 'result') waiting.get(m.id)?.(m.value);
    else events.push(m);
  });
  return {
    events,
    call: (op: string, arg?: unknown): Promise<any> =>
      new Promise((resolve) => {
        const n = ++id;
        waiting.set(n, resolve);
        ws.send(JSON.stringify({ t: 'call', id: n, op, arg }));
      }),
  };
}

const closed = (ws: WebSocket) => new Promise<void>((r) => (ws.readyState === ws.CLOSED ? r() : ws.once('close', () => r())));

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-bridge-'));
  const pagesDir = path.join(home, 'app');
  fs.mkdirSync(pagesDir);
  fs.writeFileSync(path.join(pagesDir, 'index.html'), '<p>ok</p>');
  reg = new BridgeRegistry(TEST_OPERATIONS);
  setWindowEventSink(reg);
  // The handlers see the contract's registry; the test's own operations are registered below.
  const contractRegistry = reg as unknown as BridgeRegistry;
  const ctx: CoreContext = {
    paths: computeAppPaths(home),
    app: new ShellApp(false),
    isPacked: false,
    registry: contractRegistry,
    dialog: new ShellDialog({ answerer: () => ({ canceled: true, filePaths: [] }) }),
    opener: { openPath: async () => undefined, openExternal: async () => undefined },
  };
  registerAllHandlers(contractRegistry, ctx);
  reg.handle('Test.fail', () => {
    throw new Error('se rompió');
  });
  reg.handle('Test.slow', async (arg) => {
    await new Promise((r) => setTimeout(r, 150));
    return { success: true, data: arg };
  });
  reg.handle('Test.cycle', () => {
    const o: any = { success: true };
    o.self = o;
    return o;
  });
  reg.handle('Test.progressToCaller', (_arg, conn) => {
    conn.send('Backup.onProgress', { phase: 'compressing', current: 1, total: 1 });
    return { success: true };
  });
  server = new PageServer({ pagesDir, onBridgeConnection: (ws) => reg.attach(ws), portMin: 41000, portMax: 42000 });
  await server.start();
  cookie = await launchCookie();
});

afterAll(async () => {
  await server?.stop();
  setWindowEventSink(undefined);
  fs.rmSync(home, { recursive: true, force: true });
});

describe('bridge access', () => {
  it.each([
    ['without the session cookie', () => ({ Origin: server.auth.origin })],
    ['from another origin', () => ({ Cookie: cookie, Origin: 'http://evil.example' })],
    ['with a forged cookie', () => ({ Cookie: 'folvanta_session=' + 'a'.repeat(64), Origin: server.auth.origin })],
  ])('refuses a connection %s', async (_name, headers) => {
    await expect(connect(headers())).rejects.toThrow('HTTP 403');
  });

  it('answers Desktop.getAppVersion with the package version to the authenticated page', async () => {
    const ws = await page();
    expect(await client(ws).call('Desktop.getAppVersion')).toEqual({ success: true, data: pkg.version });
    ws.close();
  });
});

describe('calls', () => {
  it('never fails a call: a throwing handler, an unknown operation and an unsendable answer all answer success false', async () => {
    const spy = vi.spyOn(loggerService, 'error').mockImplementation(() => undefined);
    const ws = await page();
    const c = client(ws);
    expect(await c.call('Test.fail')).toEqual({ success: false, message: 'se rompió', error: 'se rompió' });
    expect(spy).toHaveBeenCalledWith('[Test.fail]', expect.any(Error));
    expect(await c.call('Test.notRegistered', { searchParams: {} })).toMatchObject({ success: false, message: NOT_AVAILABLE_MESSAGE });
    expect(await c.call('Test.cycle')).toMatchObject({ success: false });
    ws.close();
    spy.mockRestore();
  });

  it('interleaves calls: a quick call answers while a slow one waits', async () => {
    const ws = await page();
    const c = client(ws);
    const order: string[] = [];
    const slow = c.call('Test.slow', 'lento').then((v) => order.push(v.data));
    const quick = c.call('Desktop.getUserHostName').then(() => order.push('rápido'));
    await Promise.all([slow, quick]);
    expect(order).toEqual(['rápido', 'lento']);
    ws.close();
  });
});

describe('events', () => {
  it('are dropped while no page is connected', async () => {
    await vi.waitFor(() => expect(hasWindow()).toBe(false));
    expect(pushToWindow('Desktop.onMessage', { message: 'x', type: 'checking-for-update' })).toBe(false);
    const ws = await page();
    const c = client(ws);
    await c.call('Desktop.getAppVersion');
    expect(c.events).toEqual([]);
    ws.close();
    await closed(ws);
  });

  it('go to every page of the window, but backup progress only to the calling page', async () => {
    const a = await page();
    const b = await page();
    const ca = client(a);
    const cb = client(b);
    expect(pushToWindow('Efos.onWorkerMessage', { type: 'checking', message: 'Revisando' })).toBe(true);
    await ca.call('Test.progressToCaller');
    await cb.call('Desktop.getAppVersion');
    expect(ca.events.map((e) => e.kind)).toEqual(['Efos.onWorkerMessage', 'Backup.onProgress']);
    expect(cb.events.map((e) => e.kind)).toEqual(['Efos.onWorkerMessage']);
    a.close();
    b.close();
    await Promise.all([closed(a), closed(b)]);
    await vi.waitFor(() => expect(hasWindow()).toBe(false));
  });
});
