import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import util from 'node:util';
import { DateTime } from 'luxon';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fixture } from '../../../test/fixtures';
import { fixtureFiel, withRfc } from '../../../test/fakes/fixtureFiel';
import { startFakeIntake } from '../../../test/fakes/logIntake';
import { RemoteLogSender, setRemoteSender } from '../../logging';
import { startFakeSatWebService, type FakeSatWebService, type Operation, type Scripted } from '../../../test/fakes/satWebService';
import { AuthenticationService } from './authentication/AuthenticationService';
import { FielRequestBuilder } from './common/FielRequestBuilder';
import { HttpsClient } from './common/HttpsClient';
import { ServiceEndpoints, SOAP_ACTIONS } from './common/ServiceEndpoints';
import type { SigningFiel } from './common/SigningFiel';
import { SoapExchange } from './common/SoapExchange';
import { Token } from './common/Token';
import { XmlHelper } from './common/XmlHelper';
import { DescargaParameters } from './descarga/DescargaParameters';
import { DescargaService } from './descarga/DescargaService';
import { DateTimePeriod, DownloadType, QueryParameters, RequestType, RfcMatches } from './solicitadescarga/QueryParameters';
import { SolicitaDescargaService } from './solicitadescarga/SolicitaDescargaService';
import { VerificaDescargaParameters } from './verificadescarga/VerificaDescargaParameters';
import { VerificaDescargaService } from './verificadescarga/VerificaDescargaService';

// The client against a local fake of the SAT's web service over verified TLS: the fake checks
// signatures, digests, time stamps and tokens as the SAT does.

let fake: FakeSatWebService;
let endpoints: ServiceEndpoints;
const fiel = fixtureFiel();
const builder = new FielRequestBuilder(fiel);
const now = async () => DateTime.now().setZone('America/Mexico_City');

let scratch: string;

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-ws-'));
  fake = await startFakeSatWebService();
  endpoints = ServiceEndpoints.fromHosts('cfdi', fake.requestHost, fake.downloadHost);
});
afterAll(async () => {
  await fake.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});
afterEach(() => {
  fake.calls.length = 0;
  fake.clearScripts();
});

const client = () => new HttpsClient(undefined, undefined, { ca: fake.ca });
const quick = { retryDelay: 1000, timeout: 400 };

function auth(config: ConstructorParameters<typeof AuthenticationService>[4] = {}, signer: SigningFiel = fiel) {
  return new AuthenticationService(new FielRequestBuilder(signer), client(), undefined, endpoints, { timeSource: now, ...quick, ...config });
}

const xmlPeriod = () => QueryParameters.create(DateTimePeriod.createFromValues('2026-12-01', '2026-12-31'), DownloadType.ISSUED, RequestType.XML);

/** Waits are recorded, not slept, so the retry table runs in milliseconds. */
function recordWaits(service: SoapExchange): number[] {
  const waits: number[] = [];
  vi.spyOn(service, 'delay').mockImplementation(async (ms: number) => {
    waits.push(ms);
  });
  return waits;
}

const callsOf = (operation: Operation) => fake.calls.filter((c) => c.operation === operation);

