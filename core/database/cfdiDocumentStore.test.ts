/*
 * Runs the document store's writes against a database set up anew before each test, then reads the
 * tables back to see what was really stored. A test writes through `store.db` and inspects the row
 * through a raw handle that the helpers open and close again, so the result a call returns and the
 * row it leaves are checked separately. The groups follow a document's life: listing upserts,
 * repair of rows whose date could not be read, the parsed record with its seal, and the status
 * check. Seeding order matters in several tests, since the seal and the status check land only on
 * a metadata row that is already there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cfdiGeneralRecord, makeInitializedStore, metadataRow } from './testKit';

type Store = ReturnType<typeof makeInitializedStore>;

/**
 * For a metadata table the select also asks SQLite for the storage class of `estatus`, which lets
 * a test tell the integer 1 from the text "1". The table name is pasted into the SQL, so callers
 * pass literal names. The result is undefined when no row has the UUID.
 */
function rowOf(store: Store, table: string, uuid: string): Record<string, unknown> | undefined {
  const raw = store.raw();
  const extra = table.endsWith('_metadata') ? ', typeof(estatus) AS estatusType' : '';
  const row = raw.prepare(`SELECT *${extra} FROM ${table} WHERE uuid = ?`).get(uuid) as Record<string, unknown> | undefined;
  raw.close();
  return row;
}

function count(store: Store, table: string): number {
  const raw = store.raw();
  const { n } = raw.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number };
  raw.close();
  return n;
}

