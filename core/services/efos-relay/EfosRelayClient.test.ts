import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { relayList, startFakeEfosRelay, zipOf, type FakeEfosRelay } from '../../../test/fakes/efosRelay';
import { closedPortUrl } from '../../../test/fakes/probeTarget';
import { appconfig } from '../../appconfig';
import { httpsRequest, type HttpError } from '../../helpers/httpsTransport';
import { EfosRelayClient, INCOMPLETE_ANSWER_MESSAGE, INSECURE_URL_MESSAGE, type EfosRelayClientOptions } from './EfosRelayClient';
import { EfosRelayError } from './EfosRelayError';

const SIGN_KEY = '0123456789abcdef'.repeat(4);
const DEVICE = 'd'.repeat(64);

describe('EFOS relay client against a local relay over HTTPS', () => {
  let relay: FakeEfosRelay;
  let waits: number[];

  beforeAll(async () => {
    relay = await startFakeEfosRelay({ signKey: SIGN_KEY, list: await relayList(Buffer.from('rfc\r\nAAA010101AAA\r\n'), 1) });
  });
  afterAll(() => relay.close());
  beforeEach(() => {
    waits = [];
    relay.metadataScript = [];
    relay.downloadScript = [];
    relay.metadataRequests.length = 0;
    relay.downloads.length = 0;
    relay.urlLifeMs = 60_000;
  });

  function client(options: EfosRelayClientOptions = {}, baseUrl = relay.url): EfosRelayClient {
    return new EfosRelayClient(
      { baseUrl, distributorId: appconfig.distributorId, deviceHash: DEVICE },
      { ca: relay.ca, signKey: Buffer.from(SIGN_KEY, 'ascii'), sleep: async (ms) => void waits.push(ms), ...options },
    );
  }

  async function failure(p: Promise<unknown>): Promise<EfosRelayError> {
    const err = await p.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(EfosRelayError);
    return err as EfosRelayError;
  }

  it('signs every attempt afresh and answers the artefact as it came, totalRecords as text included', async () => {
    relay.metadataScript = [{ status: 503 }, { totalRecords: '12345' }];
    const artifact = await client().fetchLatest();
    expect(artifact).toMatchObject({ checksum: relay.list.checksum, totalRecords: '12345', published_at: relay.list.publishedAt });
    expect(artifact.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/files\//);
    expect(waits).toEqual([3000]);
    expect(relay.metadataRequests.map((r) => r.signatureValid)).toEqual([true, true]);
    const [a, b] = relay.metadataRequests.map((r) => r.headers);
    expect(a['x-distributor-id']).toBe(appconfig.distributorId);
    expect(a['x-device-hash']).toBe(DEVICE);
    expect(a['content-type']).toBe('application/json');
    expect(a['x-signature']).not.toBe(b['x-signature']);
  });

  it.each([
    ['three 503 answers, after waits of 3 s and 6 s', [{ status: 503 }, { status: 503 }, { status: 503 }], 3, [3000, 6000], 'No fue posible obtener la lista EFOS del servicio (503).', undefined, 503],
    ['a 401 with an error code, at once', [{ status: 401, errorCode: 'INVALID_DEVICE' }], 1, [], 'No fue posible obtener la lista EFOS del servicio (INVALID_DEVICE).', 'INVALID_DEVICE', 401],
    ['a 404 without a code, at once', [{ status: 404 }], 1, [], 'No fue posible obtener la lista EFOS del servicio (404).', undefined, 404],
    ['a 200 without the checksum, at once', ['incomplete'], 1, [], INCOMPLETE_ANSWER_MESSAGE, undefined, 200],
  ] as const)('fails on %s', async (_name, script, requests, expectedWaits, message, errorCode, statusCode) => {
    relay.metadataScript = [...script];
    const err = await failure(client().fetchLatest());
    expect({ message: err.message, errorCode: err.errorCode, statusCode: err.statusCode }).toEqual({ message, errorCode, statusCode });
    expect(relay.metadataRequests).toHaveLength(requests);
    expect(waits).toEqual(expectedWaits);
  });

  it('a relay that never answers costs three time-outs and names the time-out', async () => {
    relay.metadataScript = ['hang', 'hang', 'hang'];
    // Long enough for a loaded machine to deliver each request before it is given up.
    const short = client({ send: (req) => httpsRequest({ ...req, timeoutMs: 1000 }) });
    const err = await failure(short.fetchLatest());
    expect(err.message).toMatch(/^El servicio de la lista EFOS (no respondió a tiempo|dejó de enviar datos)/);
    expect(err.statusCode).toBeUndefined();
    expect(relay.metadataRequests).toHaveLength(3);
  });

  it('a refused connection is retried and reported by the name of the relay, its socket code kept for the log', async () => {
    const err = await failure(client({}, (await closedPortUrl()).replace('http:', 'https:')).fetchLatest());
    expect(err.message).toBe('No fue posible conectar con el servicio de la lista EFOS. Revise su conexión e intente de nuevo.');
    expect((err.cause as HttpError).detail).toMatch(/ECONNREFUSED/);
    expect(waits).toEqual([3000, 6000]);
  });

  it('a relay address that is not https is refused before anything is sent', async () => {
    const err = await failure(client({}, relay.url.replace('https:', 'http:')).fetchLatest());
    expect(err.message).toBe('El servicio de la lista EFOS envió la solicitud a una dirección no permitida.');
    expect(relay.metadataRequests).toHaveLength(0);
    expect(waits).toEqual([]);
  });

  it('a server certificate it was not told to trust is refused', async () => {
    const err = await failure(client({ ca: undefined }).fetchLatest());
    expect(err.message).toBe('No fue posible conectar con el servicio de la lista EFOS. Revise su conexión e intente de nuevo.');
    expect((err.cause as HttpError).detail).toMatch(/certificate/i);
  });

  it('downloads the ZIP unsigned; an expired address answers 403, which isExpiredUrlError names', async () => {
    const c = client();
    const artifact = await c.fetchLatest();
    expect(await c.downloadArtifact(artifact.url)).toEqual(relay.list.zip);
    expect(relay.downloads[0].headers['x-signature']).toBeUndefined();
    relay.urlLifeMs = 0;
    const expiring = await c.fetchLatest();
    const err = await failure(c.downloadArtifact(expiring.url));
    expect(err.statusCode).toBe(403);
    expect(EfosRelayClient.isExpiredUrlError(err)).toBe(true);
    expect(EfosRelayClient.isExpiredUrlError(new EfosRelayError('x', { statusCode: 404 }))).toBe(false);
    expect(EfosRelayClient.isExpiredUrlError(Object.assign(new Error('x'), { statusCode: 403 }))).toBe(false);
  });

  it.each([
    ['an http address', (base: string) => base.replace('https:', 'http:') + '/files/x', INSECURE_URL_MESSAGE],
    ['no address at all', () => 'not a url', INSECURE_URL_MESSAGE],
  ])('refuses to download from %s', async (_name, url, message) => {
    const err = await failure(client().downloadArtifact(url(relay.url)));
    expect(err.message).toBe(message);
    expect(relay.downloads).toHaveLength(0);
  });

  it('a ZIP above its own cap is refused; the cap is not the metadata answer cap', async () => {
    const saved = relay.list;
    // Random bytes do not compress: a ZIP of about 1.5 MB.
    relay.list = { ...saved, zip: await zipOf({ 'consolidated_data.csv': 'rfc\r\n', 'padding.bin': randomBytes(1_500_000) }) };
    try {
      const c = client();
      expect((await c.downloadArtifact((await c.fetchLatest()).url)).length).toBeGreaterThan(1024 * 1024);
      const capped = client({ maxArtifactBytes: 1024 * 1024 });
      const err = await failure(capped.downloadArtifact((await capped.fetchLatest()).url));
      expect(err.message).toBe('La respuesta del servicio de la lista EFOS excede el tamaño permitido (1 MB) y se descartó.');
    } finally {
      relay.list = saved;
    }
  });
});
