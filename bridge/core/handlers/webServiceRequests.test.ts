import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DateTime } from 'luxon';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerAdministrarHandlers } from './administrar';
import { LOCAL_CLOCK_NOTICE, registerWebServiceRequestHandlers } from './webServiceRequests';
import { BridgeRegistry, detachedConnection } from '../registry';
import { fixture } from '../../../test/fixtures';
import { startFakeSatWebService, type FakeSatWebService, type Scripted } from '../../../test/fakes/satWebService';
import { makeZip } from '../../../test/fakes/zipKit';
import { DatabaseManager, type DescargaWebServiceRow } from '../../../core/database';
import { computeAppPaths, type AppPaths } from '../../../core/paths';
import { ShellDialog } from '../../../core/shell/dialog';
import { PickedPaths } from '../../../core/shell/picked';
import { type DescargaMasivaOptions, MSG, PACKAGES_KEPT_MS } from '../../../core/services/DescargaMasivaWebService';
import { NtpClock } from '../../../core/helpers/ntpTimeHelper';
import { FielService } from '../../../core/services/FielService';
import { satCodeMessage, satFaultMessage, ServiceEndpoints } from '../../../core/services/sat-dm-web-service';
import { writeTestFiel } from '../../../core/services/sat-dm-web-service/certificate/certificateTestKit';

// The request lifecycle through the bridge against the local fake of the SAT's web service, with
// the real store, the real downloads folder and the workspace's import.

const RFC = 'COSC8001137NA'; // the receiver of the CFDI fixture
const UUID_A = 'C2832671-DA6D-11EF-A83D-00155D012007';
const UUID_B = 'D3943782-EB7E-42F0-B94E-11266E123118';
const CFDI_A = fs.readFileSync(fixture('cfdi', 'cfdi40-real.xml'), 'utf8');
const CFDI_B = CFDI_A.replace(UUID_A, UUID_B);
const DAY = 86_400_000;

let fake: FakeSatWebService;
let tmp: string;
let paths: AppPaths;
let reg: BridgeRegistry;
let clockShift = 0;
const conn = detachedConnection(1);
const call = (op: string, arg?: unknown): Promise<any> => reg.call(op, arg, conn);
const clock = () => Date.now() + clockShift;
/** The service against the fake; `now` is this computer's clock, the SAT and the network time follow `clock`. */
const serviceOptions = (now: () => number = clock): DescargaMasivaOptions => ({
  endpoints: () => ServiceEndpoints.fromHosts('cfdi', fake.requestHost, fake.downloadHost),
  ca: fake.ca,
  timeSource: async () => DateTime.fromMillis(clock()).setZone('America/Mexico_City'),
  now,
  exchange: { retryDelay: 1, timeout: 2000 },
});

beforeAll(async () => {
  fake = await startFakeSatWebService();
  fake.now = clock;
});
afterAll(async () => {
  await fake.close();
});

beforeEach(async () => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-wsflow-')));
  paths = computeAppPaths(tmp);
  for (const d of [paths.APP_FOLDER, paths.DOWNLOAD_PATH, paths.CFDI_FOLDER, paths.DB_FOLDER]) fs.mkdirSync(d, { recursive: true });
  const db = new DatabaseManager({ dataRoot: paths.APP_FOLDER });
  db.initDatabase();
  db.close();
  const files = path.join(tmp, 'efirma');
  fs.mkdirSync(files);
  const fiel = writeTestFiel(files, RFC, { rfc: RFC, notBefore: new Date(Date.now() - DAY), notAfter: new Date(Date.now() + 30 * DAY) });
  new FielService({ dataRoot: paths.APP_FOLDER }).saveFiel(fiel.cerPath, fiel.keyPath, fiel.password, RFC);
  fake.nextPackages = [await makeZip([{ name: `${UUID_A}.xml`, data: CFDI_A }]), await makeZip([{ name: `${UUID_B}.xml`, data: CFDI_B }])];
  fake.nextProgress = [];
  reg = new BridgeRegistry();
  registerWebServiceRequestHandlers(reg, { paths }, { service: serviceOptions() });
  registerAdministrarHandlers(reg, {
    paths,
    dialog: new ShellDialog({ answerer: () => ({ canceled: true, filePaths: [] }), picked: new PickedPaths() }),
    opener: { openPath: async () => undefined, openExternal: async () => undefined },
  });
});

