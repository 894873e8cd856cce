import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { makeTestPki } from './testCa';

// A local stand-in of the maker's REST API: the signed configuration endpoint
// GET /v1/appconfiguration (four headers, HMAC-SHA256 under a test key) and GET /health.

export type AppConfigMode =
  | 'ok' // statusCode 200 with data.app_configuration.distributorInfo
  | 'no-info' // statusCode 200, app_configuration without distributorInfo
  | 'bad-request' // HTTP 400 with a body whose statusCode is 400
  | 'server-error' // HTTP 500
  | 'hang'; // never answers

export interface FakeMakerApi {
  url: string;
  ca?: string;
  mode: AppConfigMode;
  /** Delay before the configuration endpoint answers. */
  delayMs: number;
  healthStatus: number;
  healthDelayMs: number;
  distributorInfo: Record<string, unknown>;
  /** Every request to the configuration endpoint, with whether its signature held. */
  configRequests: Array<{ headers: http.IncomingHttpHeaders; signatureValid: boolean }>;
  healthRequests: number;
  close: () => Promise<void>;
}

export const FAKE_DISTRIBUTOR_INFO = {
  name: 'Distribuidora de Prueba',
  promotionalUrlImage: 'https://content.example.test/public/promotionals/x.png',
  promotionalUrl: 'https://distribuidora.example.test/promo?utm_source=a&utm_medium=b',
  sellEmailContact: 'ventas@distribuidora.example.test',
  whatsappContact: 'https://api.whatsapp.com/send?phone=5210000000000&text=Hola&type=phone_number&app_absent=0',
  supportEmailContact: 'soporte@distribuidora.example.test',
  supportTelephone: 'Soporte: 55 1111 1111',
  extraFieldThisSystemDoesNotRead: { kept: true },
};

const ISO_MS_Z = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function signatureHolds(headers: http.IncomingHttpHeaders, signKey: string): boolean {
  const d = headers['x-distributor-id'];
  const h = headers['x-device-hash'];
  const t = headers['x-timestamp'];
  const s = headers['x-signature'];
  if (typeof d !== 'string' || typeof h !== 'string' || typeof t !== 'string' || typeof s !== 'string') return false;
  if (!d || !/^[0-9a-f]{64}$/.test(h) || !ISO_MS_Z.test(t) || !/^[0-9a-f]{64}$/.test(s)) return false;
  const expected = crypto.createHmac('sha256', signKey).update(`|${d}|${h}|${t}|`, 'utf8').digest('hex');
  return crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(s));
}

export async function startFakeMakerApi(init: { signKey: string; mode?: AppConfigMode; tls?: boolean }): Promise<FakeMakerApi> {
  const state = {
    mode: init.mode ?? ('ok' as AppConfigMode),
    delayMs: 0,
    healthStatus: 200,
    healthDelayMs: 0,
    distributorInfo: { ...FAKE_DISTRIBUTOR_INFO } as Record<string, unknown>,
    configRequests: [] as FakeMakerApi['configRequests'],
    healthRequests: 0,
  };
  const json = (res: http.ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));

  const handler: http.RequestListener = (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (req.method === 'GET' && url.pathname === '/health') {
      state.healthRequests++;
      setTimeout(() => json(res, state.healthStatus, { status: state.healthStatus < 500 ? 'ok' : 'down' }), state.healthDelayMs).unref();
      return;
    }
    if (req.method === 'GET' && url.pathname === '/v1/appconfiguration') {
      const signatureValid = signatureHolds(req.headers, init.signKey);
      state.configRequests.push({ headers: req.headers, signatureValid });
      const answer = () => {
        if (!signatureValid) return json(res, 401, { statusCode: 401, message: 'Invalid signature', errorCode: 'INVALID_SIGNATURE' });
        switch (state.mode) {
          case 'ok':
            return json(res, 200, { statusCode: 200, message: 'ok', errorCode: 'success', data: { app_configuration: { distributorInfo: state.distributorInfo, other: 1 } } });
          case 'no-info':
            return json(res, 200, { statusCode: 200, message: 'ok', errorCode: 'success', data: { app_configuration: { other: 1 } } });
          case 'bad-request':
            return json(res, 400, { statusCode: 400, message: 'Distribuidor no válido', errorCode: 'INVALID_DISTRIBUTOR' });
          case 'server-error':
            return json(res, 500, { statusCode: 500, message: 'boom', errorCode: 'INTERNAL' });
          case 'hang':
            return;
        }
      };
      if (state.delayMs > 0) setTimeout(answer, state.delayMs).unref();
      else answer();
      return;
    }
    json(res, 404, { statusCode: 404, message: 'Not found' });
  };

  const pki = init.tls ? makeTestPki() : undefined;
  const server = pki ? https.createServer({ cert: pki.cert, key: pki.key }, handler) : http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const api = {
    url: `${pki ? 'https' : 'http'}://127.0.0.1:${port}`,
    ca: pki?.ca,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  } as FakeMakerApi;
  for (const key of Object.keys(state) as Array<keyof typeof state>) {
    Object.defineProperty(api, key, { get: () => state[key], set: (v) => ((state as Record<string, unknown>)[key] = v), enumerable: true });
  }
  return api;
}
