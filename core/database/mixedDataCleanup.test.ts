/*
 * Checks the one-time clean-up of rows filed under a wrong company, and the lookup of the
 * legacy-import record. Each test gets its own initialized store, which is closed and removed
 * afterwards. Rows are planted and read back over a raw connection, so the checks look at the
 * tables themselves and not at what the store reports. The clean-up tests cover which rows go,
 * that a second run does nothing, and that a failed run leaves no trace and can be repeated.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLEANUP_TABLES, MIGRATION_ID } from './mixedDataCleanup';
import { cfdiGeneralRecord, makeInitializedStore, metadataRow } from './testKit';

type Store = ReturnType<typeof makeInitializedStore>;

/**
 * A fixed time with milliseconds, so the executedAt text in the ledger can be compared exactly.
 */
const CLOCK = new Date('2026-04-02T15:04:05.123Z');

/** Files one document straight into a table, bypassing the store's upper-casing of the company. */
function file(store: Store, table: string, companyTaxId: string | null, rfc: string): string {
  const raw = store.raw();
  const isGeneral = table.endsWith('_cfdi_general');
  const base = isGeneral ? cfdiGeneralRecord() : metadataRow();
  // The company side is the issuer in the emitidas tables and the receiver in the recibidas
  // tables. The given RFC goes there, and the other side gets a constant, which the clean-up must
  // not look at.
  const rfcColumn = table.startsWith('emitidas') ? 'emisorRfc' : 'receptorRfc';
  raw
    .prepare(`INSERT INTO ${table} (companyTaxId, uuid, emisorRfc, receptorRfc, fechaEmision, anio, mes) VALUES (?, ?, ?, ?, ?, 2024, 3)`)
    .run(companyTaxId, base.uuid, rfcColumn === 'emisorRfc' ? rfc : 'EKU9003173C9', rfcColumn === 'receptorRfc' ? rfc : 'EKU9003173C9', base.fechaEmision);
  raw.close();
  return base.uuid;
}

function uuidsIn(store: Store, table: string): string[] {
  const raw = store.raw();
  const rows = raw.prepare(`SELECT uuid FROM ${table} ORDER BY uuid`).all() as { uuid: string }[];
  raw.close();
  return rows.map((r) => r.uuid);
}