afterEach(() => {
  fake.calls.length = 0;
  fake.clearScripts();
  clockShift = 0;
  fs.rmSync(tmp, { recursive: true, force: true });
});

const row = (requestId: string): DescargaWebServiceRow => {
  const db = new DatabaseManager({ dataRoot: paths.APP_FOLDER });
  try {
    const res = db.getDescargaWebServiceByRequestId(requestId);
    if (!res.success || !res.data) throw new Error(`no row ${requestId}`);
    return res.data;
  } finally {
    db.close();
  }
};
const ask = (tipoDescarga = 'recibidas', fechaFinal = '2025-01-31') =>
  call('DescargaMasivaWebService.solicitarDescargaMasiva', { companyTaxId: RFC, fechaInicial: '2025-01-01', fechaFinal, tipoDescarga });
const request = async (tipoDescarga = 'recibidas', fechaFinal = '2025-01-31'): Promise<string> => {
  const res = await ask(tipoDescarga, fechaFinal);
  expect(res).toMatchObject({ success: true, message: 'Descarga solicitada correctamente.' });
  return res.data as string;
};
const verify = (requestId: string, companyTaxId = RFC) => call('DescargaMasivaWebService.verificarDescargar', { companyTaxId, requestId });
const callsOf = (op: string) => fake.calls.filter((c) => c.operation === op);

/** Every file under `root` outside the downloads folder and the store's. */
function filesOutsideDownloads(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (p === paths.DOWNLOAD_PATH || p === paths.DB_FOLDER) continue;
      if (e.isDirectory()) walk(p);
      else out.push(path.relative(root, p));
    }
  };
  walk(root);
  return out.sort();
}