describe('metadata upsert', () => {
  let store: Store;
  beforeEach(() => {
    store = makeInitializedStore();
  });
  afterEach(() => {
    store.db.close();
    store.remove();
  });

  // The two sets differ in all three fields, so a row that took even one field from the wrong side
  // fails the match below.
  const cancelled = { fechaCancelacion: '2024-04-01T09:00:00', estatusCancelacion: 'Cancelable sin aceptación', estatusDocumento: 'Cancelado sin aceptación' };
  const listed = { fechaCancelacion: null, estatusCancelacion: 'Cancelable con aceptación', estatusDocumento: 'En proceso' };

  // [stored estatus, incoming estatus, cancellation kept?]
  it.each<[number, unknown, boolean]>([
    [0, 1, true],
    [0, '1', true],
    [0, null, true],
    [0, 0, false],
    [0, '0', false],
    [1, 0, false],
    [1, '0', false],
    [1, 1, false],
    [1, '1', false],
  ])('stored %s, listed %j: stored cancellation kept = %s', (stored, incoming, kept) => {
    const first = metadataRow({ estatus: stored, ...cancelled });
    store.db.insertRfcMetadata('EKU9003173C9', first, 'emitidas');
    // Fills the three columns a listing does not carry. The status and both cancellation texts are
    // passed with the values they already have, so the starting point of the case stays as its
    // first number says.
    store.db.updateConsultaStatusSAT(first.uuid, 'emitidas', stored, cancelled.estatusCancelacion, cancelled.estatusDocumento, '2024-05-01T10:00:00', 'S - OK', 'Sin EFOS');
    const raw = store.raw();
    // The seal is set directly, because the store itself writes it only along with a parsed
    // record, which this test does not need.
    raw.prepare('UPDATE emitidas_metadata SET selloCfdiLast8Chars = ? WHERE uuid = ?').run('SELLO123', first.uuid);
    raw.close();

    const again = metadataRow({
      uuid: first.uuid,
      estatus: incoming as number,
      ...listed,
      emisorNombre: 'NOMBRE NUEVO',
      total: '$2,000.00',
      fechaEmision: '2024-03-06T08:00:00',
    });
    // The answer is true whether or not the incoming status was taken; only the stored row tells
    // the two apart.
    expect(store.db.insertRfcMetadata('EKU9003173C9', again, 'emitidas')).toEqual({ success: true, data: true });

    const row = rowOf(store, 'emitidas_metadata', first.uuid)!;
    // With 0 stored and "1" listed, the incoming value becomes 1, which is not 0, so status, date
    // and both texts stay. With 0 stored and "0" listed, nothing is protected: the listing's texts
    // win and the cancellation date becomes null.
    const expectedStatus = kept ? { estatus: stored, ...cancelled } : { estatus: Number(incoming), ...listed };
    expect(row).toMatchObject({ ...expectedStatus, estatusType: 'integer' });
    // Everything else follows the listing; the status-check columns and the seal stay.
    expect(row).toMatchObject({ emisorNombre: 'NOMBRE NUEVO', total: '$2,000.00', fechaEmision: '2024-03-06T08:00:00' });
    expect(row).toMatchObject({ fechaConsulta: '2024-05-01T10:00:00', codigoEstatus: 'S - OK', validacionEfos: 'Sin EFOS', selloCfdiLast8Chars: 'SELLO123' });
  });

  it('moves a UUID stored again under another company, keeping its status-check columns and seal', () => {
    const row = metadataRow();
    store.db.insertRfcMetadata('AAAA800101AB1', row, 'recibidas');
    store.db.updateConsultaStatusSAT(row.uuid, 'recibidas', 1, 'No cancelable', '', '2024-05-01T10:00:00', 'S - OK', 'Sin EFOS');
    // Storing the parsed record is what puts the seal on the metadata row, so it has to come after
    // the metadata insert.
    store.db.insertRfcCfdiGeneral('AAAA800101AB1', cfdiGeneralRecord({ uuid: row.uuid, selloCfdiLast8Chars: 'Zz998877' }), 'recibidas');

    // The UUID is the primary key, so the second company hits the conflict branch: `companyTaxId`
    // is overwritten and the count stays at 1, instead of one row per company.
    store.db.insertRfcMetadata('BBBB800101AB1', row, 'recibidas');
    expect(count(store, 'recibidas_metadata')).toBe(1);
    expect(rowOf(store, 'recibidas_metadata', row.uuid)).toMatchObject({
      companyTaxId: 'BBBB800101AB1',
      fechaConsulta: '2024-05-01T10:00:00',
      codigoEstatus: 'S - OK',
      validacionEfos: 'Sin EFOS',
      selloCfdiLast8Chars: 'Zz998877',
    });
  });

  it('files the row under the RFC upper-cased and trimmed, with empty third-party RFC and no cancellation date as NULL', () => {
    const row = metadataRow({ rfcCuentaTerceros: '', fechaCancelacion: undefined });
    // The upper-case type must land in the same table as "emitidas", which the next line reads by
    // its literal name.
    store.db.insertRfcMetadata(' aaaa800101ab1 ', row, 'EMITIDAS');
    expect(rowOf(store, 'emitidas_metadata', row.uuid)).toMatchObject({ companyTaxId: 'AAAA800101AB1', rfcCuentaTerceros: null, fechaCancelacion: null });
  });

  it.each([
    ['an empty UUID', { uuid: '' }, 'Missing UUID'],
    ['a UUID of blanks', { uuid: '   ' }, 'Missing UUID'],
    ['no UUID', { uuid: undefined }, 'Missing UUID'],
    ['no issuer RFC', { emisorRfc: undefined }, /NOT NULL constraint failed: emitidas_metadata.emisorRfc/],
  ])('refuses a row with %s and stores nothing', (_name, overrides, error) => {
    // The first three cases are stopped by the UUID check before any SQL runs. The last one passes
    // it and is refused by the table's NOT NULL rule, whose message comes back as the error of a
    // failed result, not as an exception.
    const result = store.db.insertRfcMetadata('EKU9003173C9', metadataRow(overrides as never), 'emitidas');
    expect(result.success).toBe(false);
    expect(!result.success && result.error).toMatch(error);
    expect(count(store, 'emitidas_metadata')).toBe(0);
  });

  it('answers "Invalid document type" for a type outside the map', () => {
    expect(store.db.insertRfcMetadata('EKU9003173C9', metadataRow(), 'nomina')).toEqual({ success: false, error: 'Invalid document type' });
    expect(store.db.existsCfdi('X', 'retenciones')).toEqual({ success: false, error: 'Invalid document type' });
    // The type is looked up before any SQL is built, so this text does not become part of a
    // statement.
    expect(store.db.createRfcTableMetadata('x; DROP TABLE taxpayer')).toEqual({ success: false, error: 'Invalid document type' });
  });
});

