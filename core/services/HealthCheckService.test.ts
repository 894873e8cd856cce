/*
 * Runs HealthCheckService end to end against servers on this machine and a fresh data root in the
 * temp folder, so no test needs the real internet. The four servers start once and are shared; the
 * hook before each test resets their behaviour, and a test breaks one thing by changing it or by
 * putting a file where a folder belongs. A factory builds the service with these addresses, short
 * limits and a test CA, and a test overrides single options. Assertions then read the report, one
 * check's result or the exported JSON text, and often the requests a server recorded, to prove
 * what was or was not contacted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeMakerApi, type FakeMakerApi } from '../../test/fakes/makerApi';
import { closedPortUrl, startProbeTarget, type FakeProbeTarget } from '../../test/fakes/probeTarget';
import { makeTestPki } from '../../test/fakes/testCa';
import { HttpError, type HttpsSend } from '../helpers/httpsTransport';
import type { HealthReport } from '../types/health';
import { HealthCheckService, type HealthCheckServiceOptions } from './HealthCheckService';

/**
 * Same order as the array performHealthCheck builds. The last three rows are the ones skipOptional
 * drops, so slice(0, 8) below depends on their place at the end.
 */
const ORDER = [
  ['internet_connectivity', 'Conexión a Internet'],
  ['backend_api', 'API del Sistema'],
  ['app_folder_access', 'Carpeta de la Aplicación'],
  ['database_access', 'Base de Datos'],
  ['downloads_folder_access', 'Carpeta de Descargas'],
  ['cfdi_folder_access', 'Carpeta de CFDIs'],
  ['internal_communication', 'Comunicación Interna'],
  ['distributor_config', 'Configuración de Distribuidor'],
  ['sat_portal', 'Portal SAT'],
  ['sat_auth_server', 'Servidor de Autenticación SAT'],
  ['logs_access', 'Carpeta de Logs'],
];

const silent = { info: () => undefined, error: () => undefined };