describe('mixed-data clean-up', () => {
  let store: Store;
  beforeEach(() => {
    store = makeInitializedStore();
  });
  afterEach(() => {
    store.db.close();
    store.remove();
  });

  // [case, company the row is filed under, the RFC of the document's company side, deleted?]
  const cases: [string, string | null, string, boolean][] = [
    ['another company', 'XAXX010101000', 'EKU9003173C9', true],
    ['no company', null, 'EKU9003173C9', false],
    ['the same RFC', 'EKU9003173C9', 'EKU9003173C9', false],
    ['lower case with blanks', 'EKU9003173C9', ' eku9003173c9 ', false],
    ['"&" as typed', 'A&B010203XY1', 'A&B010203XY1', false],
    ['"&" in normal form', 'AAMPB010203XY1', 'A&B010203XY1', false],
    ['"Ñ" in normal form', 'MUN010203AB1', 'MUÑ010203AB1', false],
    ['lower-case "ñ" filed upper-cased', 'MUÑ010203AB1', 'muñ010203ab1', false],
    ['a near miss of the normal form', 'AAMPB010203XY2', 'A&B010203XY1', true],
  ];

  // The nine cases go into one table at a time, and two of them are marked for deletion, so that
  // table must report 2 and the other three 0. The near miss shows why: 'A&B010203XY1' has the
  // normal form 'AAMPB010203XY1', which differs from 'AAMPB010203XY2' in the last digit.
  it.each(CLEANUP_TABLES.map(([t]) => t))('deletes only the rows filed under another company in %s', (table) => {
    const filed = cases.map(([name, company, rfc, deleted]) => ({ name, deleted, uuid: file(store, table, company, rfc) }));
    const result = store.db.cleanupMixedData();
    expect(result).toEqual({
      success: true,
      data: { totalDeleted: 2, perTable: Object.fromEntries(CLEANUP_TABLES.map(([t]) => [t, t === table ? 2 : 0])) },
    });
    const left = uuidsIn(store, table);
    // The case name is the assertion message, because the nine cases share one test and a bare
    // true or false would not tell which one failed.
    for (const f of filed) expect(left.includes(f.uuid), f.name).toBe(!f.deleted);
  });

  // Issuer and receiver are the same company here, so one UUID is filed twice. Each table is
  // checked against its own RFC column, and both name the company, so neither row may go.
  it('keeps a self-issued CFDI in both document types', () => {
    const uuid = metadataRow().uuid;
    for (const type of ['emitidas', 'recibidas'])
      store.db.insertRfcMetadata('EKU9003173C9', metadataRow({ uuid, emisorRfc: 'EKU9003173C9', receptorRfc: 'EKU9003173C9' }), type);
    expect(store.db.cleanupMixedData()).toMatchObject({ success: true, data: { totalDeleted: 0 } });
    expect(uuidsIn(store, 'emitidas_metadata')).toEqual([uuid]);
    expect(uuidsIn(store, 'recibidas_metadata')).toEqual([uuid]);
  });

  it('runs once: writes its ledger row, and later starts touch no row', () => {
    // Opened with the fixed clock, so the ledger row is written with a known time.
    const db = store.open({ now: () => CLOCK });
    file(store, 'emitidas_metadata', 'XAXX010101000', 'EKU9003173C9');
    expect(db.cleanupMixedData()).toMatchObject({ success: true, data: { totalDeleted: 1 } });
    expect(store.logger.lines.find((l) => l.text === '[cleanupMixedData] Deleted 1 mixed rows')?.values[0]).toEqual({
      emitidas_metadata: 1,
      emitidas_cfdi_general: 0,
      recibidas_metadata: 0,
      recibidas_cfdi_general: 0,
    });

    // The same kind of mixed row as before, planted after the ledger row exists. It has to
    // survive: the clean-up returns on finding its id, before any DELETE, which is also why
    // perTable is empty and not four zeros.
    const late = file(store, 'emitidas_metadata', 'XAXX010101000', 'EKU9003173C9');
    expect(db.cleanupMixedData()).toEqual({ success: true, data: { totalDeleted: 0, perTable: {} } });
    db.close();
    expect(uuidsIn(store, 'emitidas_metadata')).toEqual([late]);

    const raw = store.raw();
    expect(raw.prepare('SELECT * FROM cleanup_migration').all()).toEqual([
      {
        id: MIGRATION_ID,
        executedAt: '2026-04-02T15:04:05.123Z',
        rowsDeleted: 1,
        details: '{"emitidas_metadata":1,"emitidas_cfdi_general":0,"recibidas_metadata":0,"recibidas_cfdi_general":0}',
      },
    ]);
  });

  it('rolls everything back when a deletion fails, and runs again at the next start', () => {
    const first = file(store, 'emitidas_metadata', 'XAXX010101000', 'EKU9003173C9');
    const last = file(store, 'recibidas_cfdi_general', 'XAXX010101000', 'EKU9003173C9');
    const raw = store.raw();
    // The trigger sits on the last table of CLEANUP_TABLES, so the deletion in emitidas_metadata
    // has already happened when the error comes. Only a rollback can bring that row back.
    raw.exec("CREATE TRIGGER refuse BEFORE DELETE ON recibidas_cfdi_general BEGIN SELECT RAISE(ABORT, 'disk refused'); END");

    expect(store.db.cleanupMixedData()).toEqual({ success: false, error: 'disk refused' });
    expect(store.logger.texts('error')).toEqual(['[cleanupMixedData] Failed']);
    expect(uuidsIn(store, 'emitidas_metadata')).toEqual([first]);
    // The ledger table is created outside the transaction, so it exists and can be counted, but it
    // has no row. That missing row is what lets the next run try again.
    expect(raw.prepare('SELECT COUNT(*) AS n FROM cleanup_migration').get()).toEqual({ n: 0 });

    raw.exec('DROP TRIGGER refuse');
    expect(store.db.cleanupMixedData()).toMatchObject({ success: true, data: { totalDeleted: 2 } });
    expect(uuidsIn(store, 'emitidas_metadata')).toEqual([]);
    expect(uuidsIn(store, 'recibidas_cfdi_general')).not.toContain(last);
  });
});

describe('legacy-import record', () => {
  let store: Store;
  beforeEach(() => {
    store = makeInitializedStore();
  });
  afterEach(() => {
    store.db.close();
    store.remove();
  });

  it('gives no record until an import completes, then that record at every start', () => {
    expect(store.db.getMigrationOk()).toEqual({ success: true, data: undefined });
    // The id 99 must be ignored. The failed run below takes id 1 and the first completed one id 2,
    // so 2 is expected after reopening, although a later completed run exists.
    const run = { id: 99, fechaInicio: '2026-01-01T10:00:00', fechaFin: '2026-01-01T10:05:00', estatus: 'completed', totalArchivos: 10, archivosProcesados: 9 };
    expect(store.db.registerMigration({ ...run, estatus: 'error' })).toEqual({ success: true, data: true });
    expect(store.db.getMigrationOk()).toEqual({ success: true, data: undefined });
    store.db.registerMigration(run);
    store.db.registerMigration({ ...run, fechaInicio: '2026-02-01T10:00:00' });
    store.db.close();

    const later = store.open();
    // The engine assigns the id; the first completed run is the answer.
    expect(later.getMigrationOk()).toEqual({ success: true, data: { ...run, id: 2 } });
    later.close();
  });
});