describe('a request from start to import', () => {
  it('requests, verifies through 1 and 2 to ready, downloads two packages, unpacks, imports each XML and completes', async () => {
    fake.nextProgress = ['1', '2'];
    const id = await request();
    expect(row(id)).toMatchObject({ companyTaxId: RFC, codigoEstatusDescarga: 1, estatusDescarga: 'ACEPTADA. EN PROCESO', tipoDescarga: 'recibidas', idsPaquetes: '' });
    expect(callsOf('SolicitaDescargaRecibidos')).toHaveLength(1);
    expect(fake.requests.get(id)?.attributes).toMatchObject({ FechaInicial: '2025-01-01T00:00:00', FechaFinal: '2025-01-31T23:59:59', TipoSolicitud: 'CFDI' });

    for (const state of ['1', '2']) {
      const res = await verify(id);
      expect(res).toMatchObject({ success: true, outcome: 'en_proceso', message: MSG.inProcess });
      expect(row(id)).toMatchObject({ codigoEstatusDescarga: 1, estadoSolicitudVerificacion: state, codEstatusVerificacion: '5000' });
    }
    const done = await verify(id);
    expect(done).toMatchObject({ success: true, outcome: 'descargada', message: 'Se descargaron 2 paquetes con 2 CFDIs. Ya puede importarlos.' });
    expect(done.clockNotice).toBeUndefined();
    const ids = fake.requests.get(id)!.packageIds;
    const stored = row(id);
    expect(stored).toMatchObject({ codigoEstatusDescarga: 3, estatusDescarga: 'DESCARGA COMPLETADA', idsPaquetes: ids.join(','), estadoSolicitudVerificacion: '3', numeroCFDIsVerificacion: '2' });
    expect(done.data).toEqual(stored);
    for (const pid of ids) expect(fs.existsSync(path.join(paths.DOWNLOAD_PATH, `${pid}.zip`))).toBe(true);
    expect(path.dirname(stored.pathArchivosDescarga!)).toBe(paths.DOWNLOAD_PATH);
    // No temporary package file is left behind.
    expect(fs.readdirSync(paths.DOWNLOAD_PATH).filter((n) => n.endsWith('.tmp'))).toEqual([]);

    const files = await call('DescargaMasivaWebService.getFilesFromDescarga', { companyTaxId: RFC, requestId: id });
    expect(files).toMatchObject({ success: true, message: 'Archivos obtenidos correctamente.' });
    expect((files.data as string[]).map((f) => path.basename(f)).sort()).toEqual([`${UUID_A}.xml`, `${UUID_B}.xml`]);
    for (const filePath of files.data as string[]) {
      const res = await call('Administrar.uploadCfdi', { filePath, taxId: RFC, documentType: stored.tipoDescarga });
      expect(res.success, res.message).toBe(true);
    }
    expect(await call('DescargaMasivaWebService.completarDescarga', { companyTaxId: RFC, requestId: id })).toEqual({ success: true, message: 'Descarga completada correctamente.' });
    expect(row(id)).toMatchObject({ codigoEstatusDescarga: 4, estatusDescarga: 'COMPLETADA. CFDIs IMPORTADOS' });

    const db = new DatabaseManager({ dataRoot: paths.APP_FOLDER });
    try {
      expect(db.existsCfdi(UUID_A, 'recibidas')).toEqual({ success: true, data: true });
      expect(db.existsCfdi(UUID_B, 'recibidas')).toEqual({ success: true, data: true });
    } finally {
      db.close();
    }
    // Downloaded, imported: no longer deletable.
    const del = await call('DescargaMasivaWebService.eliminarDescarga', { companyTaxId: RFC, requestId: id });
    expect(del).toMatchObject({ success: false, message: MSG.notDeletable });
  });

  // Serving the first package moves the SAT's clock past the token's five minutes; this computer's
  // clock, even three minutes behind, has counted six minutes too.
  it.each([
    ['', 0],
    [" when this computer's clock runs minutes behind the SAT's", 3 * 60_000],
  ])('renews a lapsed token between packages%s', async (_, behindMs) => {
    const id = await request();
    fake.calls.length = 0;
    const registry = new BridgeRegistry();
    registerWebServiceRequestHandlers(registry, { paths }, { service: serviceOptions(() => clock() - behindMs) });
    const served = fake.packages;
    const get = served.get.bind(served);
    served.get = (key: string) => {
      const value = get(key);
      clockShift = 6 * 60_000;
      return value;
    };
    try {
      const res: any = await registry.call('DescargaMasivaWebService.verificarDescargar', { companyTaxId: RFC, requestId: id }, conn);
      expect(res.success, res.message).toBe(true);
    } finally {
      served.get = get;
    }
    expect(row(id).codigoEstatusDescarga).toBe(3);
    // One token for the verification and the first package, a second for the other package.
    expect(callsOf('Autentica')).toHaveLength(2);
    expect(callsOf('Descargar').map((c) => c.outcome)).toEqual(['accepted', 'accepted']);
  });
});

