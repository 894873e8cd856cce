import type http from 'node:http';
import https from 'node:https';
import { makeTestPki } from './testCa';
import type { AddressInfo } from 'node:net';

// A local stand-in of the remote log intake: POST /v1/input with DD-API-KEY and a JSON body.

export interface FakeIntake {
  url: string;
  /** The test CA that signed the intake's certificate. */
  ca: string;
  records: Array<Record<string, unknown>>;
  headers: http.IncomingHttpHeaders[];
  /** Per-request behaviour: 'ok', 'fail' (HTTP 500), 'hang' (never answers). */
  script: Array<'ok' | 'fail' | 'hang'>;
  close: () => Promise<void>;
}

export async function startFakeIntake(): Promise<FakeIntake> {
  const state: Omit<FakeIntake, 'url' | 'ca' | 'close'> = { records: [], headers: [], script: [] };
  const pki = makeTestPki();
  const server = https.createServer({ key: pki.key, cert: pki.cert }, (req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      const mode = state.script.shift() ?? 'ok';
      if (req.method !== 'POST' || req.url !== '/v1/input' || req.headers['content-type'] !== 'application/json') {
        res.writeHead(400).end();
        return;
      }
      if (mode === 'hang') return; // keep the socket open
      state.records.push(JSON.parse(body));
      state.headers.push(req.headers);
      res.writeHead(mode === 'fail' ? 500 : 202, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    ...state,
    get records() {
      return state.records;
    },
    get headers() {
      return state.headers;
    },
    get script() {
      return state.script;
    },
    set script(v) {
      state.script = v;
    },
    url: `https://127.0.0.1:${port}`,
    ca: pki.ca,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  } as FakeIntake;
}
