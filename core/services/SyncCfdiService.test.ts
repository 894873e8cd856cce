import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeCfdiXml, startSatPortal, type FakeSatPortal, type FakeSatPortalOptions } from '../../test/fakes/satPortal';
import { signInToFake } from '../../test/fakes/portalSession';
import { DatabaseManager } from '../database';
import { readXmlFile } from '../helpers/readXmlFile';
import type { CoreState } from '../state';
import type { CfdiMetadata } from '../types/cfdi';
import { fixture } from '../../test/fixtures';
import { checkedDownloadAddress, MSG_STORE_FAILED, SyncCfdiService } from './SyncCfdiService';

// Filing one listed CFDI against the fake portal's RecuperaCfdi.aspx, through a real store and
// real files: which rows are fetched, what each answers, and what stays on disk when it fails.

const RFC = 'EKU9003173C9';
const CIEC = 'Ciec-Prueba-1';
const OTHER = 'ISD950921HE5';
const UUID = 'C2832671-DA6D-11EF-A83D-00155D012007';

let fake: FakeSatPortal | undefined;
let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-sync-'));
  fs.mkdirSync(path.join(root, 'db'));
  withDb((db) => db.initDatabase());
});
afterEach(async () => {
  await fake?.close();
  fake = undefined;
  fs.rmSync(root, { recursive: true, force: true });
});

function withDb<T>(fn: (db: DatabaseManager) => T): T {
  const db = new DatabaseManager({ dataRoot: root });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

const datos = (uuid: string) => `RecuperaCfdi.aspx?Datos=${encodeURIComponent(Buffer.from(uuid).toString('base64'))}`;

function row(over: Partial<CfdiMetadata> = {}): CfdiMetadata {
  return {
    anio: 2025,
    mes: 1,
    uuid: UUID,
    emisorRfc: OTHER,
    emisorNombre: 'Emisor',
    receptorRfc: RFC,
    receptorNombre: 'Receptor',
    fechaEmision: '2025-01-24T10:10:41',
    fechaTimbrado: '2025-01-24T10:11:00',
    rfcProvCertif: 'SAT970701NN3',
    total: '100.00',
    tipoDeComprobante: 'I',
    estatus: 1,
    estatusCancelacion: '',
    estatusDocumento: '',
    fechaCancelacion: '',
    rfcCuentaTerceros: '',
    urlDescargaXml: datos(UUID),
    ...over,
  };
}

const fileOf = (type = 'RECIBIDAS', uuid = UUID) => path.join(root, 'cfdi', RFC, type, '2025', '1', `2025_01_24_${uuid}.xml`);

async function setup(options: FakeSatPortalOptions = {}, service: { timeoutMs?: number; rfc?: string } = {}) {
  fake = await startSatPortal({ passwords: { [RFC]: CIEC }, ...options });
  const cookie = await signInToFake(fake, RFC, CIEC);
  const state = { SESSION_SAT: { success: true, authCookie: cookie }, SESSION_SAT_RFC: service.rfc ?? RFC } as CoreState;
  const sleeps: number[] = [];
  const sync = new SyncCfdiService({
    state,
    hosts: fake.hosts,
    ca: fake.ca,
    dataRoot: root,
    cfdiFolder: path.join(root, 'cfdi'),
    timeoutMs: service.timeoutMs,
    sleep: async (ms) => void sleeps.push(ms),
  });
  return { sync, sleeps, state, downloads: () => fake!.downloads.length };
}

function storeParsed(type: 'emitidas' | 'recibidas' = 'recibidas') {
  withDb((db) => {
    db.insertRfcMetadata(RFC, row(), type);
    db.insertRfcCfdiGeneral(RFC, readXmlFile(fakeCfdiXml(UUID), fileOf()), type);
  });
}
const stored = (type: 'emitidas' | 'recibidas' = 'recibidas') => withDb((db) => { const r = db.existsCfdi(UUID, type); return r.success && r.data; });
function sql<T>(fn: (conn: Database.Database) => T): T {
  const conn = new Database(path.join(root, 'db', 'tovra.db'));
  try {
    return fn(conn);
  } finally {
    conn.close();
  }
}
const storedEstatus = () => sql((c) => c.prepare('SELECT estatus FROM recibidas_metadata WHERE uuid = ?').get(UUID) as { estatus: number } | undefined)?.estatus;
const filesUnder = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).map(String).filter((f) => fs.statSync(path.join(dir, f)).isFile()) : []);