describe('what a verification leaves in the row', () => {
  it.each<[string, Scripted & { kind: 'verify' }, string, string, Partial<DescargaWebServiceRow>]>([
    ['accepted', { kind: 'verify', status: '1', statusCode: '5000', message: 'Solicitud Aceptada' }, 'en_proceso', MSG.inProcess, { codigoEstatusDescarga: 1, estadoSolicitudVerificacion: '1', mensajeVerificacion: 'Solicitud Aceptada' }],
    ['in process', { kind: 'verify', status: '2', statusCode: '5000' }, 'en_proceso', MSG.inProcess, { codigoEstatusDescarga: 1, estadoSolicitudVerificacion: '2', codigoEstadoSolicitudVerificacion: '5000' }],
    ['error', { kind: 'verify', status: '4', statusCode: '404', message: 'Error no controlado' }, 'rechazada', satCodeMessage('404')!, { codigoEstatusDescarga: 5, estatusDescarga: 'COMPLETADA CON ERRORES', estadoSolicitudVerificacion: '', mensajeVerificacion: satCodeMessage('404') }],
    ['rejected, nothing matched', { kind: 'verify', status: '5', statusCode: '5004' }, 'sin_cfdis', MSG.noMatches, { codigoEstatusDescarga: 5, codigoEstadoSolicitudVerificacion: '5004', estadoSolicitudVerificacion: '', mensajeVerificacion: MSG.noMatches }],
    ['rejected otherwise', { kind: 'verify', status: '5', statusCode: '5002', message: 'Se agotó' }, 'rechazada', satCodeMessage('5002')!, { codigoEstatusDescarga: 5, mensajeVerificacion: satCodeMessage('5002') }],
    ['unknown to the SAT', { kind: 'verify', status: '', code: '5004', message: 'No se encontró la solicitud' }, 'no_existe', MSG.unknownToSat, { codigoEstatusDescarga: 5, codEstatusVerificacion: '5004', mensajeVerificacion: MSG.unknownToSat }],
    ['expired', { kind: 'verify', status: '6', statusCode: '5000', message: 'Vencida' }, 'expirada', MSG.expired, { codigoEstatusDescarga: 6, estatusDescarga: 'EXPIRADA', mensajeVerificacion: MSG.expired }],
    ['finished without packages', { kind: 'verify', status: '3', statusCode: '5000' }, 'sin_cfdis', MSG.noPackages, { codigoEstatusDescarga: 5, mensajeVerificacion: MSG.noPackages, idsPaquetes: '' }],
    ['no status', { kind: 'verify', status: '', code: '5000', message: 'Sin estado' }, 'rechazada', 'Sin estado', { codigoEstatusDescarga: 5, codEstatusVerificacion: '5000', mensajeVerificacion: 'Sin estado' }],
  ])('%s', async (_name, answer, outcome, message, expected) => {
    const id = await request('emitidas');
    fake.script('VerificaSolicitudDescarga', answer);
    const res = await verify(id);
    expect(res).toEqual({ success: true, outcome, message, data: row(id) });
    expect(row(id)).toMatchObject({ ...expected, pathArchivosDescarga: '' });
    expect(callsOf('Descargar')).toEqual([]);
  });

  it('a package the SAT says is gone ends the request in error with its code; a package without bytes three times leaves the row as it was', async () => {
    const id = await request();
    fake.script('Descargar', { kind: 'code', code: '5007' });
    expect(await verify(id)).toMatchObject({ success: false, message: `${MSG.packageRefused} ${satCodeMessage('5007')}` });
    expect(row(id)).toMatchObject({ codigoEstatusDescarga: 5, codEstatusVerificacion: '5007', mensajeVerificacion: satCodeMessage('5007'), pathArchivosDescarga: '' });

    const again = await request();
    const before = row(again);
    const empty = (fake.packages.get(fake.requests.get(again)!.packageIds[0]) && { kind: 'raw', status: 200, body: emptyPackageAnswer() }) as Scripted;
    fake.script('Descargar', empty, empty, empty);
    expect(await verify(again)).toMatchObject({ success: false, message: MSG.packageUnavailable });
    expect(row(again)).toEqual(before);
  });

  it('verifies, lists and completes only the requests of the calling RFC', async () => {
    const id = await request();
    const other = 'AAA010101AAA';
    const db = new DatabaseManager({ dataRoot: paths.APP_FOLDER });
    db.insertOrReplaceDescargaWebService({ ...row(id), requestId: 'ajena', companyTaxId: other, codigoEstatusDescarga: 3, pathArchivosDescarga: paths.DOWNLOAD_PATH });
    db.close();
    expect(await verify('ajena')).toMatchObject({ success: false, message: MSG.verifyOtherRfc });
    expect(await call('DescargaMasivaWebService.getFilesFromDescarga', { companyTaxId: RFC, requestId: 'ajena' })).toMatchObject({ success: false, message: MSG.filesOtherRfc });
    expect(await call('DescargaMasivaWebService.completarDescarga', { companyTaxId: RFC, requestId: 'ajena' })).toMatchObject({ success: false, message: MSG.completeOtherRfc });
    expect(row('ajena').codigoEstatusDescarga).toBe(3);
    expect(callsOf('VerificaSolicitudDescarga')).toEqual([]);
  });
});

