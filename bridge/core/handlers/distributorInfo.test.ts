import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appconfig } from '../../../core/appconfig';
import { ApiError, ApiService } from '../../../core/services/ApiService';
import { AppConfigurationService } from '../../../core/services/AppConfigurationService';
import { closedPortUrl } from '../../../test/fakes/probeTarget';
import { FAKE_DISTRIBUTOR_INFO, startFakeMakerApi, type FakeMakerApi } from '../../../test/fakes/makerApi';
import { BridgeRegistry, type BridgeConnection } from '../registry';
import { registerDistributorInfoHandler } from './distributorInfo';

const SIGN_KEY = '0123456789abcdef'.repeat(4);
const DEVICE = 'd'.repeat(64);
const conn = { id: 1, send: () => undefined } as unknown as BridgeConnection;

describe('Desktop.getDistributorInfo against a local maker API over HTTPS', () => {
  let api: FakeMakerApi;
  let clock: number;

  beforeAll(async () => {
    api = await startFakeMakerApi({ signKey: SIGN_KEY, tls: true });
  });
  afterAll(() => api.close());
  beforeEach(() => {
    api.mode = 'ok';
    api.delayMs = 0;
    api.configRequests.length = 0;
    clock = Date.UTC(2026, 4, 1, 12, 0, 0, 0);
  });

  function setUp(opts: { baseURL?: string; timeoutMs?: number; key?: string; canSign?: boolean } = {}) {
    const client = new ApiService(opts.baseURL ?? api.url, {
      ca: api.ca,
      timeoutMs: opts.timeoutMs,
      now: () => new Date(clock),
      signKey: Buffer.from(opts.key ?? SIGN_KEY, 'ascii'),
    });
    const service = new AppConfigurationService({ api: client, now: () => clock, deviceId: () => DEVICE, canSign: () => opts.canSign ?? true });
    const reg = new BridgeRegistry();
    registerDistributorInfoHandler(reg, () => service);
    return { service, call: () => reg.call('Desktop.getDistributorInfo', undefined, conn) };
  }

  it("answers the maker's record unchanged, from one signed request, then from the cache", async () => {
    const { call } = setUp();
    const first = await call();
    expect(first).toEqual({ success: true, data: FAKE_DISTRIBUTOR_INFO });
    expect(api.configRequests).toHaveLength(1);
    const req = api.configRequests[0];
    expect(req.signatureValid).toBe(true);
    expect(req.headers['x-distributor-id']).toBe(appconfig.distributorId);
    expect(req.headers['x-device-hash']).toBe(DEVICE);
    expect(req.headers['x-timestamp']).toBe('2026-05-01T12:00:00.000Z');
    expect(req.headers['content-type']).toBe('application/json');
    expect(await call()).toEqual(first);
    expect(api.configRequests).toHaveLength(1);
  });

  it('the cache holds for 3,599,999 ms and not for 3,600,000 ms', async () => {
    const { call, service } = setUp();
    const t0 = clock;
    await call();
    clock = t0 + 3_599_999;
    expect(service.isCacheValid()).toBe(true);
    await call();
    expect(api.configRequests).toHaveLength(1);
    clock = t0 + 3_600_000;
    expect(service.isCacheValid()).toBe(false);
    await call();
    expect(api.configRequests).toHaveLength(2);
    expect(api.configRequests[1].headers['x-timestamp']).toBe(new Date(t0 + 3_600_000).toISOString());
  });

  it('statusCode 200 without distributorInfo: the built-in record, and that result is cached', async () => {
    api.mode = 'no-info';
    const { call } = setUp();
    expect(await call()).toEqual({ success: true, data: appconfig.distributorInfo });
    expect(await call()).toEqual({ success: true, data: appconfig.distributorInfo });
    expect(api.configRequests).toHaveLength(1);
  });

  it.each([
    ['HTTP 400 with its body', 'bad-request'],
    ['HTTP 500', 'server-error'],
  ] as const)('%s: the built-in record, not cached, so the next call asks again', async (_label, mode) => {
    api.mode = mode;
    const { call } = setUp();
    expect(await call()).toEqual({ success: true, data: appconfig.distributorInfo });
    expect(await call()).toEqual({ success: true, data: appconfig.distributorInfo });
    expect(api.configRequests).toHaveLength(2);
  });

  it('a signature under another key is refused by the service: the built-in record', async () => {
    const { call } = setUp({ key: 'f'.repeat(64) });
    expect(await call()).toEqual({ success: true, data: appconfig.distributorInfo });
    expect(api.configRequests[0].signatureValid).toBe(false);
  });

  it('an endpoint that never answers: the built-in record once the time-out has run out, and the next call asks again', async () => {
    api.mode = 'hang';
    const { call } = setUp({ timeoutMs: 300 });
    const started = Date.now();
    expect(await call()).toEqual({ success: true, data: appconfig.distributorInfo });
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    await call();
    expect(api.configRequests).toHaveLength(2);
  });

  it('an unreachable endpoint (closed port): the built-in record', async () => {
    const closed = (await closedPortUrl()).replace('http:', 'https:');
    const { call } = setUp({ baseURL: closed });
    expect(await call()).toEqual({ success: true, data: appconfig.distributorInfo });
  });

  it.each([
    ['without SIGN_KEY', { canSign: false }],
    ['with a plain-http address', { baseURL: 'http://127.0.0.1:9' }],
  ])('%s the endpoint is not called and the built-in record is answered', async (_label, opts) => {
    const { call } = setUp(opts);
    expect(await call()).toEqual({ success: true, data: appconfig.distributorInfo });
    expect(api.configRequests).toHaveLength(0);
  });

  it('ApiService answers the body of a 400 and throws on 500', async () => {
    const client = new ApiService(api.url, { ca: api.ca, signKey: Buffer.from(SIGN_KEY, 'ascii') });
    api.mode = 'bad-request';
    expect(await client.getAppConfiguration(appconfig.distributorId, DEVICE)).toEqual({ statusCode: 400, message: 'Distribuidor no válido', errorCode: 'INVALID_DISTRIBUTOR' });
    api.mode = 'server-error';
    await expect(client.getAppConfiguration(appconfig.distributorId, DEVICE)).rejects.toBeInstanceOf(ApiError);
    expect(client.getTimestamp()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });
});
