import crypto from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { makeTestPki } from './testCa';

// A local release feed over HTTPS (test CA): <base>/latest.json and the installer file it names.

export type FeedMode =
  | 'ok' // latest.json names the installer with its true size and SHA-512
  | 'wrong-hash' // the installer's bytes do not match the announced SHA-512
  | 'wrong-size' // the announced size is one byte short
  | 'feed-404' // latest.json is missing
  | 'feed-hang' // latest.json never answers
  | 'download-stall' // the installer's first half arrives, then nothing
  | 'plain-http-url'; // latest.json names an http:// download address

export interface FakeReleaseFeed {
  /** Feed base address (what releases_feed_url is set to). */
  url: string;
  ca: string;
  mode: FeedMode;
  version: string;
  payload: Buffer;
  requests: Array<{ path: string; headers: Record<string, string | string[] | undefined> }>;
  close: () => Promise<void>;
}

export async function startFakeReleaseFeed(init: { version: string; payload?: Buffer; mode?: FeedMode }): Promise<FakeReleaseFeed> {
  const pki = makeTestPki();
  const state = {
    mode: init.mode ?? ('ok' as FeedMode),
    version: init.version,
    payload: init.payload ?? crypto.randomBytes(300 * 1024),
    requests: [] as FakeReleaseFeed['requests'],
  };
  let base = '';
  const server = https.createServer({ cert: pki.cert, key: pki.key }, (req, res) => {
    state.requests.push({ path: req.url ?? '', headers: req.headers });
    const fileName = `Folvanta-Setup-${state.version}.exe`;
    if (req.url === '/feed/latest.json') {
      if (state.mode === 'feed-404') return void res.writeHead(404).end('not found');
      if (state.mode === 'feed-hang') return; // socket stays open
      const digestOf = state.mode === 'wrong-hash' ? Buffer.concat([state.payload, Buffer.from('x')]) : state.payload;
      const body = {
        version: state.version,
        url: state.mode === 'plain-http-url' ? `http://127.0.0.1:1/files/${fileName}` : `${base}/files/${fileName}`,
        sha512: crypto.createHash('sha512').update(digestOf).digest('base64'),
        size: state.payload.length - (state.mode === 'wrong-size' ? 1 : 0),
        releaseDate: '2026-01-15T12:00:00.000Z',
      };
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
      return;
    }
    if (req.url === `/files/${fileName}`) {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(state.payload.length) });
      const chunk = 64 * 1024;
      const limit = state.mode === 'download-stall' ? Math.floor(state.payload.length / 2) : state.payload.length;
      let sent = 0;
      const pump = () => {
        if (sent >= limit) {
          if (state.mode !== 'download-stall') res.end();
          return; // stalled: keep the socket open without more data
        }
        const part = state.payload.subarray(sent, Math.min(limit, sent + chunk));
        sent += part.length;
        res.write(part, () => setTimeout(pump, 5));
      };
      pump();
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  base = `https://127.0.0.1:${port}`;
  const feed = {
    url: `${base}/feed`,
    ca: pki.ca,
    get mode() {
      return state.mode;
    },
    set mode(m: FeedMode) {
      state.mode = m;
    },
    get version() {
      return state.version;
    },
    set version(v: string) {
      state.version = v;
    },
    get payload() {
      return state.payload;
    },
    set payload(p: Buffer) {
      state.payload = p;
    },
    get requests() {
      return state.requests;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
  return feed as FakeReleaseFeed;
}