function emptyPackageAnswer(): string {
  const des = 'http://DescargaMasivaTerceros.sat.gob.mx';
  return (
    `<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Header><h:respuesta CodEstatus="5000" Mensaje="Solicitud Aceptada" xmlns:h="${des}" xmlns="${des}" /></s:Header>` +
    `<s:Body><RespuestaDescargaMasivaTercerosSalida xmlns="${des}"><Paquete /></RespuestaDescargaMasivaTercerosSalida></s:Body></s:Envelope>`
  );
}

describe('a download that failed in transit', () => {
  const failPackages = () => fake.script('Descargar', ...Array.from({ length: 8 }, (): Scripted => ({ kind: 'html', status: 503 })));

  it('stays verifiable and is fetched by verifying again while the SAT keeps it', async () => {
    const id = await request();
    failPackages();
    expect(await verify(id)).toMatchObject({ success: false, message: MSG.packageFailed });
    const failed = row(id);
    expect(failed).toMatchObject({
      codigoEstatusDescarga: 2,
      estatusDescarga: 'VERIFICADA. EN PROCESO',
      codEstatusVerificacion: 'HTTP_ERROR',
      mensajeVerificacion: MSG.packageFailed,
      pathArchivosDescarga: '',
    });
    expect(failed.idsPaquetes).not.toBe('');

    fake.clearScripts();
    const again = await verify(id);
    expect(again).toMatchObject({ success: true, outcome: 'descargada' });
    expect(row(id)).toMatchObject({ codigoEstatusDescarga: 3, estatusDescarga: 'DESCARGA COMPLETADA' });
    const files = await call('DescargaMasivaWebService.getFilesFromDescarga', { companyTaxId: RFC, requestId: id });
    expect((files.data as string[]).map((f) => path.basename(f)).sort()).toEqual([`${UUID_A}.xml`, `${UUID_B}.xml`]);
  });

  it('shows as expired once the SAT no longer keeps its packages, and is not asked for again', async () => {
    const id = await request();
    failPackages();
    await verify(id);
    fake.clearScripts();
    clockShift = PACKAGES_KEPT_MS - 60_000;
    const list = async () => ((await call('DescargaMasivaWebService.getDescargasWebService', { companyTaxId: RFC })).data as DescargaWebServiceRow[])[0]!;
    expect((await list()).codigoEstatusDescarga).toBe(2);
    clockShift = PACKAGES_KEPT_MS + 60_000;
    expect(await list()).toMatchObject({ codigoEstatusDescarga: 6, estatusDescarga: 'EXPIRADA', mensajeVerificacion: MSG.expired });
    fake.calls.length = 0;
    expect(await verify(id)).toMatchObject({ success: true, outcome: 'expirada', message: MSG.expired });
    expect(fake.calls).toEqual([]);
  });
});

describe('what the SAT refuses reaches the user in Spanish', () => {
  it.each(['5002', '5003', '5005', '5011'])('a request answered %s', async (code) => {
    fake.script('SolicitaDescargaRecibidos', { kind: 'code', code });
    const res = await ask();
    expect(res).toMatchObject({ success: false, message: satCodeMessage(code) });
    expect(res.message).not.toMatch(/SolicitaDescarga|failed|Ya se tiene/);
  });

  it.each([
    ['the captured InvalidSecurity fault', fs.readFileSync(fixture('sat-ws', 'authenticate', 'response-with-error.xml'), 'utf8'), 'a:InvalidSecurity'],
    ['an unknown action', fs.readFileSync(fixture('sat-ws', 'authenticate', 'response-with-error.xml'), 'utf8').replace('a:InvalidSecurity', 'a:ActionNotSupported'), 'a:ActionNotSupported'],
  ])('a sign-in answered with %s', async (_name, body, code) => {
    fake.script('Autentica', { kind: 'raw', status: 500, body });
    const res = await ask();
    expect(res).toMatchObject({ success: false, message: satFaultMessage({ code, message: '' }) });
    expect(res.message).not.toMatch(/Authentication|error occurred/);
  });

  it('answers a request identical to one still pending here by naming it, without asking the SAT', async () => {
    const id = await request();
    fake.calls.length = 0;
    const res = await ask('RECIBIDAS');
    expect(res.success).toBe(false);
    expect(res.message).toContain(id);
    expect(res.message).toMatch(/^Ya hay una solicitud en proceso con los mismos datos/);
    expect(fake.calls).toEqual([]);
    // Another period, or the other type, is another request.
    await request('recibidas', '2025-01-30');
    await request('emitidas');
  });

  it('says so when no time server answered and the time stamps are this computer\'s', async () => {
    const registry = new BridgeRegistry();
    const { timeSource: _, ...rest } = serviceOptions();
    registerWebServiceRequestHandlers(registry, { paths }, { service: { ...rest, clock: new NtpClock({ servers: () => [], now: clock }) } });
    const res: any = await registry.call('DescargaMasivaWebService.solicitarDescargaMasiva', { companyTaxId: RFC, fechaInicial: '2025-01-01', fechaFinal: '2025-01-31', tipoDescarga: 'emitidas' }, conn);
    expect(res).toMatchObject({ success: true, clockNotice: LOCAL_CLOCK_NOTICE });
    expect((await ask('recibidas')).clockNotice).toBeUndefined();
  });
});

