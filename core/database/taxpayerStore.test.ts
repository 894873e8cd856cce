/*
 * Tests the store's taxpayer registry, local RFC deletion, e.firma vault and web-service request
 * rows through the manager in `store.db`. Tests start from a fresh store, act through the manager,
 * then check its answers or read the table directly. Where the manager cannot set up a condition,
 * such as an old time stamp, a failing statement or a dropped table, a raw handle does it and is
 * closed before the manager is called again. Two kinds of failure are told apart throughout:
 * operations that throw to the caller and operations that answer a failure record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeInitializedStore } from './testKit';
import type { DescargaWebServiceRow, FielRecord } from './types';

type Store = ReturnType<typeof makeInitializedStore>;

/**
 * Far enough in the past that a row stamped during the test can't share it, so an unchanged stamp
 * proves the row was kept and a different one proves it was inserted again.
 */
const OLD = '2000-01-01 00:00:00';

/**
 * Reads the table itself rather than the manager's answer, so a wrong row can't hide behind a
 * wrong reader. Sorting by `taxId` keeps the comparisons independent of insertion order.
 */
function registry(store: Store): Record<string, unknown>[] {
  const raw = store.raw();
  const rows = raw.prepare('SELECT * FROM taxpayer ORDER BY taxId').all() as Record<string, unknown>[];
  raw.close();
  return rows;
}

/**
 * Backdates one row. Table and column names can't be bound as parameters, so they are put into the
 * SQL text and come only from the tests; the stamp and the id are bound.
 */
function age(store: Store, table: 'taxpayer' | 'fiel', column: string, id: string): void {
  const raw = store.raw();
  raw.prepare(`UPDATE ${table} SET created_at = ? WHERE ${column} = ?`).run(OLD, id);
  raw.close();
}

/**
 * `tag` makes each saved version recognisable in all three secret fields. The `createdAt` text is
 * deliberately no date: the tests that look at the stamp would fail if it reached the column.
 */
const fiel = (companyTaxId: string, tag = '1'): FielRecord => ({
  companyTaxId,
  fielCerBytesB64Encrypted: `cer-${tag}`,
  fielKeyBytesB64Encrypted: `key-${tag}`,
  passwordEncrypted: `pwd-${tag}`,
  createdAt: 'not stored',
});