function putOnDisk(content = fakeCfdiXml(UUID)) {
  fs.mkdirSync(path.dirname(fileOf()), { recursive: true });
  fs.writeFileSync(fileOf(), content);
}

describe('syncing one listed CFDI', () => {
  it.each([
    // cancelled, download path, stored, on disk → code, success, requests
    [false, true, false, false, 'synced', true, 1],
    [false, true, true, true, 'metadata_synced', true, 0],
    [false, true, true, false, 'synced', true, 1],
    [false, true, false, true, 'synced', true, 1],
    [true, true, false, false, 'synced', true, 1],
    [true, true, true, true, 'canceled_with_local_copy', true, 0],
    [true, false, false, false, 'canceled_no_local_copy', false, 0],
    [true, false, false, true, 'canceled_with_local_copy', true, 0],
    [true, false, true, true, 'canceled_with_local_copy', true, 0],
    // A valid row without a download path is not fetched from the portal's root.
    [false, false, false, false, 'download_file_error', false, 0],
  ])('cancelled %s, path %s, stored %s, on disk %s → %s', async (cancelled, hasPath, isStored, onDisk, code, success, requests) => {
    const { sync, sleeps, downloads } = await setup();
    if (isStored) storeParsed();
    if (onDisk) putOnDisk();
    const metadata = row({ estatus: cancelled ? 0 : 1, urlDescargaXml: hasPath ? datos(UUID) : '' });
    const res = await sync.syncCfdi({ rfc: RFC, metadata: { ...metadata, statusSync: 'loading' } });
    expect(res.data?.statusCode ?? res.data?.errorCode).toBe(code);
    expect(res.success).toBe(success);
    expect(downloads()).toBe(requests);
    expect(sleeps.at(-1)).toBe(100);
    if (code === 'synced' || code === 'canceled_with_local_copy' || code === 'metadata_synced') {
      expect(stored()).toBe(true);
      expect(fs.readFileSync(fileOf(), 'utf8')).toBe(fakeCfdiXml(UUID));
      if (code === 'synced') expect(fs.statSync(fileOf()).mode & 0o777).toBe(0o600);
    }
    if (cancelled) expect(storedEstatus()).toBe(0);
    expect(fs.readdirSync(root, { recursive: true }).filter((f) => String(f).endsWith('.part'))).toEqual([]);
  });

  it.each([
    ['limit' as const, 'download_limit_reached', 'reached max limit download', 1],
    ['signIn' as const, 'session_expired', 'La sesión con el SAT ha expirado. Por favor, inicie sesión nuevamente.', 1],
    ['notCfdi' as const, 'download_file_error', undefined, 3],
    ['fault' as const, 'download_file_error', undefined, 9],
    ['cut' as const, 'download_file_error', undefined, 9],
    ['stall' as const, 'download_file_error', undefined, 9],
    ['redirectAway' as const, 'download_file_error', undefined, 9],
    ['notParsable' as const, 'unhandled_error', 'Error: Xml con estructura incorrecta.', 1],
  ])('a download answered with %s gives %s and keeps the file already there', async (fault, code, message, requests) => {
    // Short enough to give up a stall quickly, long enough for a loaded machine to answer the rest.
    const { sync, downloads } = await setup({ downloadFaults: () => fault }, { timeoutMs: 600 });
    putOnDisk('<mi copia/>');
    const res = await sync.syncCfdi({ rfc: RFC, metadata: row() });
    expect(res.data?.errorCode).toBe(code);
    if (message) expect(res.message).toBe(message);
    expect(downloads()).toBe(requests);
    expect(fs.readFileSync(fileOf(), 'utf8')).toBe('<mi copia/>');
    expect(fs.existsSync(fileOf() + '.part')).toBe(false);
    expect(stored()).toBe(false);
  });

  it('reads the daily limit and an expired session from the portal itself', async () => {
    const { sync, downloads } = await setup({ dailyLimitAfter: 1 });
    expect((await sync.syncCfdi({ rfc: RFC, metadata: row() })).data?.statusCode).toBe('synced');
    const second = row({ uuid: 'D2832671-DA6D-11EF-A83D-00155D012007', urlDescargaXml: datos('D2832671-DA6D-11EF-A83D-00155D012007') });
    expect((await sync.syncCfdi({ rfc: RFC, metadata: second })).data?.errorCode).toBe('download_limit_reached');
    const signIns = fake!.requests.filter((r) => r.host === 'auth' && r.path.includes('wsignin1.0')).length;
    fake!.expireSessions();
    const third = { ...second, uuid: 'E2832671-DA6D-11EF-A83D-00155D012007' };
    expect((await sync.syncCfdi({ rfc: RFC, metadata: third })).data).toEqual({ errorCode: 'session_expired', message: 'La sesión con el SAT ha expirado.' });
    // The hop to the identity server is not followed.
    expect(downloads()).toBe(3);
    expect(fake!.requests.filter((r) => r.host === 'auth' && r.path.includes('wsignin1.0'))).toHaveLength(signIns);
  });

  it('files a self-issued CFDI twice and passes on a stop of the received run', async () => {
    const self = row({ emisorRfc: RFC, receptorRfc: RFC.toLowerCase() });
    const { sync, downloads } = await setup({ downloadFaults: (_u, n) => (n === 2 ? 'limit' : undefined) });
    const res = await sync.syncCfdi({ rfc: RFC, metadata: self });
    expect(downloads()).toBe(2);
    expect(fs.existsSync(fileOf('EMITIDAS'))).toBe(true);
    expect(res.data?.errorCode).toBe('download_limit_reached');
    fake!.options.downloadFaults = undefined;
    const again = await sync.syncCfdi({ rfc: RFC, metadata: self });
    expect(again.data?.statusCode).toBe('metadata_synced');
    expect(stored('emitidas') && stored('recibidas')).toBe(true);
  });

  it('answers "unhandled_error", never "synced", when the store refuses the write', async () => {
    const { sync } = await setup();
    sql((c) => c.exec(`CREATE TRIGGER refuse BEFORE INSERT ON recibidas_cfdi_general BEGIN SELECT RAISE(ABORT, 'disk full'); END`));
    const res = await sync.syncCfdi({ rfc: RFC, metadata: row() });
    expect(res).toMatchObject({ success: false, message: MSG_STORE_FAILED, data: { errorCode: 'unhandled_error' } });
  });

  it.each([
    ['a foreign RFC', { rfc: OTHER, metadata: row({ receptorRfc: OTHER }) }, 'session_expired'],
    ['a download path off the portal', { rfc: RFC, metadata: row({ urlDescargaXml: '//127.0.0.3/RecuperaCfdi.aspx?Datos=QQ' }) }, 'download_file_error'],
    ['another portal page', { rfc: RFC, metadata: row({ urlDescargaXml: 'logout.aspx?Datos=QQ' }) }, 'download_file_error'],
    ['a UUID that is a path', { rfc: RFC, metadata: row({ uuid: '../../../../x' }) }, 'unhandled_error'],
    ['a month out of range', { rfc: RFC, metadata: row({ mes: 13 }) }, 'unhandled_error'],
    ['a year that is text', { rfc: RFC, metadata: { ...row(), anio: '../2025' } }, 'unhandled_error'],
    ['an RFC that is no RFC', { rfc: '../EKU9003173C9', metadata: row({ receptorRfc: '../EKU9003173C9' }) }, 'unhandled_error'],
  ])('refuses %s without a request or a file', async (_name, payload, code) => {
    const { sync, downloads } = await setup();
    const res = await sync.syncCfdi(payload as never);
    expect(res.success).toBe(false);
    expect(res.data?.errorCode).toBe(code);
    expect(downloads()).toBe(0);
    expect(filesUnder(path.join(root, 'cfdi'))).toEqual([]);
  });

  it('accepts the download paths of the captured result tables, on the portal host only', () => {
    const page = fs.readFileSync(fixture('portal', 'sample-to-extract-metadata-one-cfdi.html'), 'utf8');
    const paths = page.match(/RecuperaCfdi\.aspx\?Datos=[^']+/g) ?? [];
    expect(paths.length).toBeGreaterThan(0);
    for (const p of paths) expect(new URL(checkedDownloadAddress(p, 'https://portalcfdi.example')!).host).toBe('portalcfdi.example');
    expect(checkedDownloadAddress('https://otro.example/RecuperaCfdi.aspx?Datos=QQ', 'https://portalcfdi.example')).toBeUndefined();
  });

  it('answers "download_file_error" without a session', async () => {
    const { sync, state, downloads } = await setup();
    state.SESSION_SAT = undefined;
    expect((await sync.syncCfdi({ rfc: RFC, metadata: row() })).data?.errorCode).toBe('download_file_error');
    expect(downloads()).toBe(0);
  });
});
