/*
 * Checks the queries for open PPD invoices and for the payment receipts (REP) and egresos that
 * refer to one invoice. Documents are filed through the shared kit, while references go into a
 * separate index that the reference queries search. A result therefore needs both an index entry
 * that names the invoice and a valid document with a parsed record behind it. Each test starts
 * from a new store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseManager } from './DatabaseManager';
import { COMPANY, NORMAL, storeDocument } from './documentTestKit';
import type { CfdiRelacionadoIndexEntry } from './relatedCfdiStore';
import { makeInitializedStore, type TempStore } from './testKit';

describe('receivables and payables queries', () => {
  let store: TempStore & { db: DatabaseManager };
  let db: DatabaseManager;
  beforeEach(() => {
    store = makeInitializedStore();
    db = store.db;
  });
  afterEach(() => {
    db.close();
    store.remove();
  });

  // A failed query gives ['FAILED'] and not an empty list, so it cannot pass a test that expects
  // no documents.
  const uuids = (result: { success: boolean; data?: { uuid: string }[] }) => (result.success ? result.data!.map((r) => r.uuid) : ['FAILED']);

  // Files an index entry for a document without checking that the document exists. A null list
  // also sets tieneCfdiRelacionados to false; the overrides come last and win.
  function index(uuid: string, tipo: 'P' | 'E', related: string[] | null, overrides: Partial<CfdiRelacionadoIndexEntry> = {}): void {
    const result = db.upsertCfdiRelacionadoIndex({
      uuid, companyTaxId: COMPANY, documentType: 'emitidas', tipoDeComprobante: tipo, uuidsRelacionados: related, tieneCfdiRelacionados: related !== null, ...overrides,
    });
    expect(result.success).toBe(true);
  }

  it('takes the valid PPD income invoices of the period, newest first, each side from its own tables', () => {
    const older = storeDocument(db, { metodoPago: 'PPD', fecha: '2024-03-01T00:00:00' });
    const newer = storeDocument(db, { metodoPago: 'PPD', fecha: '2024-03-20T00:00:00', company: NORMAL });
    // From here on each document breaks one condition: cancelled, PUE, an egreso, month 5 when 3
    // and 4 are asked for, year 2023, or no metadata row. The last one is a received invoice,
    // which may appear only as a payable.
    storeDocument(db, { metodoPago: 'PPD', estatus: 0 });
    storeDocument(db, { metodoPago: 'PUE' });
    storeDocument(db, { metodoPago: 'PPD', tipo: 'E' });
    storeDocument(db, { metodoPago: 'PPD', mes: 5 });
    storeDocument(db, { metodoPago: 'PPD', anio: 2023 });
    storeDocument(db, { metodoPago: 'PPD', metadata: false });
    const payable = storeDocument(db, { type: 'recibidas', metodoPago: 'PPD' });

    const cxc = db.getCxCInvoices(COMPANY, 2024, [3, 4]);
    expect(uuids(cxc)).toEqual([newer, older]);
    // Whole parsed-record rows, as stored.
    expect(cxc.success && cxc.data[0]).toMatchObject({ companyTaxId: NORMAL, metodoPago: 'PPD', total: '1160.00' });
    expect(cxc.success && Object.keys(cxc.data[0])).toHaveLength(42);
    expect(uuids(db.getCxPInvoices(COMPANY, 2024, [3]))).toEqual([payable]);
    // No months means no invoices, not the whole year.
    expect(uuids(db.getCxCInvoices(COMPANY, 2024, []))).toEqual([]);
  });

  describe('documents that refer to one invoice', () => {
    let invoice: string;
    let rep: string;
    let egreso: string;
    beforeEach(() => {
      invoice = storeDocument(db, { metodoPago: 'PPD' });
      // Dated December 2022, so a query that limited receipts to the invoice's own year would miss
      // it.
      rep = storeDocument(db, { tipo: 'P', anio: 2022, mes: 12 });
      egreso = storeDocument(db, { tipo: 'E' });
    });

    // The arrange steps are functions because the table is built before beforeEach has assigned
    // invoice, rep and egreso.
    it.each([
      ['a REP of an earlier year naming it in lower case', () => index(rep, 'P', [invoice.toLowerCase()]), 'rep'],
      ['a REP filed under the normal form of the company', () => index(rep, 'P', [invoice], { companyTaxId: NORMAL }), 'rep'],
      ['an egreso related to it', () => index(egreso, 'E', ['OTRO', invoice]), 'egreso'],
      ['a REP naming a longer UUID that contains it', () => index(rep, 'P', [`X${invoice}X`]), 'none'],
      ['a REP of another company', () => index(rep, 'P', [invoice], { companyTaxId: 'OTRA010203XY1' }), 'none'],
      ['a REP of the other document type', () => index(rep, 'P', [invoice], { documentType: 'recibidas' }), 'none'],
      ['a REP without a list', () => index(rep, 'P', null), 'none'],
    ] as const)('%s', (_case, arrange, found) => {
      arrange();
      // Both queries run in every case, so a REP must not show up as an egreso or the other way
      // round. The upper-case type here, and the lower-case company with blanks below, must be
      // accepted too.
      expect(uuids(db.getRepsReferencingInvoice(COMPANY, invoice, 'EMITIDAS'))).toEqual(found === 'rep' ? [rep] : []);
      expect(uuids(db.getEgresosReferencingInvoice(' a&b010203xy1 ', invoice, 'emitidas'))).toEqual(found === 'egreso' ? [egreso] : []);
    });

    it('never returns a REP that has since been cancelled, nor one without its parsed record', () => {
      const cancelled = storeDocument(db, { tipo: 'P', estatus: 0 });
      index(cancelled, 'P', [invoice]);
      // An index entry alone, with no document stored under that UUID.
      index('SIN-REGISTRO', 'P', [invoice]);
      expect(uuids(db.getRepsReferencingInvoice(COMPANY, invoice, 'emitidas'))).toEqual([]);
    });

    it.each([
      ['"%"', '%'],
      ['"_" for any one character', (invoice0: string) => `${invoice0.slice(0, -1)}_`],
      ['an empty UUID', ''],
      ['blanks only', '   '],
    ] as const)('matches the UUID as a whole, not as a pattern: %s names nothing', (_case, asked) => {
      // The lists hold an empty string on purpose: a plain comparison would find it when an empty
      // UUID is asked for, so the query has to turn such a question away itself.
      index(rep, 'P', [invoice, '']);
      index(egreso, 'E', [invoice, '']);
      const uuid = typeof asked === 'function' ? asked(invoice) : asked;
      expect(uuids(db.getRepsReferencingInvoice(COMPANY, uuid, 'emitidas'))).toEqual([]);
      expect(uuids(db.getEgresosReferencingInvoice(COMPANY, uuid, 'emitidas'))).toEqual([]);
    });

    it('reads past a damaged index entry, and refuses an unknown document type', () => {
      index(rep, 'P', [invoice]);
      const other = storeDocument(db, { tipo: 'P' });
      index(other, 'P', [invoice]);
      // '[roto' is not valid JSON. The damage must cost only that entry: the sound REP is still
      // returned and the query does not fail.
      store.raw().prepare('UPDATE cfdi_relacionados_index SET uuidsRelacionados = ? WHERE uuid = ?').run('[roto', other);
      expect(uuids(db.getRepsReferencingInvoice(COMPANY, invoice, 'emitidas'))).toEqual([rep]);
      expect(db.getRepsReferencingInvoice(COMPANY, invoice, 'otras')).toEqual({ success: false, error: 'Invalid document type' });
    });
  });

  it('answers an engine failure as a failure record under its label', () => {
    // Dropping the index table behind the store's back makes the engine throw inside the query.
    // The caller must get a failure record, and the log one labelled error.
    store.raw().exec('DROP TABLE cfdi_relacionados_index');
    expect(db.getRepsReferencingInvoice(COMPANY, 'X', 'emitidas').success).toBe(false);
    expect(store.logger.texts('error')).toEqual(['Error getting REPs referencing invoice']);
  });
});
