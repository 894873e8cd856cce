import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixture } from '../../test/fixtures';
import { makeInitializedStore, makeTempStore, metadataRow, type TempStore } from '../database/testKit';
import type { DatabaseManager } from '../database';
import { getFullPathCfdiFile } from '../helpers/fiscalHelper';
import { readXmlFile } from '../helpers/readXmlFile';
import { CFDI_LOADED, CFDI_UPDATED, CfdiImportService, IMPORT_PACING_MS, NO_RECORD, XML_READ_FAILED, type CfdiImportServiceOptions } from './CfdiImportService';

const RFC = 'AAA010101AAA';
const TYPE = 'recibidas';
const fixtureDir = fixture('cfdi');
const fixtures = fs.readdirSync(fixtureDir).filter((f) => f.endsWith('.xml')).map((f) => path.join(fixtureDir, f));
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

  it('answers "No fue posible leer el archivo" for an XML without a fiscal stamp and stores nothing', async () => {
    expect(unstamped.length).toBeGreaterThan(0);
    for (const file of unstamped) {
      expect(await service().syncCfdiFromLocal(file, RFC, TYPE)).toMatchObject({ success: false, message: NO_RECORD, error: NO_RECORD });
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

  it('files a document whose date cannot be read under 1800/12 with the day 24', async () => {
    const file = path.join(work, 'sin-fecha.xml');
    fs.writeFileSync(file, fs.readFileSync(fixture('cfdi', 'cfdi40-real.xml'), 'utf8').replace(/ Fecha="[^"]*"/, ' Fecha="ayer"'));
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
