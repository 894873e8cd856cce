/*
 * Runs `httpsRequest` and `httpsStream` through real TLS exchanges with an in-process server,
 * whose handler picks its behaviour from the exact request path. `beforeAll` starts the server and
 * fills `base`; the tests then go through `req`, which supplies small limits and the test CA, or
 * call the client directly. `failure` turns an expected rejection into an `HttpError` whose code
 * and detail can be checked. The server also records what it received in `seen`, shared by the
 * whole suite. A few tests build an `HttpError` by hand and check only its wording and kind.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { CookieJar } from 'tough-cookie';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestPki } from '../../test/fakes/testCa';
import { httpFailureOf, httpsRequest, httpsStream, HttpError, type HttpErrorCode, type PeerName } from './httpsTransport';

// A local HTTPS server (test CA) whose paths each show one way an answer can go.
describe('httpsRequest / httpsStream against a local HTTPS server', () => {
  const pki = makeTestPki();
  let server: https.Server;
  // Still empty while the `it.each` tables are built, since those are evaluated before `beforeAll`
  // runs. The tables therefore hold paths, and the full address is put together inside the test
  // bodies.
  let base = '';
  // Never reset between tests, so an assertion must look at the last entry or compare lengths
  // before and after.
  const seen: Array<{ method: string; path: string; body: string; header: string | undefined }> = [];

  beforeAll(async () => {
    server = https.createServer({ cert: pki.cert, key: pki.key }, (req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      // The answer is chosen only once the request body has fully arrived, so `/echo` can return
      // it and `seen` holds it whole.
      req.on('end', () => {
        const path = req.url ?? '';
        seen.push({ method: req.method ?? '', path, body: Buffer.concat(parts).toString('utf8'), header: req.headers['x-test'] as string | undefined });
        // The array sends `X-Multi` as two header lines, which the client must join into 'a, b'.
        // Echoing the method lets the redirect test see what the last hop really sent.
        if (path === '/echo') return void res.writeHead(201, { 'Content-Type': 'text/plain', 'X-Multi': ['a', 'b'] }).end(`${req.method} ${Buffer.concat(parts).toString('utf8')}`);
        if (path === '/status-500') return void res.writeHead(500).end('boom');
        if (path === '/hang') return; // never answers
        if (path === '/big-announced') return void res.writeHead(200, { 'Content-Length': '5000' }).end('x'.repeat(5000));
        // With no Content-Length there is nothing to refuse up front, so the cap must trip while
        // counting: 5000 bytes in all pass 2048 however the chunks are split.
        if (path === '/big-chunked') {
          res.writeHead(200);
          for (let i = 0; i < 5; i++) res.write('y'.repeat(1000));
          return void res.end();
        }
        if (path === '/cut') {
          res.writeHead(200, { 'Content-Length': '1000' });
          // Waiting for the write and 20 ms more lets the head and the first 100 bytes reach the
          // client before the socket dies. Without the head the client would report NETWORK
          // instead of CUT_SHORT.
          res.write('z'.repeat(100), () => setTimeout(() => res.socket?.destroy(), 20));
          return;
        }
        if (path === '/slow-chunks') {
          res.writeHead(200, { 'Content-Length': '30' });
          let n = 0;
          // Calls with `n` at 0, 1 and 2 write ten bytes each and the fourth ends the answer,
          // which makes the 30 bytes announced.
          const tick = () => (n++ < 3 ? res.write('0123456789', () => setTimeout(tick, 30)) : res.end());
          return void tick();
        }
        if (path === '/stall') {
          res.writeHead(200, { 'Content-Length': '1000' });
          return void res.write('s'.repeat(10)); // then silence
        }
        if (path === '/to-echo') return void res.writeHead(302, { Location: '/echo' }).end();
        if (path === '/see-other') return void res.writeHead(303, { Location: `${base}/echo` }).end();
        // Nothing needs to listen on this port: the client checks the protocol of the next hop
        // before opening it.
        if (path === '/to-http') return void res.writeHead(302, { Location: 'http://127.0.0.1:1/x' }).end();
        if (path === '/loop') return void res.writeHead(302, { Location: '/loop' }).end();
        // Same server and port under another name. The client compares hosts as text, so
        // `localhost:port` is off the allowed set although it leads to the same place.
        if (path === '/off-host') return void res.writeHead(302, { Location: base.replace('127.0.0.1', 'localhost') + '/echo' }).end();
        if (path === '/gzip') return void res.writeHead(200, { 'Content-Encoding': 'gzip' }).end(zlib.gzipSync('hola '.repeat(100)));
        // About 1 KiB on the wire (under the cap), 1 MiB once decoded.
        if (path === '/gzip-bomb') return void res.writeHead(200, { 'Content-Encoding': 'gzip' }).end(zlib.gzipSync(Buffer.alloc(1 << 20)));
        // The cookies come on the redirect itself, so they reach `/cookie-echo` only if the client
        // stores them before taking the next hop.
        if (path === '/set-cookie') return void res.writeHead(302, { Location: '/cookie-echo', 'Set-Cookie': ['s=1; Path=/; Secure', 't=2; Path=/; Secure'] }).end();
        if (path === '/cookie-echo') return void res.writeHead(200).end(String(req.headers.cookie ?? ''));
        res.writeHead(404).end();
      });
    });
    // Port 0 lets the system pick a free port, so `base` can be built only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(
    () =>
      new Promise<void>((r) => {
        // `close` waits for open connections, and `/hang`, `/stall` or pooled keep-alive sockets
        // could hold it up; they are dropped first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  );

  // `extra` is spread last so a case can override any default, even with `ca: undefined` to take
  // the test CA away. As `timeoutMs` is given without an idle limit, the silence limit equals it.
  const req = (path: string, extra: Partial<Parameters<typeof httpsRequest>[0]> = {}) =>
    httpsRequest({ peer: 'maker', url: `${base}${path}`, timeoutMs: 2000, maxBytes: 2048, ca: pki.ca, ...extra });

  // A promise that resolves becomes `undefined` here, so an unexpected success fails the
  // `HttpError` check.
  async function failure(p: Promise<unknown>): Promise<HttpError> {
    const err = await p.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(HttpError);
    return err as HttpError;
  }

  it('posts the body with its headers and answers status, lower-case headers and the whole body', async () => {
    // The ñ takes two bytes in UTF-8, so this body is 7 bytes for 6 characters; a Content-Length
    // counted in characters would lose the end. A body without a method is sent as POST.
    const res = await req('/echo', { body: 'hola ñ', headers: { 'X-Test': 'yes' } });
    expect(res.status).toBe(201);
    expect(res.body.toString('utf8')).toBe('POST hola ñ');
    expect(res.headers['content-type']).toBe('text/plain');
    expect(res.headers['x-multi']).toBe('a, b');
    expect(seen.at(-1)).toMatchObject({ method: 'POST', body: 'hola ñ', header: 'yes' });
  });

  it('answers an error status as it is, with its body', async () => {
    const res = await req('/status-500');
    expect([res.status, res.body.toString()]).toEqual([500, 'boom']);
  });

  // Columns are label, path, overrides, code and a pattern for the technical `detail`. In the
  // first row the silence limit is also 200 ms, and TIMEOUT is expected because the client looks
  // at the overall limit first. In the loop row three redirects are followed and the fourth 302
  // fails.
  it.each<[string, string, Partial<Parameters<typeof httpsRequest>[0]>, HttpErrorCode, RegExp]>([
    ['a server that never answers', '/hang', { timeoutMs: 200 }, 'TIMEOUT', /^timeout of 200ms exceeded$/],
    ['an announced length over the cap', '/big-announced', {}, 'TOO_LARGE', /too large \(5000 bytes\)/],
    ['an unannounced body over the cap', '/big-chunked', {}, 'TOO_LARGE', /too large \(over 2048 bytes\)/],
    ['a body cut short by the server', '/cut', {}, 'CUT_SHORT', /cut short/],
    ['a server of an unknown CA', '/echo', { ca: undefined }, 'NETWORK', /certificate/i],
    ['a redirect to plain HTTP', '/to-http', { maxRedirects: 5 }, 'NOT_HTTPS', /non-HTTPS address: http:\/\/127\.0\.0\.1:1/],
    ['a redirect loop', '/loop', { maxRedirects: 3 }, 'TOO_MANY_REDIRECTS', /Too many redirects/],
    ["a redirect off the peer's hosts", '/off-host', { maxRedirects: 3 }, 'OFF_HOST', /off the peer's hosts: localhost:/],
    ['a compressed body over the cap once decoded', '/gzip-bomb', {}, 'TOO_LARGE', /over 2048 bytes/],
    ['a status the caller does not accept', '/status-500', { acceptStatus: (s) => s < 400 }, 'STATUS', /status code 500/],
  ])('%s fails with its code', async (_label, path, extra, code, detail) => {
    const err = await failure(req(path, extra));
    expect(err.code).toBe(code);
    expect(err.peer).toBe('maker');
    expect(err.detail).toMatch(detail);
  });

  it.each<[HttpErrorCode, string]>([
    ['TIMEOUT', 'El servicio de Folvanta no respondió a tiempo (límite de 2 s). Favor de intentarlo de nuevo más tarde.'],
    ['STALLED', 'El servicio de Folvanta dejó de enviar datos durante más de 2 s. Favor de intentarlo de nuevo más tarde.'],
    ['TOO_LARGE', 'La respuesta del servicio de Folvanta excede el tamaño permitido (2 MB) y se descartó.'],
    ['NETWORK', 'No fue posible conectar con el servicio de Folvanta. Revise su conexión e intente de nuevo.'],
  ])('a %s failure names its peer and kind and says so in Spanish', (code, message) => {
    // `limit` is in bytes for TOO_LARGE and in milliseconds for the timeouts: 2 MiB reads as "2
    // MB" and 2000 as "2 s". The NETWORK message ignores it.
    const err = new HttpError('maker', code, 'technical', { limit: code === 'TOO_LARGE' ? 2 * 1024 * 1024 : 2000 });
    expect([err.message, err.peer, err.detail]).toEqual([message, 'maker', 'technical']);
    expect(err.kind).toBe({ TIMEOUT: 'timeout', STALLED: 'timeout', TOO_LARGE: 'too-large', NETWORK: 'network' }[code as string]);
  });

  it.each<[PeerName, string]>([
    ['webservice', 'No fue posible conectar con el servicio de descarga masiva del SAT. Revise su conexión e intente de nuevo.'],
    ['portal', 'No fue posible conectar con el portal del SAT. Revise su conexión e intente de nuevo.'],
    ['retenciones', 'No fue posible conectar con el portal de retenciones del SAT. Revise su conexión e intente de nuevo.'],
    ['status', 'No fue posible conectar con el servicio de consulta de estado del SAT. Revise su conexión e intente de nuevo.'],
    ['efos', 'No fue posible conectar con el servicio de la lista EFOS. Revise su conexión e intente de nuevo.'],
    ['maker', 'No fue posible conectar con el servicio de Folvanta. Revise su conexión e intente de nuevo.'],
    ['releases', 'No fue posible conectar con el servicio de actualizaciones. Revise su conexión e intente de nuevo.'],
  ])('a refused connection to %s is said by its name, the socket code kept for the log', (peer, message) => {
    // Shaped like Node's own socket error, so the wording for each peer is checked without a
    // connection.
    const cause = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' });
    const err = new HttpError(peer, 'NETWORK', cause.message, { cause });
    expect([err.message, err.kind, err.detail]).toEqual([message, 'network', 'connect ECONNREFUSED 127.0.0.1:9']);
    // Wrapped by a caller's own kind, the client's failure is still found.
    expect(httpFailureOf(new Error('Authentication failed', { cause: new Error('x', { cause: err }) }))).toBe(err);
  });

  it('a closed port fails as a network failure of its peer', async () => {
    // The refusal comes before any TLS handshake, so no CA is passed; the limits are the peer's
    // defaults.
    const err = await httpsRequest({ peer: 'retenciones', url: 'https://127.0.0.1:9/' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).message).toBe('No fue posible conectar con el portal de retenciones del SAT. Revise su conexión e intente de nuevo.');
    expect((err as HttpError).detail).toMatch(/ECONNREFUSED/);
  });

  it('decodes a compressed body; keeps cookies in a jar across redirects and sends them back', async () => {
    expect((await req('/gzip')).body.toString()).toBe('hola '.repeat(100));
    const jar = new CookieJar();
    // With a jar the caller's own Cookie header is dropped on every hop, so `not=mine` must not
    // show up in the echoed cookies.
    const res = await req('/set-cookie', { jar, maxRedirects: 2, headers: { Cookie: 'not=mine' } });
    expect(res.body.toString()).toBe('s=1; t=2');
    expect(await jar.getCookieString(`${base}/`)).toBe('s=1; t=2');
  });

  it('a chunk taker that answers a promise holds the next chunk back until it settles', async () => {
    let busy = false;
    let overlapped = false;
    const chunks: string[] = [];
    await httpsStream({
      peer: 'releases', url: `${base}/slow-chunks`, maxBytes: 100, ca: pki.ca,
      // Handling takes 40 ms while the server writes about every 30 ms, so without backpressure
      // the next chunk would arrive while `busy` is still true.
      onChunk: async (c) => {
        overlapped ||= busy;
        busy = true;
        await new Promise((r) => setTimeout(r, 40));
        chunks.push(c.toString());
        busy = false;
      },
    });
    expect(overlapped).toBe(false);
    // The last ten digits are there only if the stream waits for the final promise before it
    // resolves.
    expect(chunks.join('')).toBe('012345678901234567890123456789');
  });

  it('refuses a non-HTTPS address before any connection', async () => {
    const before = seen.length;
    const err = await failure(httpsRequest({ peer: 'maker', url: base.replace('https:', 'http:') + '/echo', timeoutMs: 500, maxBytes: 10 }));
    expect(err.code).toBe('NOT_HTTPS');
    expect(seen).toHaveLength(before);
  });

  it('a cancel by the caller is ABORTED, while waiting for the head and while reading the body', async () => {
    // `/hang` is cancelled before any head arrives, `/stall` after the head and 10 bytes, so both
    // the request and the body reader must react to the signal. The 100 ms delay stays well under
    // the 2000 ms limits.
    for (const path of ['/hang', '/stall']) {
      const controller = new AbortController();
      setTimeout(() => controller.abort(), 100);
      const err = await failure(req(path, { signal: controller.signal }));
      expect(err.code).toBe('ABORTED');
    }
  });

  it('redirects: not followed unless asked; followed on HTTPS; a 303 turns a POST into a GET', async () => {
    expect((await req('/to-echo')).status).toBe(302);
    const moved = await req('/to-echo', { maxRedirects: 5 });
    expect([moved.status, moved.url.pathname]).toEqual([201, '/echo']);
    const other = await req('/see-other', { maxRedirects: 5, body: 'x' });
    // The echo is method, space, body; nothing after the space shows that the 303 dropped the
    // payload along with the POST.
    expect(other.body.toString()).toBe('GET ');
  });

  it('discardBody answers the status without reading the body', async () => {
    // The 5000 announced bytes are far over this cap of 10, yet it succeeds because the body is
    // skipped before its length is checked.
    const res = await req('/big-announced', { discardBody: true, maxBytes: 10 });
    expect([res.status, res.body.length]).toEqual([200, 0]);
  });

  it('streams the body chunk by chunk with progress; silence longer than the idle limit is STALLED', async () => {
    const chunks: string[] = [];
    const progress: Array<[number, number | undefined]> = [];
    const head = await httpsStream({
      peer: 'releases', url: `${base}/slow-chunks`, maxBytes: 100, ca: pki.ca, idleTimeoutMs: 500,
      onChunk: (c) => chunks.push(c.toString()),
      onProgress: (r, t) => progress.push([r, t]),
    });
    expect(head.status).toBe(200);
    expect(chunks.join('')).toBe('012345678901234567890123456789');
    expect(progress.at(-1)).toEqual([30, 30]);
    // The peer's overall limit is 30 s, so after the first 10 bytes the 150 ms silence limit runs
    // out first.
    const err = await failure(httpsStream({ peer: 'releases', url: `${base}/stall`, maxBytes: 5000, ca: pki.ca, idleTimeoutMs: 150, onChunk: () => undefined }));
    expect(err.code).toBe('STALLED');
  });

  it("a caller's refusal in onResponse or onChunk comes out unchanged", async () => {
    const mine = new Error('not this one');
    for (const hook of ['onResponse', 'onChunk'] as const) {
      const err = await httpsStream({
        peer: 'releases', url: `${base}/slow-chunks`, maxBytes: 100, ca: pki.ca,
        onChunk: () => undefined,
        // Placed after `onChunk` so that, when `hook` is 'onChunk', the throwing version replaces
        // the harmless one.
        [hook]: () => {
          throw mine;
        },
      }).catch((e: unknown) => e);
      // `toBe` asks for the very same object: a caller's error must not be wrapped in an
      // `HttpError`.
      expect(err).toBe(mine);
    }
  });
});