describe('the whole road against the fake service', () => {
  it('authenticates, requests, verifies and downloads the package, every request accepted as the SAT checks it', async () => {
    const token = await auth().authenticate();
    expect(token.isValid()).toBe(true);

    const requestId = await new SolicitaDescargaService(builder, client(), endpoints).requestDownloadEmitidos(xmlPeriod(), token);
    expect(fake.requests.get(requestId)?.attributes).toEqual({
      FechaFinal: '2026-12-31T23:59:59',
      FechaInicial: '2026-12-01T00:00:00',
      RfcEmisor: 'EKU9003173C9',
      RfcSolicitante: 'EKU9003173C9',
      TipoSolicitud: 'CFDI',
    });

    const verification = await new VerificaDescargaService(builder, client(), endpoints).verify(VerificaDescargaParameters.create(requestId), token);
    expect(verification).toMatchObject({ code: '5000', status: '3', statusCode: '5000', numberOfCfdis: 1 });
    expect(verification.packageIds).toEqual(fake.requests.get(requestId)?.packageIds);

    const file = path.join(scratch, 'paquete.zip');
    const pkg = await new DescargaService(builder, client(), endpoints).download(DescargaParameters.create(verification.packageIds[0]), token, file);
    expect(pkg.codEstatus).toBe('5000');
    expect(fs.readFileSync(file).equals(fs.readFileSync(fixture('sat-ws', 'zip', 'cfdi.zip')))).toBe(true);

    expect(fake.calls.map((c) => [c.operation, c.outcome])).toEqual([
      ['Autentica', 'accepted'],
      ['SolicitaDescargaEmitidos', 'accepted'],
      ['VerificaSolicitudDescarga', 'accepted'],
      ['Descargar', 'accepted'],
    ]);
    // The token travels exactly as the SAT wrote it, %-escapes included.
    for (const call of fake.calls.slice(1)) expect(call.headers.authorization).toBe(`WRAP access_token="${token.getValue()}"`);
    expect(token.getValue()).toContain('%26wrap_subject%3d');
  });

  it.each([
    ['received', (p: QueryParameters) => p.withDownloadType(DownloadType.RECEIVED), 'recibidos'],
    ['issued with two counterparts', (p: QueryParameters) => p.withRfcMatches(RfcMatches.createFromValues('AAA010101AAA', 'E&Ñ831019M53')), 'emitidos'],
  ] as const)('the SAT accepts a %s request', async (_label, shape, operation) => {
    const token = await auth().authenticate();
    const service = new SolicitaDescargaService(builder, client(), endpoints);
    const parameters = shape(xmlPeriod());
    const id = operation === 'recibidos' ? await service.requestDownloadRecibidos(parameters, token) : await service.requestDownloadEmitidos(parameters, token);
    expect(fake.calls.at(-1)?.outcome).toBe('accepted');
    const state = fake.requests.get(id)!;
    if (operation === 'recibidos') {
      expect(Object.keys(state.attributes)).toEqual(['EstadoComprobante', 'FechaFinal', 'FechaInicial', 'RfcReceptor', 'RfcSolicitante', 'TipoSolicitud']);
    } else {
      expect(state.receivers).toEqual(['AAA010101AAA', 'E&Ñ831019M53']);
    }
  });

  it('refuses what the SAT refuses: a stale time stamp, a request signed for another RFC, a token it never issued', async () => {
    const stale = auth({ timeSource: async () => DateTime.now().minus({ minutes: 10 }) });
    await expect(stale.authenticate()).rejects.toMatchObject({
      code: 'AUTH_ERROR',
      message: 'Authentication failed: SOAP Fault: a:InvalidSecurity - An error occurred when verifying security for the message.',
    });

    const token = await auth().authenticate();
    const impostor = new FielRequestBuilder(withRfc(fiel, 'AAA010101AAA'));
    await expect(new VerificaDescargaService(impostor, client(), endpoints).verify(VerificaDescargaParameters.create('x'), token)).resolves.toMatchObject({ code: '303' });

    const forged = new Token(DateTime.now(), DateTime.now().plus({ minutes: 5 }), 'not-a-token');
    await expect(new VerificaDescargaService(builder, client(), endpoints).verify(VerificaDescargaParameters.create('x'), forged)).resolves.toMatchObject({ code: '300' });
  });

  it('passes the SAT status codes on: 5002 and 5005 refuse a request, 5004 and 5007 come back as answers', async () => {
    const token = await auth().authenticate();
    const query = new SolicitaDescargaService(builder, client(), endpoints);
    for (const code of ['5002', '5005']) {
      fake.script('SolicitaDescargaEmitidos', { kind: 'code', code });
      await expect(query.requestDownloadEmitidos(xmlPeriod(), token)).rejects.toMatchObject({ code: 'INVALID_RESPONSE_CODE', message: expect.stringMatching(new RegExp(`^SolicitaDescarga failed: ${code} - .+`)) });
    }
    const verification = await new VerificaDescargaService(builder, client(), endpoints).verify(VerificaDescargaParameters.create('unknown-request'), token);
    expect(verification).toMatchObject({ status: '5', statusCode: '5004', numberOfCfdis: 0, packageIds: [] });
    const file = path.join(scratch, 'unknown_01.zip');
    const missing = await new DescargaService(builder, client(), endpoints).download(DescargaParameters.create('unknown_01'), token, file);
    expect(missing).toEqual({ codEstatus: '5007', mensaje: 'No existe el paquete solicitado', packageBytes: 0 });
    expect(fs.existsSync(file)).toBe(false);
  });

  it('a package served from disk arrives byte for byte; one over the package cap fails at once, leaving no file', async () => {
    const token = await auth().authenticate();
    const zip = fixture('sat-ws', 'zip', 'cfdi.zip');
    fake.packages.set('ARCHIVO_01', zip);
    const file = path.join(scratch, 'archivo.zip');
    const read = await new DescargaService(builder, client(), endpoints).download(DescargaParameters.create('ARCHIVO_01'), token, file);
    expect(read).toEqual({ codEstatus: '5000', mensaje: 'Solicitud Aceptada', packageBytes: fs.statSync(zip).size });
    expect(fs.readFileSync(file).equals(fs.readFileSync(zip))).toBe(true);

    fs.rmSync(file);
    fake.calls.length = 0;
    const small = new DescargaService(builder, client(), endpoints, { ...quick, maxPackageSize: 1000 });
    await expect(small.download(DescargaParameters.create('ARCHIVO_01'), token, file)).rejects.toMatchObject({ code: 'PACKAGE_TOO_LARGE' });
    // The refusal is this side's own: not a transport failure, so not asked again.
    expect(callsOf('Descargar')).toHaveLength(1);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('reaches the hosts named by the endpoint settings, ports kept', async () => {
    vi.stubEnv('FOLVANTA_ENDPOINT_SAT_WS_REQUEST', fake.requestHost);
    vi.stubEnv('FOLVANTA_ENDPOINT_SAT_WS_DOWNLOAD', fake.downloadHost + '/');
    try {
      const set = ServiceEndpoints.cfdi();
      expect(set.getAuthenticateEndpoint()).toBe(`${fake.requestHost}/Autenticacion/Autenticacion.svc`);
      expect(set.getDownloadEndpoint()).toBe(`${fake.downloadHost}/DescargaMasivaService.svc`);
      const token = await new AuthenticationService(builder, client(), undefined, undefined, { timeSource: now }).authenticate();
      expect(token.getValue()).not.toBe('');
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('verifies the server certificate: without the test CA nothing is sent', async () => {
    const service = new AuthenticationService(builder, new HttpsClient(), undefined, endpoints, { timeSource: now });
    await expect(service.authenticate()).rejects.toMatchObject({ code: 'AUTH_ERROR', message: expect.stringMatching(/certificate/i) });
    expect(callsOf('Autentica')).toHaveLength(0);
  });
});

describe('retry rules', () => {
  type Runner = { operation: Operation; rule: 'A' | 'B'; run: (waits: (s: SoapExchange) => void) => Promise<unknown> };
  const token = () => new Token(DateTime.now(), DateTime.now().plus({ minutes: 5 }), 'scripted');
  const runners: Runner[] = [
    {
      operation: 'Autentica',
      rule: 'A',
      run: (hook) => {
        const s = auth();
        hook(s);
        return s.authenticate();
      },
    },
    {
      operation: 'SolicitaDescargaEmitidos',
      rule: 'B',
      run: (hook) => {
        const s = new SolicitaDescargaService(builder, client(), endpoints, quick);
        hook(s);
        return s.requestDownloadEmitidos(xmlPeriod(), token());
      },
    },
    {
      operation: 'VerificaSolicitudDescarga',
      rule: 'B',
      run: (hook) => {
        const s = new VerificaDescargaService(builder, client(), endpoints, quick);
        hook(s);
        return s.verify(VerificaDescargaParameters.create('id'), token());
      },
    },
    {
      operation: 'Descargar',
      rule: 'B',
      run: (hook) => {
        const s = new DescargaService(builder, client(), endpoints, quick);
        hook(s);
        return s.download(DescargaParameters.create('id_01'), token(), path.join(scratch, 'id_01.zip'));
      },
    },
  ];

  const prefix = (op: Operation) => (op === 'Descargar' ? 'Download failed' : 'Request failed');

  // [case, scripted answer, attempts under A, attempts under B, the failure under A, the failure under B]
  const table: Array<[string, Scripted, number, number, (op: Operation) => object, (op: Operation) => object]> = [
    ['503 with an HTML page', { kind: 'html', status: 503 }, 4, 4, () => ({ code: 'AUTH_ERROR', message: 'Authentication failed: Server error: HTTP 503' }), (op) => ({ code: 'HTTP_ERROR', message: `${prefix(op)}: HTTP 503` })],
    ['500 with a SOAP fault', { kind: 'fault' }, 1, 1, () => ({ code: 'AUTH_ERROR', message: expect.stringContaining('SOAP Fault: a:InvalidSecurity') }), (op) => ({ code: 'SOAP_FAULT', message: `${prefix(op)}: An error occurred when verifying security for the message.` })],
    ['404', { kind: 'status', status: 404 }, 1, 1, () => ({ message: 'Authentication failed: Client error: HTTP 404' }), (op) => ({ code: 'HTTP_ERROR', message: `${prefix(op)}: HTTP 404` })],
    ['200 with an empty body', { kind: 'empty' }, 1, 1, () => ({ message: 'Authentication failed: Unexpected empty response from server' }), (op) => ({ code: 'HTTP_ERROR', message: `${prefix(op)}: HTTP 200` })],
    ['silence until the time-out', { kind: 'silence' }, 1, 4, () => ({ message: 'Authentication failed: Request timeout' }), (op) => ({ code: op === 'Descargar' ? 'DOWNLOAD_ERROR' : 'REQUEST_ERROR', message: expect.stringMatching(/^El servicio de descarga masiva del SAT dejó de enviar datos durante más de \d+ s\. Favor de intentarlo de nuevo más tarde\.$/), details: { error: expect.stringMatching(/^STALLED: /) } })],
  ];

  const cases = runners.flatMap((r) => table.map(([label, answer, a, b, failA, failB]) => ({ label, r, answer, attempts: r.rule === 'A' ? a : b, failure: r.rule === 'A' ? failA(r.operation) : failB(r.operation) })));

  it.each(cases)('$r.operation (rule $r.rule), $label: $attempts attempt(s)', async ({ r, answer, attempts, failure }) => {
    fake.script(r.operation, ...Array.from({ length: 4 }, () => answer));
    let waits: number[] = [];
    await expect(r.run((s) => (waits = recordWaits(s)))).rejects.toMatchObject(failure);
    expect(callsOf(r.operation)).toHaveLength(attempts);
    expect(waits).toEqual([1000, 2000, 4000].slice(0, attempts - 1));
  });
});

describe('what a failure carries', () => {
  it('no token, signed envelope or certificate in any field, as JSON or as the console shows it', async () => {
    const token = await auth().authenticate();
    fake.script('VerificaSolicitudDescarga', { kind: 'fault' });
    fake.script('Descargar', { kind: 'status', status: 404 });
    const serviceError = await new VerificaDescargaService(builder, client(), endpoints, quick).verify(VerificaDescargaParameters.create('id'), token).catch((e: unknown) => e);
    const transportError = await new DescargaService(builder, client(), endpoints, quick)
      .sendSoapRequest(SOAP_ACTIONS.Descargar, endpoints.getDownloadEndpoint(), builder.download('id_01'), token)
      .catch((e: unknown) => e);
    expect(serviceError).toMatchObject({ code: 'SOAP_FAULT' });
    expect(transportError).toMatchObject({ name: 'HttpClientError', request: { headers: { Authorization: '[REDACTED]' } } });
    const certificate = XmlHelper.cleanPemContent(fiel.getCertificatePemContents()).slice(100, 160);
    for (const failure of [serviceError, transportError]) {
      const shown = JSON.stringify(failure) + util.inspect(failure, { depth: 10 });
      expect(shown).not.toContain(token.getValue());
      expect(shown).not.toContain(certificate);
      expect(shown).not.toContain('SignatureValue');
    }
    expect(JSON.stringify(token) + util.inspect(token)).not.toContain(token.getValue());
  });

  it('a failed authentication reaches the remote log as name, message and stack only', async () => {
    const intake = await startFakeIntake();
    const sender = new RemoteLogSender({ intakeUrl: intake.url, ca: intake.ca, apiKey: 'k', timeoutMs: 10_000, console: { error: () => {} } });
    setRemoteSender(sender);
    try {
      fake.script('Autentica', { kind: 'fault' });
      await expect(auth().authenticate()).rejects.toMatchObject({ code: 'AUTH_ERROR', correlationId: expect.stringMatching(/^\d+-[0-9a-z]{1,9}$/) });
      await sender.idle();
      expect(intake.records).toHaveLength(1);
      const record = intake.records[0];
      expect(record).toMatchObject({ level: 'error', message: 'Error al autenticar con el SAT', error_name: 'SoapFaultError' });
      expect(Object.keys(record).filter((k) => k.startsWith('error') || k === 'request' || k === 'response')).toEqual(['error_name', 'error_message', 'error_stack']);
      expect(JSON.stringify(record)).not.toContain('BinarySecurityToken');
    } finally {
      setRemoteSender(undefined);
      await intake.close();
    }
  });
});
