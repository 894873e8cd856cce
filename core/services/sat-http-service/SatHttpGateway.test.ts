import https from 'node:https';
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestPki } from '../../../test/fakes/testCa';
import { HttpError } from '../../helpers/httpsTransport';
import { ExpiredSessionWebPortalError } from '../../types/errors';
import { FieldRecord } from './formFields';
import { SatHttpGateway } from './SatHttpGateway';

// A tiny HTTPS peer: one path per behaviour, and a record of what reached it.
let server: https.Server;
let elsewhere: https.Server;
let base: string;
let elsewhereBase: string;
let ca: string;
const seen: Array<{ path: string; headers: Record<string, unknown>; body: string }> = [];

beforeAll(async () => {
  const pki = makeTestPki();
  server = https.createServer({ key: pki.key, cert: pki.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      if (req.url === '/ok') return res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>ok</html>');
      if (req.url === '/empty') return res.writeHead(200).end();
      if (req.url === '/no-content') return res.writeHead(204).end();
      if (req.url === '/to-sign-in') return res.writeHead(302, { Location: 'https://localhost:' + (server.address() as net.AddressInfo).port + '/nidp/login' }).end();
      if (req.url === '/away') return res.writeHead(302, { Location: `${elsewhereBase}/landing` }).end();
      if (req.url === '/nidp/login') return res.writeHead(200).end('<form><input name="Ecom_User_ID"></form>');
      if (req.url?.startsWith('/stall')) return; // never answers
      res.writeHead(404).end('no');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `https://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  // A host that is neither the portal nor the identity server.
  elsewhere = https.createServer({ key: pki.key, cert: pki.cert }, (req, res) => {
    seen.push({ path: `elsewhere${req.url ?? ''}`, headers: req.headers, body: '' });
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>otro</html>');
  });
  await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', () => r()));
  elsewhereBase = `https://127.0.0.1:${(elsewhere.address() as net.AddressInfo).port}`;
  ca = pki.ca;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterAll(async () => {
  for (const s of [server, elsewhere]) {
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
});

const hosts = () => ({ portal: base, authServer: base.replace('127.0.0.1', 'localhost') });
const gateway = (signal?: AbortSignal, timeoutMs = 5000) => new SatHttpGateway('a=1; b=2', signal, { hosts: hosts(), ca, timeoutMs });

describe('SatHttpGateway', () => {
  it('posts the fields in order with the partial-postback headers and the session cookie', async () => {
    seen.length = 0;
    const text = await gateway().postAjaxSearch(`${base}/ok`, new FieldRecord([['b', '2'], ['a', 'x y'], ['b', '3']]));
    expect(text).toBe('<html>ok</html>');
    expect(seen[0]!.body).toBe('b=3&a=x+y');
    expect(seen[0]!.headers).toMatchObject({ cookie: 'a=1; b=2', 'x-microsoftajax': 'Delta=true', 'x-requested-with': 'XMLHttpRequest', referer: `${base}/ok` });
  });

  it('follows no redirect off the SAT hosts: the other host is never asked, the session never leaves', async () => {
    seen.length = 0;
    const err = await gateway().postAjaxSearch(`${base}/away`, new FieldRecord([['a', '1']])).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(err).toMatchObject({ peer: 'portal', code: 'OFF_HOST', kind: 'refused' });
    expect(seen.map((s) => s.path)).toEqual(['/away']);
  });

  it.each([
    ['/empty', 'get portal page failed: get portal page: Empty response'],
    ['/no-content', 'get portal page failed: get portal page: Invalid status code 204'],
    ['/missing?secret=1', 'El portal del SAT respondió con un error (HTTP 404).'],
  ])('refuses %s with a message that names no address', async (path, message) => {
    await expect(gateway().getPortalPage(`${base}${path}`)).rejects.toThrow(message);
  });

  it('reads an answer that ends on the identity server as an expired session', async () => {
    await expect(gateway().getPortalPage(`${base}/to-sign-in`)).rejects.toBeInstanceOf(ExpiredSessionWebPortalError);
  });

  it('fails with exactly "REQUEST_CANCELLED" when aborted in flight or before', async () => {
    const controller = new AbortController();
    const pending = gateway(controller.signal).getPortalPage(`${base}/stall-1`);
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toThrow(/^REQUEST_CANCELLED$/);
    await expect(gateway(controller.signal).getPortalPage(`${base}/ok`)).rejects.toThrow(/^REQUEST_CANCELLED$/);
  });

  it('gives up on a stalled answer at its time limit', async () => {
    await expect(gateway(undefined, 200).getPortalPage(`${base}/stall-2`)).rejects.toMatchObject({ peer: 'portal', kind: 'timeout', message: expect.stringMatching(/^El portal del SAT /) });
  });
});