describe('the SAT out of reach', () => {
  const UNREACHABLE = 'No fue posible conectar con el servicio de descarga masiva del SAT. Revise su conexión e intente de nuevo.';
  const CLOSED = 'https://127.0.0.1:9';
  const TECHNICAL = /ECONN|127\.0\.0\.1|Authentication|failed|FIEL|e\.firma/i;
  /** The handlers over a service whose hosts are the given ones. */
  const over = (requestHost: string, downloadHost: string) => {
    const registry = new BridgeRegistry();
    registerWebServiceRequestHandlers(registry, { paths }, { service: { ...serviceOptions(), endpoints: () => ServiceEndpoints.fromHosts('cfdi', requestHost, downloadHost) } });
    return (op: string, arg: unknown): Promise<any> => registry.call(op, arg, conn);
  };

  it('a request and a verification name the service, show no socket code and blame no e.firma', async () => {
    const id = await request();
    const offline = over(CLOSED, CLOSED);
    const answers = [
      await offline('DescargaMasivaWebService.solicitarDescargaMasiva', { companyTaxId: RFC, fechaInicial: '2025-02-01', fechaFinal: '2025-02-28', tipoDescarga: 'emitidas' }),
      await offline('DescargaMasivaWebService.verificarDescargar', { companyTaxId: RFC, requestId: id }),
    ];
    for (const a of answers) {
      expect(a).toMatchObject({ success: false, message: UNREACHABLE });
      expect(JSON.stringify(a)).not.toMatch(TECHNICAL);
    }
  });

  it('a package host out of reach leaves the request verifiable, its row saying so without a socket code', async () => {
    const id = await request();
    const res = await over(fake.requestHost, CLOSED)('DescargaMasivaWebService.verificarDescargar', { companyTaxId: RFC, requestId: id });
    expect(res).toMatchObject({ success: false, message: MSG.packageFailed });
    expect(row(id)).toMatchObject({ codigoEstatusDescarga: 2, mensajeVerificacion: MSG.packageFailed });
  });
});

describe('what the SAT names cannot choose where files land', () => {
  it('refuses a hostile package id before anything is downloaded or written', async () => {
    const id = await request();
    fake.script('VerificaSolicitudDescarga', { kind: 'verify', status: '3', statusCode: '5000', count: 1, packageIds: ['../../fuera'] });
    const before = fs.readdirSync(paths.DOWNLOAD_PATH);
    expect((await verify(id)).message).toMatch(new RegExp(`^${MSG.packageRefused} ${MSG.badPackageId}`.replace(/[.()]/g, '\\$&')));
    expect(row(id)).toMatchObject({ codigoEstatusDescarga: 5, codEstatusVerificacion: 'INVALID_PACKAGE_ID', idsPaquetes: '../../fuera' });
    expect(callsOf('Descargar')).toEqual([]);
    expect(fs.readdirSync(paths.DOWNLOAD_PATH)).toEqual(before);
    expect(filesOutsideDownloads(tmp)).toEqual(['efirma/COSC8001137NA.cer', 'efirma/COSC8001137NA.key']);
  });

  it('refuses a package with a "../" entry and writes nothing outside downloads', async () => {
    fake.nextPackages = [await makeZip([{ name: 'bueno.xml', data: CFDI_A }, { name: '../../fuera.xml', data: 'x' }])];
    const id = await request();
    const before = row(id);
    const res = await verify(id);
    expect(res.success).toBe(false);
    expect(res.message).toMatch(/^No fue posible extraer el archivo .*\.zip\. Error: /);
    expect(row(id)).toEqual(before);
    expect(filesOutsideDownloads(tmp)).toEqual(['efirma/COSC8001137NA.cer', 'efirma/COSC8001137NA.key']);
    expect(fs.existsSync(path.join(tmp, 'fuera.xml'))).toBe(false);
  });
});