describe('repair of rows filed under the unreadable-date year', () => {
  let store: Store;
  beforeEach(() => {
    store = makeInitializedStore();
  });
  afterEach(() => {
    store.db.close();
    store.remove();
  });

  it('rewrites only a row of year 1800 of the same company, never its status', () => {
    // The year 1800 is what the repair searches for; the cancelled status is there to show that it
    // survives.
    const broken = metadataRow({ anio: 1800, mes: 12, fechaEmision: '1800-12-24T00:00:00', estatus: 0, fechaCancelacion: '2024-04-01' });
    const fine = metadataRow({ anio: 2024 });
    store.db.insertRfcMetadata('EKU9003173C9', broken, 'emitidas');
    store.db.insertRfcMetadata('EKU9003173C9', fine, 'emitidas');

    const read = { anio: 2024, mes: 3, fechaEmision: '2024-03-05T10:20:30', emisorNombre: 'LEIDO', total: '99.00', estatus: 1 };
    // Success with `data: false` means that no row matched. Here UUID and company fit but the
    // stored year is 2024; the 2025 in the data would show up below if the row had been written.
    expect(store.db.repairUnparsedRfcMetadata('EKU9003173C9', { ...fine, ...read, anio: 2025 }, 'emitidas')).toEqual({ success: true, data: false });
    expect(store.db.repairUnparsedRfcMetadata('XAXX010101000', { ...broken, ...read }, 'emitidas')).toEqual({ success: true, data: false });
    // The leading blank and lower case are normalized before the comparison, so this is the one
    // call of the three that finds the row.
    expect(store.db.repairUnparsedRfcMetadata(' eku9003173c9', { ...broken, ...read }, 'emitidas')).toEqual({ success: true, data: true });

    // `read` carries status 1, yet 0 stays, because the repair's SET list names neither the status
    // nor the cancellation columns.
    expect(rowOf(store, 'emitidas_metadata', broken.uuid)).toMatchObject({ anio: 2024, mes: 3, emisorNombre: 'LEIDO', total: '99.00', estatus: 0, fechaCancelacion: '2024-04-01' });
    expect(rowOf(store, 'emitidas_metadata', fine.uuid)).toMatchObject({ anio: 2024, emisorNombre: fine.emisorNombre });
  });
});