describe('HealthCheckService against local probe targets', () => {
  // Shared by all tests and mutable: a new behaviour field that a test changes must also be reset
  // in beforeEach, or it leaks into the next test.
  let internet: FakeProbeTarget;
  let satPortal: FakeProbeTarget;
  let satAuth: FakeProbeTarget;
  let api: FakeMakerApi;
  let root: string;

  beforeAll(async () => {
    // TLS is required here because the probes refuse any address that is not HTTPS.
    [internet, satPortal, satAuth] = await Promise.all([startProbeTarget({}, { tls: true }), startProbeTarget({}, { tls: true }), startProbeTarget({}, { tls: true })]);
    api = await startFakeMakerApi({ signKey: 'k'.repeat(64), tls: true });
  });
  afterAll(async () => {
    await Promise.all([internet.close(), satPortal.close(), satAuth.close(), api.close()]);
  });
  beforeEach(() => {
    // Only the parent is created. The root itself does not exist yet, so a passing folder check
    // also proves that the service creates it.
    root = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-health-')), '.tovra');
    for (const t of [internet, satPortal, satAuth]) {
      // Object.assign copies the undefined too, which clears a redirect left by an earlier test.
      Object.assign(t.behaviour, { status: 200, delayMs: 0, redirectTo: undefined });
      // Empties the recorded requests in place, so counts and path lists cover the current test
      // alone.
      t.requests.length = 0;
    }
    api.healthStatus = 200;
    api.healthDelayMs = 0;
  });
  // Removes the parent made by mkdtempSync, not just the root inside it; force keeps a missing
  // folder from failing the clean-up.
  afterEach(() => fs.rmSync(path.dirname(root), { recursive: true, force: true }));

  // Call it inside a test: the server addresses are read at the call and exist only after
  // beforeAll. The spread is shallow and comes last, so passing targets replaces all four
  // addresses; one left out would fall back to the configured endpoint. The SAT addresses carry
  // paths on purpose, to show that just the root is probed.
  const service = (extra: HealthCheckServiceOptions = {}) =>
    new HealthCheckService({
      targets: { internet: internet.url + '/', apiUrl: api.url, satPortal: satPortal.url + '/nidp/app', satAuthServer: satAuth.url + '/login' },
      folders: { appFolder: root },
      distributorId: 'b8e41f5c-7a93-4d26-a0c5-e35f81d9b762',
      logger: silent,
      limits: { internet: 600, api: 600, sat: 600 },
      ca: makeTestPki().ca,
      ...extra,
    });
  // An unknown id gives undefined despite the assertion, and the test then fails on the member
  // access that follows.
  const byId = (r: HealthReport, id: string) => r.checks.find((c) => c.id === id)!;

  it('a healthy installation: eleven checks in the fixed order, folders created on a fresh data root', async () => {
    const report = await service().performHealthCheck();
    expect(report.overall).toBe('healthy');
    expect(report.checks.map((c) => [c.id, c.name])).toEqual(ORDER);
    expect(report.checks.every((c) => c.status === 'success' && c.errorCode === undefined && c.details === undefined)).toBe(true);
    expect(byId(report, 'app_folder_access').message).toBe(`Carpeta de la aplicación accesible: ${root}`);
    expect(byId(report, 'backend_api').message).toBe('API del sistema accesible');
    expect(byId(report, 'sat_auth_server').message).toBe('Servidor de autenticación SAT accesible');
    for (const f of ['db', 'downloads', 'cfdi', 'logs']) {
      expect(fs.statSync(path.join(root, f)).isDirectory()).toBe(true);
      // Empty folders show that probeFolder deleted its temporary file, and that the store's write
      // check left nothing in db.
      expect(fs.readdirSync(path.join(root, f))).toEqual([]); // the probe file is gone again
    }
    // The SAT probes go to the root of their hosts; every probe names itself.
    expect(satPortal.requests.map((q) => q.path)).toEqual(['/']);
    expect(satAuth.requests.map((q) => q.path)).toEqual(['/']);
    expect([...internet.requests, ...satPortal.requests].every((q) => q.userAgent === 'Folvanta/HealthCheck')).toBe(true);
    // host includes the port. satPortalUrl is the root of the address, so the /nidp/app given to
    // the service is gone.
    expect(report.hosts).toEqual({
      api: new URL(api.url).host,
      satPortal: new URL(satPortal.url).host,
      satAuthServer: new URL(satAuth.url).host,
      satPortalUrl: satPortal.url + '/',
      appFolder: root,
    });
  });

  it('with skipOptional: exactly the first eight checks, so never "degraded"', async () => {
    // Would yield a warning, and so "degraded", if this probe ran; a healthy result and no
    // recorded request show that it was skipped.
    satAuth.behaviour.status = 503;
    const report = await service().performHealthCheck({ skipOptional: true });
    expect(report.checks.map((c) => c.id)).toEqual(ORDER.slice(0, 8).map((o) => o[0]));
    expect(report.overall).toBe('healthy');
    expect(satAuth.requests).toHaveLength(0);
  });

  /** Puts a plain file where the named folder should be. */
  const fileAt = (name: string) => () => {
    // The root is still missing at this point, so it has to be made before a file can be put in
    // it. Creating a folder over that file then throws inside probeFolder.
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(root, name), 'x');
  };
  // In order: label, set-up step, check id, expected status, error code, message and overall
  // result. A pattern stands in where the message holds a port or a path known only at run time.
  type Case = [string, () => void | Promise<void>, string, 'error' | 'warning', string, string | RegExp, 'critical' | 'degraded'];
  // The table is built while tests are collected, before any server or root exists, so each set-up
  // step is a function that runs later. Delays of 1500 ms exceed the 600 ms limits. A 404 fails
  // the internet check, which accepts 200 to 299, while the API and SAT checks accept anything
  // below 500.
  const cases: Case[] = [
    ['public site 404 after a redirect', () => void Object.assign(internet.behaviour, { redirectTo: '/moved', status: 404 }), 'internet_connectivity', 'error', 'NETWORK_UNREACHABLE', 'No se pudo conectar a internet', 'critical'],
    ['public site slower than its limit', () => void (internet.behaviour.delayMs = 1500), 'internet_connectivity', 'error', 'NETWORK_UNREACHABLE', 'No se pudo conectar a internet', 'critical'],
    ["maker's service answers 503", () => void (api.healthStatus = 503), 'backend_api', 'error', 'API_UNREACHABLE', /^No se pudo conectar al servidor: https:\/\/127\.0\.0\.1:\d+$/, 'critical'],
    ["maker's service too slow", () => void (api.healthDelayMs = 1500), 'backend_api', 'error', 'API_TIMEOUT', 'El servidor no respondió a tiempo', 'critical'],
    ['SAT portal answers 500', () => void (satPortal.behaviour.status = 500), 'sat_portal', 'error', 'SAT_PORTAL_UNREACHABLE', 'No se pudo conectar al Portal SAT', 'critical'],
    ['SAT sign-in server answers 502', () => void (satAuth.behaviour.status = 502), 'sat_auth_server', 'warning', 'SAT_AUTH_UNREACHABLE', 'No se pudo conectar al servidor de autenticación SAT', 'degraded'],
    ['db is a file, not a folder', fileAt('db'), 'database_access', 'error', 'DATABASE_ACCESS_DENIED', 'No se puede acceder a la base de datos', 'critical'],
    ['downloads is a file', fileAt('downloads'), 'downloads_folder_access', 'error', 'DOWNLOADS_ACCESS_DENIED', 'No se puede acceder a la carpeta de descargas', 'critical'],
    ['cfdi is a file', fileAt('cfdi'), 'cfdi_folder_access', 'error', 'CFDI_ACCESS_DENIED', 'No se puede acceder a la carpeta de CFDIs', 'critical'],
    ['logs is a file', fileAt('logs'), 'logs_access', 'warning', 'LOGS_ACCESS_DENIED', 'No se puede acceder a la carpeta de logs', 'degraded'],
    ['reports is a file: the app folder check names it', fileAt('reports'), 'app_folder_access', 'error', 'FOLDER_ACCESS_DENIED', /^No se puede acceder a la carpeta: .+[/\\]reports$/, 'critical'],
  ];
  it.each(cases)('%s', async (_label, arrange, id, status, code, message, overall) => {
    await arrange();
    const report = await service().performHealthCheck();
    const check = byId(report, id);
    expect(check.status).toBe(status);
    expect(check.errorCode).toBe(code);
    if (typeof message === 'string') expect(check.message).toBe(message);
    else expect(check.message).toMatch(message);
    // A refused status gives text too: 503 becomes "HTTP 503" through HttpStatusError.
    expect(check.details).toBeTruthy();
    expect(report.overall).toBe(overall);
    // The broken part must be the sole check that is not a success, which shows that checks
    // running side by side do not affect each other.
    expect(report.checks.filter((c) => c.status !== 'success').map((c) => c.id)).toEqual([id]);
  });

  it("the maker's service answering 404 is reachable", async () => {
    // The probe asks for /nothing-here/health. A 404 is below 500, so it counts as an answer from
    // a running service.
    const report = await service({ targets: { internet: internet.url, apiUrl: api.url + '/nothing-here', satPortal: satPortal.url, satAuthServer: satAuth.url } }).performHealthCheck();
    expect(byId(report, 'backend_api').status).toBe('success');
  });

  it('a data root that is a file fails the app folder check', async () => {
    fs.mkdirSync(path.dirname(root), { recursive: true });
    fs.writeFileSync(root, 'x');
    // The root is tried before the reports folder and the loop stops at the first failure, so the
    // message names the root.
    const check = await service().checkAppFolderAccess();
    expect(check).toMatchObject({ status: 'error', errorCode: 'FOLDER_ACCESS_DENIED', message: `No se puede acceder a la carpeta: ${root}` });
  });

  it('closed ports: the internet check and the API check fail, refused is not a time-out', async () => {
    // With http: the transport would reject the scheme before connecting, and the refused
    // connection would never be tested.
    const closed = (await closedPortUrl()).replace('http:', 'https:');
    const report = await service({ targets: { internet: closed, apiUrl: closed, satPortal: closed, satAuthServer: closed } }).performHealthCheck();
    expect(byId(report, 'internet_connectivity').errorCode).toBe('NETWORK_UNREACHABLE');
    expect(byId(report, 'backend_api')).toMatchObject({ errorCode: 'API_UNREACHABLE', message: `No se pudo conectar al servidor: ${closed}` });
    // ECONNREFUSED is neither a DNS nor a time-out code, so the general message applies;
    // technicalText appends the cause that names it.
    expect(byId(report, 'backend_api').details).toMatch(/ECONNREFUSED/);
    expect(byId(report, 'sat_portal').status).toBe('error');
    expect(byId(report, 'sat_auth_server').status).toBe('warning');
  });

  it('addresses that are no addresses fail their own checks; the run still answers every check', async () => {
    // rootOf returns text that does not parse as it is, so the failure arises inside probe's try
    // and becomes a result instead of rejecting the whole run.
    const report = await service({ targets: { internet: 'nada', apiUrl: 'nada', satPortal: 'nada', satAuthServer: 'nada' } }).performHealthCheck();
    expect(report.checks.map((c) => c.id)).toEqual(ORDER.map(([id]) => id));
    expect(byId(report, 'internet_connectivity').errorCode).toBe('NETWORK_UNREACHABLE');
    expect(byId(report, 'backend_api').errorCode).toBe('API_UNREACHABLE');
    expect(byId(report, 'sat_portal').errorCode).toBe('SAT_PORTAL_UNREACHABLE');
    expect(byId(report, 'sat_auth_server').errorCode).toBe('SAT_AUTH_UNREACHABLE');
    expect(byId(report, 'app_folder_access').status).toBe('success');
  });

  it('a host that does not resolve is "Servidor no encontrado"', async () => {
    const dnsFailure: HttpsSend = async () => {
      // The DNS code sits on the cause, while the error's own code is NETWORK. causeCode must look
      // at the cause first, or this would get the general message.
      throw new HttpError('health', 'NETWORK', 'fetch failed', { cause: Object.assign(new Error('getaddrinfo ENOTFOUND api.example.test'), { code: 'ENOTFOUND' }) });
    };
    const check = await service({ send: dnsFailure }).checkBackendAPI();
    expect(check).toMatchObject({ status: 'error', errorCode: 'API_UNREACHABLE', message: 'Servidor no encontrado. Verifique su conexión a internet.' });
    expect(check.details).toBe('fetch failed: getaddrinfo ENOTFOUND api.example.test');
  });

  // Case, a trailing dot, a path and a bare host must not hide a placeholder.
  it.each(['https://api.folvanta.example', 'https://API.Folvanta.Example./v1', 'https://example'])(
    'a maker address left at the placeholder %s is a warning that names the setting, and is never probed',
    async (apiUrl) => {
      const report = await service({ targets: { internet: internet.url + '/', apiUrl, satPortal: satPortal.url, satAuthServer: satAuth.url } }).performHealthCheck();
      const check = byId(report, 'backend_api');
      expect(check).toMatchObject({ status: 'warning', errorCode: 'API_NOT_CONFIGURED' });
      expect(check.message).toContain('"endpoints.makerApi"');
      expect(check.message).toContain('FOLVANTA_ENDPOINT_MAKER_API');
      expect(check.message).toContain(path.join(root, 'settings.json'));
      // Not probed: no network failure behind it.
      expect(check.details).toBeUndefined();
      expect(report.overall).toBe('degraded');
    },
  );

  it('verifies HTTPS certificates: a server of an unknown CA is unreachable', async () => {
    const tlsSite = await startProbeTarget({}, { tls: true });
    try {
      // The explicit undefined overrides the factory's test CA, leaving a server whose issuer is
      // not trusted.
      const check = await service({ ca: undefined, targets: { internet: tlsSite.url, apiUrl: api.url, satPortal: satPortal.url, satAuthServer: satAuth.url } }).checkInternetConnectivity();
      expect(check.errorCode).toBe('NETWORK_UNREACHABLE');
      expect(check.details).toMatch(/certificate/i);
    } finally {
      await tlsSite.close();
    }
  });

  it('probes speak HTTPS only: a plain-HTTP site, or a redirect to one, is unreachable', async () => {
    const plain = await startProbeTarget();
    try {
      const direct = await service({ targets: { internet: plain.url, apiUrl: api.url, satPortal: satPortal.url, satAuthServer: satAuth.url } }).checkInternetConnectivity();
      // The first hop is valid HTTPS, so this covers the scheme check on the redirect target, not
      // on the configured address.
      internet.behaviour.redirectTo = `${plain.url}/`;
      const redirected = await service().checkInternetConnectivity();
      for (const check of [direct, redirected]) {
        expect(check.errorCode).toBe('NETWORK_UNREACHABLE');
        expect(check.details).toMatch(/non-HTTPS address: http:\/\/127\.0\.0\.1/);
      }
      // Both attempts were stopped before a request was sent over plain HTTP.
      expect(plain.requests).toHaveLength(0);
    } finally {
      await plain.close();
    }
  });

  it('an empty distributor identifier is CONFIG_MISSING without details', async () => {
    const report = await service({ distributorId: '' }).performHealthCheck();
    // result() adds details only when given, so the member is absent. The time comes from the real
    // clock, hence any number.
    expect(byId(report, 'distributor_config')).toEqual({
      id: 'distributor_config',
      name: 'Configuración de Distribuidor',
      status: 'error',
      message: 'ID de distribuidor no configurado',
      errorCode: 'CONFIG_MISSING',
      timestamp: expect.any(Number),
    });
    expect(report.overall).toBe('critical');
  });

  it('diagnostic report: member order, healthy checks carry only id, name, status, message; no secret', async () => {
    process.env.FOLVANTA_SIGN_KEY = 'f'.repeat(64);
    process.env.FOLVANTA_LOG_API_KEY = 'pub0123456789abcdef0123456789abcdef';
    try {
      const apiWithSecret = api.url.replace('https://', 'https://user:s3cr3t@') + '/?token=abc123';
      // Date.UTC counts months from zero, so 0 is January and the report shows
      // 2026-01-02T03:04:05.006Z.
      const text = await service({ now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6), targets: { internet: internet.url, apiUrl: apiWithSecret, satPortal: satPortal.url, satAuthServer: satAuth.url } }).exportDiagnosticReport();
      const parsed = JSON.parse(text);
      // Writing the parsed object again must give identical text, which fixes the two-space
      // indent.
      expect(text).toBe(JSON.stringify(parsed, null, 2));
      expect(Object.keys(parsed)).toEqual(['timestamp', 'overall', 'system', 'checks', 'config']);
      expect(parsed.timestamp).toBe('2026-01-02T03:04:05.006Z');
      expect(Object.keys(parsed.system)).toEqual(['platform', 'arch', 'release', 'runtimeVersion', 'appVersion']);
      expect(parsed.system.runtimeVersion).toBe(process.version);
      const healthy = parsed.checks.filter((c: { status: string }) => c.status === 'success');
      // Without a healthy check the loop below would pass without testing anything.
      expect(healthy.length).toBeGreaterThan(0);
      for (const c of healthy) expect(Object.keys(c)).toEqual(['id', 'name', 'status', 'message']);
      // displayAddress strips user, password, query and the final slash, which leaves exactly the
      // server's own address.
      expect(parsed.config).toEqual({ appFolder: root, distributorId: 'b8e41f5c-7a93-4d26-a0c5-e35f81d9b762', apiUrl: api.url });
      for (const secret of ['s3cr3t', 'abc123', 'f'.repeat(64), 'pub0123456789abcdef']) expect(text).not.toContain(secret);
    } finally {
      // The environment belongs to the whole process, so the values are removed even when an
      // assertion fails.
      delete process.env.FOLVANTA_SIGN_KEY;
      delete process.env.FOLVANTA_LOG_API_KEY;
    }
  });

  it('a failed check in the diagnostic report keeps its code and details', async () => {
    satPortal.behaviour.status = 500;
    const parsed = JSON.parse(await service().exportDiagnosticReport());
    const sat = parsed.checks.find((c: { id: string }) => c.id === 'sat_portal');
    // Exact match: the check's own timestamp must not appear, since the export copies six named
    // members and leaves it out.
    expect(sat).toEqual({ id: 'sat_portal', name: 'Portal SAT', status: 'error', message: 'No se pudo conectar al Portal SAT', errorCode: 'SAT_PORTAL_UNREACHABLE', details: 'HTTP 500' });
    expect(parsed.overall).toBe('critical');
  });
});