describe('taxpayer registry', () => {
  let store: Store;
  beforeEach(() => {
    store = makeInitializedStore();
  });
  afterEach(() => {
    store.db.close();
    store.remove();
  });

  it('stores a CIEC: updates under the same distributor, re-creates under another, inserts when missing', () => {
    expect(store.db.updateCiec('EKU9003173C9', 'enc-1', 'dist-1')).toEqual({ success: true, data: true });
    age(store, 'taxpayer', 'taxId', 'EKU9003173C9');

    // Same distributor, so the row is updated in place: the CIEC changes and the backdated stamp
    // stays.
    expect(store.db.updateCiec('EKU9003173C9', 'enc-2', 'dist-1')).toEqual({ success: true, data: true });
    expect(registry(store)).toEqual([{ taxId: 'EKU9003173C9', distributorId: 'dist-1', claveCiecEncrypted: 'enc-2', created_at: OLD }]);

    // Another distributor takes the delete-and-insert path, which is why the stamp is no longer
    // `OLD`.
    expect(store.db.updateCiec('EKU9003173C9', 'enc-3', 'dist-2')).toEqual({ success: true, data: true });
    const [row] = registry(store);
    expect(row).toMatchObject({ distributorId: 'dist-2', claveCiecEncrypted: 'enc-3' });
    expect(row.created_at).not.toBe(OLD);
  });

  // The two cases cover two separate branches of `updateCiec`. Under the same distributor the
  // UPDATE's CASE keeps the stored value; under another, the old row's CIEC is read first and
  // carried into the inserted row.
  it.each([
    ['the same distributor', 'dist-1'],
    ['another distributor', 'dist-2'],
  ])('never erases a stored CIEC when registering with an empty one under %s', (_name, distributor) => {
    store.db.updateCiec('EKU9003173C9', 'enc-1', 'dist-1');
    expect(store.db.updateCiec('EKU9003173C9', '', distributor)).toEqual({ success: true, data: true });
    expect(registry(store)).toEqual([expect.objectContaining({ distributorId: distributor, claveCiecEncrypted: 'enc-1' })]);
  });

  // The trigger fires only on INSERT, so the call must name another distributor to reach it. By
  // then the old row has been deleted in the same transaction, and finding it again with `dist-1`
  // and `enc-1` shows the rollback. `updateCiec` catches nothing, so the error reaches the caller.
  it('keeps the old row when the re-creation under another distributor fails', () => {
    store.db.updateCiec('EKU9003173C9', 'enc-1', 'dist-1');
    const raw = store.raw();
    raw.exec("CREATE TRIGGER refuse BEFORE INSERT ON taxpayer BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    raw.close();
    expect(() => store.db.updateCiec('EKU9003173C9', 'enc-2', 'dist-2')).toThrow('disk full');
    expect(registry(store)).toEqual([expect.objectContaining({ distributorId: 'dist-1', claveCiecEncrypted: 'enc-1' })]);
  });

  it('reads rows by exact RFC and by distributor', () => {
    store.db.updateCiec('EKU9003173C9', '', 'dist-1');
    store.db.updateCiec('XAXX010101000', 'enc', 'dist-2');
    expect(store.db.getTaxpayerByTaxId('EKU9003173C9')).toMatchObject({ success: true, data: { taxId: 'EKU9003173C9', distributorId: 'dist-1' } });
    // A lookup doesn't normalise the RFC, unlike the local deletion. No match is still a success,
    // with `data` undefined.
    expect(store.db.getTaxpayerByTaxId('eku9003173c9')).toEqual({ success: true, data: undefined });
    const r = store.db.getTaxpayers('dist-2');
    expect(r.success && r.data.map((t) => t.taxId)).toEqual(['XAXX010101000']);
  });

  // The rows are registered out of order to show the sort by RFC. The last e.firma has no registry
  // row and is left out, because the query starts from the registry and only joins the e.firmas;
  // an RFC without one gets a null stamp from that join.
  it('lists the distributor\'s RFCs with whether each has an e.firma and a CIEC', () => {
    store.db.updateCiec('XAXX010101000', 'enc', 'dist-1');
    store.db.updateCiec('EKU9003173C9', '', 'dist-1');
    store.db.updateCiec('CACX7605101P8', 'enc', 'dist-2');
    store.db.saveFiel(fiel('EKU9003173C9'));
    store.db.saveFiel(fiel('SINREGISTRO01'));
    const r = store.db.getCombinedRfcData('dist-1');
    if (!r.success) throw new Error(r.error);
    expect(r.data).toEqual([
      { taxId: 'EKU9003173C9', hasFiel: true, hasCiec: false, fielCreatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
      { taxId: 'XAXX010101000', hasFiel: false, hasCiec: true, fielCreatedAt: null },
    ]);
  });

  // Without the `fiel` table the joined query fails. This reader catches the error, logs it and
  // returns its message instead of throwing.
  it('answers a failure record, logged, when the list cannot be read', () => {
    const raw = store.raw();
    raw.exec('DROP TABLE fiel');
    raw.close();
    expect(store.db.getCombinedRfcData('dist-1')).toEqual({ success: false, error: 'no such table: fiel' });
    expect(store.logger.texts('error')).toEqual(['Error getting combined RFC data']);
  });
});

describe('local deletion of an RFC', () => {
  let store: Store;
  beforeEach(() => {
    store = makeInitializedStore();
  });
  afterEach(() => {
    store.db.close();
    store.remove();
  });

  it('deletes the e.firma and registry rows of the RFC, however it is typed', () => {
    store.db.updateCiec('EKU9003173C9', 'enc', 'dist-1');
    store.db.saveFiel(fiel('EKU9003173C9'));
    store.db.updateCiec('XAXX010101000', 'enc', 'dist-1');
    // The blanks and lower case are removed before either DELETE runs, and the message shows the
    // normalised RFC. The other registered RFC must survive.
    expect(store.db.deleteRfcLocally(' eku9003173c9 ')).toEqual({
      success: true,
      data: { success: true, message: 'RFC EKU9003173C9 eliminado correctamente. Registros eliminados: FIEL, Registro de contribuyente.' },
    });
    expect(registry(store).map((r) => r.taxId)).toEqual(['XAXX010101000']);
    expect(store.db.getFielByCompanyTaxId('EKU9003173C9')).toEqual({ success: true, data: undefined });

    // With only an e.firma row deleted, the message lists only that label.
    store.db.saveFiel(fiel('CACX7605101P8'));
    expect(store.db.deleteRfcLocally('CACX7605101P8')).toEqual({
      success: true,
      data: { success: true, message: 'RFC CACX7605101P8 eliminado correctamente. Registros eliminados: FIEL.' },
    });
  });

  // The outer `success` says the operation ran without an error; the inner one says whether
  // anything was deleted.
  it('says so when the RFC has neither row', () => {
    expect(store.db.deleteRfcLocally('EKU9003173C9')).toEqual({
      success: true,
      data: { success: false, message: 'No se encontró el RFC EKU9003173C9 en la configuración local.' },
    });
  });

  // The e.firma is deleted first and the trigger then refuses the registry row. Finding `key-1`
  // afterwards proves that the first delete was rolled back too.
  it('answers a failed delete as a failure and leaves both rows', () => {
    store.db.updateCiec('EKU9003173C9', 'enc', 'dist-1');
    store.db.saveFiel(fiel('EKU9003173C9'));
    const raw = store.raw();
    raw.exec("CREATE TRIGGER refuse BEFORE DELETE ON taxpayer BEGIN SELECT RAISE(ABORT, 'database is locked'); END");
    raw.close();
    expect(store.db.deleteRfcLocally('EKU9003173C9')).toEqual({ success: false, error: 'database is locked' });
    expect(store.logger.texts('error')).toEqual(['Error deleting RFC locally']);
    expect(registry(store)).toHaveLength(1);
    expect(store.db.getFielByCompanyTaxId('EKU9003173C9')).toMatchObject({ data: { fielKeyBytesB64Encrypted: 'key-1' } });
  });
});

describe('e.firma vault', () => {
  let store: Store;
  beforeEach(() => {
    store = makeInitializedStore();
  });
  afterEach(() => {
    store.db.close();
    store.remove();
  });

  it('replaces the e.firma of an RFC with a new row stamped anew', () => {
    expect(store.db.saveFiel(fiel('EKU9003173C9', 'a'))).toEqual({ success: true, data: true });
    // Without backdating, both saves could fall within the same second and carry equal stamps, and
    // the last check would prove nothing.
    age(store, 'fiel', 'companyTaxId', 'EKU9003173C9');
    store.db.saveFiel(fiel('EKU9003173C9', 'b'));
    const r = store.db.getFielByCompanyTaxId('EKU9003173C9');
    expect(r).toEqual({
      success: true,
      data: { companyTaxId: 'EKU9003173C9', fielCerBytesB64Encrypted: 'cer-b', fielKeyBytesB64Encrypted: 'key-b', passwordEncrypted: 'pwd-b', created_at: expect.any(String) },
    });
    // This would also pass on a failed read, since `false` differs from `OLD`; the full comparison
    // above has already ruled that out.
    expect(r.success && r.data?.created_at).not.toBe(OLD);
  });

  it('lists only the e.firmas of RFCs registered for the distributor, RFC and time stamp only', () => {
    store.db.updateCiec('XAXX010101000', '', 'dist-1');
    store.db.updateCiec('EKU9003173C9', '', 'dist-1');
    store.db.updateCiec('CACX7605101P8', '', 'dist-2');
    for (const rfc of ['XAXX010101000', 'EKU9003173C9', 'CACX7605101P8', 'SINREGISTRO01']) store.db.saveFiel(fiel(rfc));
    // The exact comparison also guards the secrets: a certificate, key or password field in a
    // catalog entry would fail it.
    const catalog = store.db.getFielsCatalog('dist-1');
    expect(catalog).toEqual({
      success: true,
      data: [
        { companyTaxId: 'EKU9003173C9', created_at: expect.any(String) },
        { companyTaxId: 'XAXX010101000', created_at: expect.any(String) },
      ],
    });
    // Sorted here because this test makes no claim about the order of the ids.
    const ids = store.db.getFielTaxIds('dist-1');
    expect(ids.success && ids.data.map((r) => r.companyTaxId).sort()).toEqual(['EKU9003173C9', 'XAXX010101000']);
    expect(store.db.deleteFiel('EKU9003173C9')).toEqual({ success: true, data: true });
    // Deleting again is no error: `data` is false when no row was there.
    expect(store.db.deleteFiel('EKU9003173C9')).toEqual({ success: true, data: false });
  });

  it('lets the engine refuse a record without its key file', () => {
    expect(() => store.db.saveFiel({ ...fiel('EKU9003173C9'), fielKeyBytesB64Encrypted: undefined as never })).toThrow(/NOT NULL/);
  });
});

describe('web-service request rows', () => {
  let store: Store;
  beforeEach(() => {
    store = makeInitializedStore();
  });
  afterEach(() => {
    store.db.close();
    store.remove();
  });

  // A request as it stands before any verification: the verification fields, package ids and path
  // are null, and both stamps are equal.
  const request = (requestId: string, createdAt: string, companyTaxId = 'EKU9003173C9'): DescargaWebServiceRow => ({
    companyTaxId,
    requestId,
    fechaInicial: '2024-01-01',
    fechaFinal: '2024-01-31',
    tipoDescarga: 'recibidas',
    estatusDescarga: 'ACEPTADA. EN PROCESO',
    codigoEstatusDescarga: 1,
    idsPaquetes: null,
    codEstatusVerificacion: null,
    estadoSolicitudVerificacion: null,
    codigoEstadoSolicitudVerificacion: null,
    numeroCFDIsVerificacion: null,
    mensajeVerificacion: null,
    pathArchivosDescarga: null,
    createdAt,
    lastUpdatedAt: createdAt,
  });

  it('keeps one row per request, lists an RFC\'s requests newest first, deletes only with the right RFC', () => {
    store.db.insertOrReplaceDescargaWebService(request('req-1', '2024-02-01T10:00:00'));
    store.db.insertOrReplaceDescargaWebService(request('req-2', '2024-02-03T10:00:00'));
    store.db.insertOrReplaceDescargaWebService(request('req-3', '2024-02-04T10:00:00', 'XAXX010101000'));
    // Saving `req-1` again with a new status must replace its row, not add one: the list still
    // holds two entries, and reading it by id returns exactly these values. `req-3` is the newest
    // of all but belongs to another RFC, so it stays out of the list.
    const verified = { ...request('req-1', '2024-02-01T10:00:00'), estatusDescarga: 'TERMINADA', codigoEstatusDescarga: 3, idsPaquetes: 'P1,P2' };
    expect(store.db.insertOrReplaceDescargaWebService(verified)).toEqual({ success: true, data: true });

    const list = store.db.getDescargaWebServiceByCompanyTaxId('EKU9003173C9');
    expect(list.success && list.data.map((r) => r.requestId)).toEqual(['req-2', 'req-1']);
    expect(store.db.getDescargaWebServiceByRequestId('req-1')).toEqual({ success: true, data: verified });

    // The wrong RFC deletes nothing and answers false; the next call can answer true only because
    // the row was still there.
    expect(store.db.deleteDescargaWebService('req-1', 'XAXX010101000')).toEqual({ success: true, data: false });
    expect(store.db.deleteDescargaWebService('req-1', 'EKU9003173C9')).toEqual({ success: true, data: true });
    expect(store.db.getDescargaWebServiceByRequestId('req-1')).toEqual({ success: true, data: undefined });
  });

  // The refusals come from different places: the missing period breaks a column constraint in the
  // engine, while the missing id is reported with a message of its own. Both are thrown, not
  // answered as failure records.
  it('refuses a request without its period or without its id', () => {
    expect(() => store.db.insertOrReplaceDescargaWebService({ ...request('req-9', 'x'), fechaInicial: undefined as never })).toThrow(/NOT NULL/);
    expect(() => store.db.insertOrReplaceDescargaWebService({ ...request('', 'x') })).toThrow('Missing requestId');
  });
});
