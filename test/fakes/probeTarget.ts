import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { makeTestPki } from './testCa';

// A local web site that the health probes can be pointed at: it answers every path with a chosen
// status, after a chosen delay, or redirects first. `closedPortUrl` gives an address where nothing
// listens.

export interface ProbeBehaviour {
  status: number;
  delayMs: number;
  /** When set, every path other than this one redirects (302) here first. */
  redirectTo?: string;
}

export interface FakeProbeTarget {
  url: string;
  behaviour: ProbeBehaviour;
  requests: Array<{ method: string; path: string; userAgent: string | undefined }>;
  close: () => Promise<void>;
}

export async function startProbeTarget(init: Partial<ProbeBehaviour> = {}, opts: { tls?: boolean } = {}): Promise<FakeProbeTarget> {
  const behaviour: ProbeBehaviour = { status: 200, delayMs: 0, ...init };
  const requests: FakeProbeTarget['requests'] = [];
  const handler: http.RequestListener = (req, res) => {
    requests.push({ method: req.method ?? '', path: req.url ?? '', userAgent: req.headers['user-agent'] });
    const answer = () => {
      if (behaviour.redirectTo && req.url !== behaviour.redirectTo) {
        res.writeHead(302, { Location: behaviour.redirectTo }).end();
        return;
      }
      res.writeHead(behaviour.status, { 'Content-Type': 'text/html' }).end('<html><body>fake</body></html>');
    };
    if (behaviour.delayMs > 0) setTimeout(answer, behaviour.delayMs).unref();
    else answer();
  };
  const pki = opts.tls ? makeTestPki() : undefined;
  const server = pki ? https.createServer({ cert: pki.cert, key: pki.key }, handler) : http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `${pki ? 'https' : 'http'}://127.0.0.1:${port}`,
    behaviour,
    requests,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** An http address on 127.0.0.1 where no server listens (the port was bound, then freed). */
export async function closedPortUrl(): Promise<string> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise<void>((r) => srv.close(() => r()));
  return `http://127.0.0.1:${port}`;
}
