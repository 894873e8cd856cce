import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixture } from '../../test/fixtures';
import { makeInitializedStore, makeTempStore, metadataRow, type TempStore } from '../database/testKit';
import Database from 'better-sqlite3';
import { keepStoreOpen, lendHeldStore, releaseStore, type DatabaseManager } from '../database';
import { getFullPathCfdiFile } from '../helpers/fiscalHelper';
import { readXmlFile } from '../helpers/readXmlFile';
import { CFDI_LOADED, CFDI_UPDATED, CfdiImportService, IMPORT_PACING_MS, NO_STAMP, UUID_CONFLICT, XML_READ_FAILED, type CfdiImportServiceOptions } from './CfdiImportService';

const RFC = 'AAA010101AAA';
const TYPE = 'recibidas';
// The import files a CFDI only under its own receiver (recibidas): the public samples are copied
// with their receiver's RFC set to the one company these tests file under.
const fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-import-fixtures-'));
afterAll(() => fs.rmSync(fixtureDir, { recursive: true, force: true }));
function asReceivedBy(xml: string, rfc: string): string {
  return xml.replace(/(<(?:cfdi:)?Receptor\b[^>]*?\s[Rr]fc=")[^"]*"/, `$1${rfc}"`);
}
const fixtures = fs
  .readdirSync(fixture('cfdi'))
  .filter((f) => f.endsWith('.xml'))
  .map((f) => {
    const copy = path.join(fixtureDir, f);
    fs.writeFileSync(copy, asReceivedBy(fs.readFileSync(path.join(fixture('cfdi'), f), 'utf8'), RFC));
    return copy;
  });
const uuidOf = (file: string) => readXmlFile(fs.readFileSync(file, 'utf8'), file).uuid;
const stamped = fixtures.filter((f) => uuidOf(f) !== '');
const unstamped = fixtures.filter((f) => uuidOf(f) === '');

/** Every file below a folder, at any depth. */
function filesBelow(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).map((d) => path.join(d.parentPath, d.name));
}

let store: TempStore & { db: DatabaseManager };
let work: string;
let cfdiFolder: string;
let sleeps: number[];
let remote: Array<{ message: string; fields: Record<string, unknown> | undefined }>;

function service(overrides: CfdiImportServiceOptions = {}, s: TempStore = store): CfdiImportService {
  return new CfdiImportService({
    cfdiFolder,
    database: { dbPath: s.dbPath, logger: s.logger },
    sleep: async (ms) => void sleeps.push(ms),
    logger: s.logger,
    remote: { error: (message, fields) => void remote.push({ message, fields }) },
    ...overrides,
  });
}

const storedPath = (file: string) => {
  const cfdi = readXmlFile(fs.readFileSync(file, 'utf8'), file);
  return getFullPathCfdiFile(RFC, cfdi.uuid, TYPE, cfdi.fechaEmision, cfdiFolder);
};
const count = (table: string) => (store.raw().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

beforeEach(() => {
  store = makeInitializedStore();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-import-'));
  cfdiFolder = path.join(work, 'cfdi');
  sleeps = [];
  remote = [];
});

afterEach(() => {
  store.db.close();
  store.remove();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('importing local XML files', () => {
  it('stores each fixture once under the layout, and a second import updates without touching the file', async () => {
    const importer = service();
    for (const file of stamped) {
      expect(await importer.syncCfdiFromLocal(file, RFC, TYPE)).toEqual({ success: true, message: CFDI_LOADED });
      expect(fs.readFileSync(storedPath(file))).toEqual(fs.readFileSync(file));
    }
    expect(count('recibidas_metadata')).toBe(stamped.length);
    expect(count('recibidas_cfdi_general')).toBe(stamped.length);
    expect(filesBelow(cfdiFolder).sort()).toEqual(stamped.map(storedPath).sort());
    // The seal's tail reached the metadata row that the status check reads.
    const row = store.raw().prepare('SELECT companyTaxId, estatus, selloCfdiLast8Chars FROM recibidas_metadata WHERE uuid = ?').get(uuidOf(stamped[0]));
    expect(row).toEqual({ companyTaxId: RFC, estatus: 1, selloCfdiLast8Chars: expect.stringMatching(/^.{8}$/) });

    // A stored file the import must not overwrite, however its source differs.
    const kept = storedPath(stamped[0]);
    fs.appendFileSync(kept, '<!-- kept -->');
    const before = fs.statSync(kept);
    for (const file of stamped) expect(await importer.syncCfdiFromLocal(file, RFC, TYPE)).toEqual({ success: true, message: CFDI_UPDATED });
    const after = fs.statSync(kept);
    expect([after.ino, after.mtimeMs, after.size]).toEqual([before.ino, before.mtimeMs, before.size]);
    expect(count('recibidas_metadata')).toBe(stamped.length);
    expect(store.logger.texts('info').filter((t) => t === 'CFDI ya existe. Datos actualizados.')).toHaveLength(stamped.length);
  });

  it('copies a stored file back when it was deleted', async () => {
    const importer = service();
    await importer.syncCfdiFromLocal(stamped[0], RFC, TYPE);
    fs.rmSync(storedPath(stamped[0]));
    expect(await importer.syncCfdiFromLocal(stamped[0], RFC, TYPE)).toEqual({ success: true, message: CFDI_LOADED });
    expect(fs.readFileSync(storedPath(stamped[0]))).toEqual(fs.readFileSync(stamped[0]));
  });

  it.each([
    ['cut short', (xml: string) => xml.slice(0, Math.floor(xml.length / 2))],
    ['emptied', () => ''],
  ])('puts the imported copy in place of a stored file that no longer reads as a CFDI (%s)', async (_label, spoil) => {
    const importer = service();
    await importer.syncCfdiFromLocal(stamped[0], RFC, TYPE);
    const target = storedPath(stamped[0]);
    fs.writeFileSync(target, spoil(fs.readFileSync(target, 'utf8')));
    expect(await importer.syncCfdiFromLocal(stamped[0], RFC, TYPE)).toEqual({ success: true, message: CFDI_LOADED });
    expect(fs.readFileSync(target)).toEqual(fs.readFileSync(stamped[0]));
    expect([count('recibidas_metadata'), count('recibidas_cfdi_general')]).toEqual([1, 1]);
  });

  it('answers that a well-read XML has no fiscal stamp, not that it could not be read, and stores nothing', async () => {
    expect(unstamped.length).toBeGreaterThan(0);
    for (const file of unstamped) {
      expect(await service().syncCfdiFromLocal(file, RFC, TYPE)).toMatchObject({ success: false, message: NO_STAMP, error: NO_STAMP, errorCode: 'MISSING_UUID' });
    }
    expect(count('recibidas_metadata')).toBe(0);
    expect(filesBelow(cfdiFolder)).toEqual([]);
  });

  it.each([
    ['truncated', (xml: string) => xml.slice(0, Math.floor(xml.length / 2))],
    ['not XML', () => 'esto no es xml'],
    ['with a DOCTYPE', (xml: string) => xml.replace('?>', '?><!DOCTYPE x [<!ENTITY a "b">]>')],
  ])('refuses a malformed file (%s) with its message and leaves nothing behind', async (_name, spoil) => {
    const bad = path.join(work, 'bad.xml');
    fs.writeFileSync(bad, spoil(fs.readFileSync(stamped[0], 'utf8')));
    const check = vi.fn(async () => undefined);
    const answer = await service({ statusCheck: check }).syncCfdiFromWithUpdateStatus(bad, RFC, TYPE);
    expect(answer).toEqual({ success: false, message: XML_READ_FAILED, error: 'Error: Xml con estructura incorrecta.', errorCode: 'XML_ERROR' });
    expect(check).not.toHaveBeenCalled();
    expect(count('recibidas_metadata')).toBe(0);
    expect(filesBelow(cfdiFolder)).toEqual([]);
    expect(store.logger.texts('error')).toContain('Error reading xml file:');
  });

  it.skipIf(process.platform === 'win32')('refuses a named pipe at once instead of waiting for a writer', async () => {
    const pipe = path.join(work, 'tuberia.xml');
    execFileSync('mkfifo', [pipe]);
    const answer = await service().syncCfdiFromLocal(pipe, RFC, TYPE);
    expect(answer).toMatchObject({ success: false, message: XML_READ_FAILED, errorCode: 'XML_ERROR', error: expect.stringContaining('not a regular file') });
    expect(filesBelow(cfdiFolder)).toEqual([]);
  });

  it('files a document whose date cannot be read under 1800/12 with the day 24', async () => {
    const file = path.join(work, 'sin-fecha.xml');
    fs.writeFileSync(file, fs.readFileSync(path.join(fixtureDir, 'cfdi40-real.xml'), 'utf8').replace(/ Fecha="[^"]*"/, ' Fecha="ayer"'));
    expect(await service().syncCfdiFromLocal(file, RFC, TYPE)).toEqual({ success: true, message: CFDI_LOADED });
    const uuid = uuidOf(file);
    expect(fs.existsSync(path.join(cfdiFolder, RFC, 'RECIBIDAS', '1800', '12', `1800_12_24_${uuid}.xml`))).toBe(true);
  });

  it('repairs a metadata row still filed under the unreadable-date year', async () => {
    const file = stamped[0];
    const cfdi = readXmlFile(fs.readFileSync(file, 'utf8'), file);
    store.db.insertRfcMetadata(RFC, metadataRow({ uuid: cfdi.uuid, anio: 1800, mes: 12, fechaEmision: '1800-12-24T00:00:00' }), TYPE);
    store.db.insertRfcCfdiGeneral(RFC, cfdi, TYPE);
    fs.mkdirSync(path.dirname(storedPath(file)), { recursive: true });
    fs.copyFileSync(file, storedPath(file));
    expect(await service().syncCfdiFromLocal(file, RFC, TYPE)).toEqual({ success: true, message: CFDI_UPDATED });
    expect(store.raw().prepare('SELECT anio, fechaEmision FROM recibidas_metadata WHERE uuid = ?').get(cfdi.uuid)).toEqual({ anio: cfdi.anio, fechaEmision: cfdi.fechaEmision });
    expect(store.logger.texts('info')).toContain('Metadata con fecha no leída reparada.');
  });

  it('never truncates a source that already is the stored file', async () => {
    const importer = service();
    await importer.syncCfdiFromLocal(stamped[0], RFC, TYPE);
    const target = storedPath(stamped[0]);
    // The parsed record goes missing, so the import takes the copying road with its own target as source.
    store.raw().prepare('DELETE FROM recibidas_cfdi_general').run();
    expect(await importer.syncCfdiFromLocal(target, RFC, TYPE)).toEqual({ success: true, message: CFDI_LOADED });
    expect(fs.readFileSync(target)).toEqual(fs.readFileSync(stamped[0]));
    expect(count('recibidas_cfdi_general')).toBe(1);
  });

  it('leaves no partial or temporary file when the copy fails', async () => {
    const target = storedPath(stamped[0]);
    // A folder where the file should go makes the final rename fail.
    fs.mkdirSync(path.join(target, 'sub'), { recursive: true });
    const answer = await service().syncCfdiFromLocal(stamped[0], RFC, TYPE);
    expect(answer).toMatchObject({ success: false, message: XML_READ_FAILED, errorCode: 'UNHANDLED_ERROR' });
    expect(filesBelow(cfdiFolder)).toEqual([]);
    expect(count('recibidas_metadata')).toBe(0);
    expect(remote).toEqual([{ message: 'Error inserting cfdi:', fields: expect.objectContaining({ filePath: stamped[0], taxId: RFC, documentType: TYPE, error: expect.any(Error) }) }]);
  });

  it.each<[string, (folder: string) => void, boolean]>([
    ['is missing with its parents', () => undefined, true],
    ['already exists', (folder) => fs.mkdirSync(folder, { recursive: true }), true],
    ['is a file', (folder) => (fs.mkdirSync(path.dirname(folder), { recursive: true }), fs.writeFileSync(folder, 'not a folder')), false],
  ])('files a document whose month folder %s', async (_label, prepare, stores) => {
    const target = storedPath(stamped[0]);
    prepare(path.dirname(target));
    const answer = await service().syncCfdiFromLocal(stamped[0], RFC, TYPE);
    if (stores) {
      expect(answer).toEqual({ success: true, message: CFDI_LOADED });
      expect(fs.readFileSync(target)).toEqual(fs.readFileSync(stamped[0]));
      expect(fs.statSync(target).mode & 0o777).toBe(0o600);
      expect(fs.readdirSync(path.dirname(target))).toEqual([path.basename(target)]);
    } else {
      expect(answer).toMatchObject({ success: false, message: XML_READ_FAILED, errorCode: 'UNHANDLED_ERROR' });
      expect(fs.readFileSync(path.dirname(target), 'utf8')).toBe('not a folder');
      expect(count('recibidas_metadata')).toBe(0);
    }
  });

  it('answers a store failure as a failure, never as success', async () => {
    const bare = makeTempStore(); // no tables
    try {
      const answer = await service({}, bare).syncCfdiFromLocal(stamped[0], RFC, TYPE);
      expect(answer).toMatchObject({ success: false, message: XML_READ_FAILED, error: expect.stringContaining('no such table') });
      expect(bare.logger.texts('error')).toContain('Error inserting cfdi:');
    } finally {
      bare.remove();
    }
  });

  it('stores a document\'s metadata row and parsed record together or not at all', async () => {
    const raw = store.raw();
    // The parsed record, written second, is refused: the metadata row written before it must go too.
    raw.exec(`CREATE TRIGGER refuse_record BEFORE INSERT ON recibidas_cfdi_general BEGIN SELECT RAISE(ABORT, 'disk refused the record'); END`);
    const answer = await service().syncCfdiFromLocal(stamped[0], RFC, TYPE);
    expect(answer).toMatchObject({ success: false, message: XML_READ_FAILED, error: 'disk refused the record', errorCode: 'UNHANDLED_ERROR' });
    expect([count('recibidas_metadata'), count('recibidas_cfdi_general')]).toEqual([0, 0]);

    // Once the store accepts it again, the next import stores both rows.
    raw.exec('DROP TRIGGER refuse_record');
    expect(await service().syncCfdiFromLocal(stamped[0], RFC, TYPE)).toEqual({ success: true, message: CFDI_LOADED });
    expect([count('recibidas_metadata'), count('recibidas_cfdi_general')]).toEqual([1, 1]);
  });

  it('keeps the stored parsed record when repairing its metadata row fails', async () => {
    const file = stamped[0];
    const cfdi = readXmlFile(fs.readFileSync(file, 'utf8'), file);
    store.db.insertRfcMetadata(RFC, metadataRow({ uuid: cfdi.uuid, anio: 1800, mes: 12, fechaEmision: '1800-12-24T00:00:00' }), TYPE);
    store.db.insertRfcCfdiGeneral(RFC, { ...cfdi, folio: 'ANTERIOR' }, TYPE);
    fs.mkdirSync(path.dirname(storedPath(file)), { recursive: true });
    fs.copyFileSync(file, storedPath(file));
    store.raw().exec(`CREATE TRIGGER refuse_repair BEFORE UPDATE OF anio ON recibidas_metadata BEGIN SELECT RAISE(ABORT, 'repair refused'); END`);
    expect(await service().syncCfdiFromLocal(file, RFC, TYPE)).toMatchObject({ success: false, error: 'repair refused' });
    const kept = store.raw().prepare('SELECT folio FROM recibidas_cfdi_general WHERE uuid = ?').get(cfdi.uuid);
    expect(kept).toEqual({ folio: 'ANTERIOR' });
  });

  it('waits the pacing once per storing call, also when storing fails, but not for an unreadable file', async () => {
    const importer = service();
    await importer.syncCfdiFromLocal(stamped[0], RFC, TYPE);
    await importer.syncCfdiFromLocal(unstamped[0], RFC, TYPE);
    await importer.syncCfdiFromLocal(path.join(work, 'missing.xml'), RFC, TYPE);
    expect(sleeps).toEqual([IMPORT_PACING_MS, IMPORT_PACING_MS]);
  });
});

describe('import with status check', () => {
  it('checks the status of the one stored UUID and answers the import, whatever the check does', async () => {
    const check = vi.fn(async () => {
      throw new Error('status service down');
    });
    const answer = await service({ statusCheck: check }).syncCfdiFromWithUpdateStatus(stamped[0], RFC, TYPE);
    expect(answer).toEqual({ success: true, message: CFDI_LOADED });
    expect(check).toHaveBeenCalledWith([uuidOf(stamped[0])], TYPE);
  });

  it('runs no check when storing fails', async () => {
    const check = vi.fn(async () => undefined);
    await service({ statusCheck: check }).syncCfdiFromWithUpdateStatus(unstamped[0], RFC, TYPE);
    expect(check).not.toHaveBeenCalled();
  });
});

describe('interleaved imports', () => {
  it('stores each of several files imported at once without waiting', async () => {
    const checked: string[] = [];
    const importer = service({
      sleep: (ms) => new Promise((r) => setTimeout(r, ms / 10)),
      statusCheck: async (uuids) => void checked.push(...uuids),
    });
    const answers = await Promise.all(stamped.map((f) => importer.syncCfdiFromWithUpdateStatus(f, RFC, TYPE)));
    expect(answers.every((a) => a.success)).toBe(true);
    expect(count('recibidas_cfdi_general')).toBe(stamped.length);
    expect(checked.sort()).toEqual(stamped.map(uuidOf).sort());
  });
});

describe('imports on the connection the core holds', () => {
  it('store every file without closing it, and its release leaves them all in the database file', async () => {
    // The core's connection is then the only one, as in the running application.
    store.db.close();
    keepStoreOpen(store.dbPath);
    try {
      const importer = service({ database: { dbPath: store.dbPath } });
      const answers = await Promise.all(stamped.map((f) => importer.syncCfdiFromLocal(f, RFC, TYPE)));
      expect(answers.every((a) => a.success)).toBe(true);
      expect(lendHeldStore(store.dbPath)?.existsCfdi(uuidOf(stamped[0]), TYPE)).toEqual({ success: true, data: true });
    } finally {
      releaseStore();
    }
    // The database file alone, without its write-ahead log, holds every document.
    const copy = path.join(work, 'copy.db');
    fs.copyFileSync(store.dbPath, copy);
    const alone = new Database(copy, { readonly: true });
    expect((alone.prepare('SELECT COUNT(*) AS n FROM recibidas_cfdi_general').get() as { n: number }).n).toBe(stamped.length);
    alone.close();
  });
});

describe('one UUID, one document', () => {
  const original = () => fs.readFileSync(path.join(fixtureDir, 'cfdi40-real.xml'), 'utf8');
  const tail = (xml: string, attr: string) => xml.replace(new RegExp(`( ${attr}="[^"]*)(.{8})"`), '$1ABCDEFGH"');
  const rowsOf = (uuid: string) => ({
    metadata: store.raw().prepare('SELECT anio, mes, fechaEmision, total, emisorNombre, selloCfdiLast8Chars FROM recibidas_metadata WHERE uuid = ?').all(uuid),
    general: store.raw().prepare('SELECT anio, mes, fechaEmision, total, emisorNombre FROM recibidas_cfdi_general WHERE uuid = ?').all(uuid),
  });

  it.each<[string, 'conflict' | 'update', (xml: string) => string]>([
    ['another seal', 'conflict', (x) => tail(x, 'Sello')],
    ['another total', 'conflict', (x) => x.replace(' Total="1000.00"', ' Total="9000.00"')],
    ["another issuer's name", 'conflict', (x) => x.replace('Nombre="PASE, SERVICIOS ELECTRONICOS"', 'Nombre="OTRA EMPRESA"')],
    ['another date, which would file it in another folder', 'conflict', (x) => x.replace(' Fecha="2025-01-24T10:10:41"', ' Fecha="2024-06-02T09:00:00"')],
    ['another layout', 'update', (x) => x.replace(/></g, '>\n\n    <').replace(/" /g, '"\n      ')],
    ['another encoding declaration', 'update', (x) => x.replace('<?xml version="1.0"?>', '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>')],
    ['a byte-order mark and a blank line', 'update', (x) => '\uFEFF\n' + x],
  ])('a second file with the stored UUID and %s: %s', async (_label, outcome, change) => {
    const first = path.join(work, 'primero.xml');
    const second = path.join(work, 'segundo.xml');
    fs.writeFileSync(first, original());
    fs.writeFileSync(second, change(original()));
    const importer = service();
    expect(await importer.syncCfdiFromLocal(first, RFC, TYPE)).toEqual({ success: true, message: CFDI_LOADED });
    const uuid = uuidOf(first);
    const rows = rowsOf(uuid);
    const files = filesBelow(cfdiFolder);

    const answer = await importer.syncCfdiFromLocal(second, RFC, TYPE);
    if (outcome === 'conflict') {
      expect(answer).toEqual({ success: false, message: UUID_CONFLICT, error: UUID_CONFLICT, errorCode: 'UUID_CONFLICT' });
    } else {
      expect(answer).toEqual({ success: true, message: CFDI_UPDATED });
    }
    // Either way the stored file and rows are the first document's, and no other file appeared.
    expect(filesBelow(cfdiFolder)).toEqual(files);
    expect(fs.readFileSync(files[0], 'utf8')).toBe(original());
    expect(rowsOf(uuid)).toEqual(rows);
  });
});

describe('two files of one run with the same UUID', () => {
  it('refuses the second when it differs in content the stored fields do not hold (a 3.2 payroll complement)', async () => {
    const withPayroll = fs.readFileSync(path.join(fixtureDir, 'sat-sample-cfdv32-nomina.xml'), 'utf8');
    const without = withPayroll.replace(/<nomina:Nomina[\s\S]*?<\/nomina:Nomina>/, '');
    expect(without).not.toBe(withPayroll);
    // The fields read from both agree: only the whole content tells them apart.
    expect(readXmlFile(without, 'a.xml')).toEqual(readXmlFile(withPayroll, 'b.xml'));
    const first = path.join(work, 'sin-nomina.xml');
    const second = path.join(work, 'con-nomina.xml');
    fs.writeFileSync(first, without);
    fs.writeFileSync(second, withPayroll);
    const importer = service();
    expect(await importer.syncCfdiFromLocal(first, RFC, TYPE)).toEqual({ success: true, message: CFDI_LOADED });
    expect(await importer.syncCfdiFromLocal(second, RFC, TYPE)).toEqual({ success: false, message: UUID_CONFLICT, error: UUID_CONFLICT, errorCode: 'UUID_CONFLICT' });
    expect(fs.readFileSync(storedPath(first), 'utf8')).toBe(without);
    // The same file again, in another layout, is the same document.
    fs.writeFileSync(second, `${without.replace(/></g, '>\r\n<')}\n<!-- copia -->\n`);
    expect(await importer.syncCfdiFromLocal(second, RFC, TYPE)).toEqual({ success: true, message: CFDI_UPDATED });
  });
});

describe('the company a file is filed under', () => {
  const source = () => fs.readFileSync(fixture('cfdi', 'cfdi40-real.xml'), 'utf8');
  const ISSUER = 'ISD950921HE5';
  const RECEIVER = 'COSC8001137NA';

  it.each<[string, (xml: string) => string, string, string, boolean]>([
    ['received, under its receiver', (x) => x, RECEIVER, 'recibidas', true],
    ['received, under its receiver in lower case', (x) => x, RECEIVER.toLowerCase(), 'recibidas', true],
    ['received by an RFC with Ñ, under its stored form with N', (x) => asReceivedBy(x, 'ÑAA010101AAA'), 'NAA010101AAA', 'recibidas', true],
    ['issued, under its issuer', (x) => x, ISSUER, 'emitidas', true],
    ['received, under another company', (x) => x, 'AAA010101AAA', 'recibidas', false],
    ['received, under its issuer', (x) => x, ISSUER, 'recibidas', false],
    ['issued, under its receiver', (x) => x, RECEIVER, 'emitidas', false],
  ])('%s', async (_label, change, taxId, documentType, accepted) => {
    const file = path.join(work, 'cfdi.xml');
    fs.writeFileSync(file, change(source()), { mode: 0o644 });
    const answer = await service().syncCfdiFromLocal(file, taxId, documentType);
    const table = documentType === 'emitidas' ? 'emitidas' : 'recibidas';
    if (accepted) {
      expect(answer).toEqual({ success: true, message: CFDI_LOADED });
      expect(count(`${table}_metadata`)).toBe(1);
      expect(filesBelow(cfdiFolder)).toHaveLength(1);
      // Readable by others at its source, the stored copy is private.
      expect(fs.statSync(filesBelow(cfdiFolder)[0]).mode & 0o777).toBe(0o600);
    } else {
      expect(answer).toMatchObject({ success: false, errorCode: 'COMPANY_MISMATCH', message: expect.stringMatching(/^El CFDI no corresponde a la empresa /) });
      expect([count(`${table}_metadata`), count(`${table}_cfdi_general`)]).toEqual([0, 0]);
      expect(filesBelow(cfdiFolder)).toEqual([]);
    }
  });
});

describe('a very large XML file', () => {
  /** An ordinary CFDI whose Addenda makes it about `mb` megabytes. */
  const withAddenda = (mb: number) => {
    const line = `<ext:Linea Texto="${'x'.repeat(1000)}"/>`;
    const addenda = `<cfdi:Addenda><ext:Datos xmlns:ext="urn:ejemplo:addenda">${line.repeat(Math.ceil((mb * 1024 * 1024) / line.length))}</ext:Datos></cfdi:Addenda>`;
    return fs.readFileSync(path.join(fixtureDir, 'cfdi40-real.xml'), 'utf8').replace('</cfdi:Comprobante>', `${addenda}</cfdi:Comprobante>`);
  };

  it('of 40 MB is refused before it is read, with the limit in the message; under a raised limit it imports', async () => {
    const file = path.join(work, 'grande.xml');
    fs.writeFileSync(file, withAddenda(40));
    expect(fs.statSync(file).size).toBeGreaterThan(40 * 1024 * 1024);
    const refused = await service().syncCfdiFromLocal(file, RFC, TYPE);
    expect(refused).toMatchObject({ success: false, errorCode: 'XML_TOO_LARGE', message: 'El archivo XML excede el tamaño máximo permitido de 32 MB y no se procesó.' });
    expect(count('recibidas_metadata')).toBe(0);
    expect(filesBelow(cfdiFolder)).toEqual([]);

    expect(await service({ maxXmlBytes: 64 * 1024 * 1024 }).syncCfdiFromLocal(file, RFC, TYPE)).toEqual({ success: true, message: CFDI_LOADED });
  });
});