describe('the operations refuse before any work', () => {
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>]>([
    ['a missing field', 'solicitarDescargaMasiva', { companyTaxId: RFC, fechaInicial: '2025-01-01', fechaFinal: '', tipoDescarga: 'emitidas' }, { message: 'No fue posible solicitar la descarga masiva. Favor de llenar todos los campos.' }],
    ['a day that does not exist', 'solicitarDescargaMasiva', { companyTaxId: RFC, fechaInicial: '2025-02-30', fechaFinal: '2025-03-01', tipoDescarga: 'emitidas' }, { message: 'Las fechas no son validas. Favor de verificar.' }],
    ['reversed dates', 'solicitarDescargaMasiva', { companyTaxId: RFC, fechaInicial: '2025-03-02', fechaFinal: '2025-03-01', tipoDescarga: 'emitidas' }, { message: 'La fecha inicial no puede ser mayor a la fecha final.', error: undefined }],
    ['no request id', 'verificarDescargar', { companyTaxId: RFC }, { message: MSG.verifyMissing }],
    ['an unknown request', 'verificarDescargar', { companyTaxId: RFC, requestId: 'nada' }, { message: MSG.verifyMissing }],
    ['no RFC for the file list', 'getFilesFromDescarga', { requestId: 'x' }, { message: 'No fue posible importar la descarga. Favor de llenar todos los campos.' }],
    ['no request for completion', 'completarDescarga', { companyTaxId: RFC }, { message: 'No fue posible importar la descarga. Favor de llenar todos los campos.' }],
    ['no request for deletion', 'eliminarDescarga', { companyTaxId: RFC, requestId: '' }, { message: 'No fue posible eliminar la petición. Favor de llenar todos los campos.' }],
    ['an RFC without e.firma', 'loginDMWS', { companyTaxId: 'AAA010101AAA' }, { message: 'No fue posible obtener la FIEL.', error: 'No fue posible obtener la FIEL' }],
  ])('%s', async (_name, op, arg, expected) => {
    const res = await call(`DescargaMasivaWebService.${op}`, arg);
    expect(res).toEqual({ success: false, error: expected.message, ...expected });
    expect(fake.calls).toEqual([]);
  });

  it('signs in an RFC written in lower case with blanks, and lists and deletes a request in process', async () => {
    expect(await call('DescargaMasivaWebService.loginDMWS', { companyTaxId: `  ${RFC.toLowerCase()} ` })).toEqual({ success: true, message: `Rfc autenticado: ${RFC}` });
    const first = await request();
    const second = await request('RECIBIDAS', '2025-02-28');
    expect(callsOf('SolicitaDescargaRecibidos')).toHaveLength(2);
    const list = await call('DescargaMasivaWebService.getDescargasWebService', { companyTaxId: RFC });
    expect(list).toMatchObject({ success: true, message: 'Descargas obtenidas correctamente.' });
    expect((list.data as DescargaWebServiceRow[]).map((r) => r.requestId).sort()).toEqual([first, second].sort());
    expect(row(second).tipoDescarga).toBe('RECIBIDAS');
    expect(await call('DescargaMasivaWebService.eliminarDescarga', { companyTaxId: RFC.toLowerCase(), requestId: first })).toMatchObject({ success: false, message: MSG.deleteOtherRfc });
    expect(await call('DescargaMasivaWebService.eliminarDescarga', { companyTaxId: RFC, requestId: first })).toEqual({ success: true, message: 'Petición eliminada correctamente.', data: true });
  });
});