describe('parsed-record insert', () => {
  let store: Store;
  beforeEach(() => {
    store = makeInitializedStore();
  });
  afterEach(() => {
    store.db.close();
    store.remove();
  });

  it('stores empty optional fields as NULL, keeps "0", and replaces the row under another company', () => {
    const record = cfdiGeneralRecord({ serie: '', descuento: '0', condicionesDePago: '', emisorNombre: '' });
    store.db.insertRfcCfdiGeneral('EKU9003173C9', record, 'emitidas');
    // `emisorNombre` is not among the fields turned to NULL when empty, so its empty text is
    // stored as it came.
    expect(rowOf(store, 'emitidas_cfdi_general', record.uuid)).toMatchObject({ serie: null, descuento: '0', condicionesDePago: null, emisorNombre: '' });

    expect(store.db.insertRfcCfdiGeneral('xaxx010101000', { ...record, folio: '200' }, 'emitidas')).toEqual({ success: true, data: true });
    expect(count(store, 'emitidas_cfdi_general')).toBe(1);
    expect(rowOf(store, 'emitidas_cfdi_general', record.uuid)).toMatchObject({ companyTaxId: 'XAXX010101000', folio: '200' });
  });

  it('writes the seal onto an existing metadata row and creates none', () => {
    const withRow = cfdiGeneralRecord({ selloCfdiLast8Chars: 'Ab+/9xYz' });
    store.db.insertRfcMetadata('EKU9003173C9', metadataRow({ uuid: withRow.uuid }), 'emitidas');
    store.db.insertRfcCfdiGeneral('EKU9003173C9', withRow, 'emitidas');
    expect(rowOf(store, 'emitidas_metadata', withRow.uuid)).toMatchObject({ selloCfdiLast8Chars: 'Ab+/9xYz' });

    const alone = cfdiGeneralRecord();
    store.db.insertRfcCfdiGeneral('EKU9003173C9', alone, 'emitidas');
    // The seal write is an UPDATE, which matches nothing for a UUID without a metadata row and is
    // no error.
    expect(rowOf(store, 'emitidas_metadata', alone.uuid)).toBeUndefined();
    expect(store.db.existsCfdi(alone.uuid, 'emitidas')).toEqual({ success: true, data: true });
  });

  it('stores nothing of a refused record, the seal write included', () => {
    const meta = metadataRow();
    store.db.insertRfcMetadata('EKU9003173C9', meta, 'emitidas');
    const raw = store.raw();
    // A failure after the parsed record went in must take the seal write back too.
    raw.exec("CREATE TRIGGER refuse AFTER UPDATE OF selloCfdiLast8Chars ON emitidas_metadata BEGIN SELECT RAISE(ABORT, 'locked'); END");
    raw.close();
    // The record's default seal has to be non-empty here: an empty one skips the UPDATE, the
    // trigger would not fire and the insert would succeed.
    const result = store.db.insertRfcCfdiGeneral('EKU9003173C9', cfdiGeneralRecord({ uuid: meta.uuid }), 'emitidas');
    expect(result).toEqual({ success: false, error: 'locked' });
    expect(count(store, 'emitidas_cfdi_general')).toBe(0);

    expect(store.db.insertRfcCfdiGeneral('EKU9003173C9', cfdiGeneralRecord({ uuid: '' }), 'emitidas')).toEqual({ success: false, error: 'Missing UUID' });
    expect(count(store, 'emitidas_cfdi_general')).toBe(0);
  });

  it('finds a parsed record only by its exact UUID, and not a metadata row alone', () => {
    const record = cfdiGeneralRecord();
    store.db.insertRfcCfdiGeneral('EKU9003173C9', record, 'recibidas');
    const metaOnly = metadataRow();
    store.db.insertRfcMetadata('EKU9003173C9', metaOnly, 'recibidas');
    expect(store.db.existsCfdi(record.uuid, 'recibidas')).toEqual({ success: true, data: true });
    // SQLite compares text case-sensitively by default, so the lower-cased UUID is another key.
    expect(store.db.existsCfdi(record.uuid.toLowerCase(), 'recibidas')).toEqual({ success: true, data: false });
    expect(store.db.existsCfdi(metaOnly.uuid, 'recibidas')).toEqual({ success: true, data: false });
    expect(store.db.existsCfdi(record.uuid, 'emitidas')).toEqual({ success: true, data: false });
  });
});

describe('status write', () => {
  let store: Store;
  beforeEach(() => {
    store = makeInitializedStore();
  });
  afterEach(() => {
    store.db.close();
    store.remove();
  });

  it('may set a cancelled row back to valid, leaving the cancellation date', () => {
    const row = metadataRow({ estatus: 0, fechaCancelacion: '2024-04-01' });
    store.db.insertRfcMetadata('EKU9003173C9', row, 'emitidas');
    // The status check has no rule that protects a cancellation, unlike the listing upsert, so 0
    // may become 1. The date stays because it is not among the columns this write sets.
    expect(store.db.updateConsultaStatusSAT(row.uuid, 'emitidas', 1, 'Cancelable sin aceptación', '', '2024-05-01T10:00:00', 'S - Comprobante obtenido satisfactoriamente.', 'Sin EFOS')).toEqual({
      success: true,
      data: true,
    });
    expect(rowOf(store, 'emitidas_metadata', row.uuid)).toMatchObject({ estatus: 1, fechaCancelacion: '2024-04-01', estatusCancelacion: 'Cancelable sin aceptación', codigoEstatus: 'S - Comprobante obtenido satisfactoriamente.' });
    // An unknown UUID is not a failure: the statement runs and changes no row.
    expect(store.db.updateConsultaStatusSAT('NO-EXISTE', 'emitidas', 1, '', '', '', '', '')).toEqual({ success: true, data: false });
  });
});
