/*
 * Exercises the related-CFDI index and the fiscal indicators through a real DatabaseManager on a
 * temporary store. Documents are stored first, index entries are upserted for some of them, and
 * the queries must then tell the two groups apart. A raw connection looks at rows directly and
 * plants states that the upsert cannot write, such as damaged JSON. The last group works on
 * separate stores that are put back to the earlier table layout and then started again, to check
 * the upgrade and its rollback.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseManager } from './DatabaseManager';
import { COMPANY, NORMAL, storeDocument } from './documentTestKit';
import type { CfdiRelacionadoIndexEntry } from './relatedCfdiStore';
import { makeInitializedStore, makeTempStore, type TempStore } from './testKit';

/**
 * The defaults describe an issued document with an empty list and a flag of 0. The overrides are
 * spread last, so they win over the defaults and over the two arguments.
 */
function entry(uuid: string, tipo: 'P' | 'E', overrides: Partial<CfdiRelacionadoIndexEntry> = {}): CfdiRelacionadoIndexEntry {
  return { uuid, companyTaxId: COMPANY, documentType: 'emitidas', tipoDeComprobante: tipo, uuidsRelacionados: [], tieneCfdiRelacionados: false, ...overrides };
}

describe('related-CFDI index and fiscal indicators', () => {
  let store: TempStore & { db: DatabaseManager };
  let db: DatabaseManager;
  let clock: Date;
  beforeEach(() => {
    store = makeInitializedStore();
    // The store is closed and opened again so that the manager under test reads its time from
    // clock. The arrow function looks the variable up at each call, so a test can move time by
    // assigning a new Date.
    store.db.close();
    clock = new Date('2024-05-01T10:00:00.123Z');
    db = store.open({ now: () => clock });
  });
  afterEach(() => {
    db.close();
    store.remove();
  });

  // Selects by UUID alone and takes one row, which is enough only while the document has a single
  // entry.
  const rowOf = (uuid: string) => store.raw().prepare('SELECT * FROM cfdi_relacionados_index WHERE uuid = ?').get(uuid);

  describe('index entries', () => {
    it('stores the company upper-cased and trimmed, the list as compact JSON, and replaces the whole row on a second write', () => {
      const uuid = 'REP-0001';
      // The spaces, the lower-case company and the upper-case side are all normalized before the
      // write; the UUIDs in the list keep their letter case.
      expect(db.upsertCfdiRelacionadoIndex(entry(uuid, 'P', { companyTaxId: ' a&b010203xy1 ', documentType: 'EMITIDAS', uuidsRelacionados: ['abc-1', 'DEF-2'] }))).toEqual({ success: true, data: true });
      expect(rowOf(uuid)).toEqual({
        uuid, companyTaxId: COMPANY, documentType: 'emitidas', tipoDeComprobante: 'P', uuidsRelacionados: '["abc-1","DEF-2"]',
        tieneCfdiRelacionados: 0, fechaIndexado: '2024-05-01T10:00:00.123Z',
      });
      // The same company, side and UUID hit the primary key, so the second write replaces the row.
      // The old list must not survive when the new entry has none.
      clock = new Date('2024-05-02T00:00:00.000Z');
      db.upsertCfdiRelacionadoIndex(entry(uuid, 'E', { uuidsRelacionados: null, tieneCfdiRelacionados: true }));
      expect(rowOf(uuid)).toMatchObject({ tipoDeComprobante: 'E', uuidsRelacionados: null, tieneCfdiRelacionados: 1, fechaIndexado: '2024-05-02T00:00:00.000Z' });
      // The lookup turns a NULL list into an empty array, so its reader cannot tell the two apart;
      // the stored row can.
      expect(db.getCfdiRelacionadosIndexByUuid(uuid)).toEqual({ success: true, data: { uuid, uuidsRelacionados: [], tieneCfdiRelacionados: true } });
    });

    // An empty array is stored as "[]" and a missing list as NULL, which keeps "named nothing"
    // apart from "gave no list".
    it.each([
      ['an empty list', [], '[]'],
      ['no list', undefined, null],
    ])('stores %s as %s', (_case, list, stored) => {
      db.upsertCfdiRelacionadoIndex(entry('E-1', 'E', { uuidsRelacionados: list }));
      expect(rowOf('E-1')).toMatchObject({ uuidsRelacionados: stored });
    });

    it('answers null for an unknown UUID and a failure for a damaged list', () => {
      expect(db.getCfdiRelacionadosIndexByUuid('NADA')).toEqual({ success: true, data: null });
      db.upsertCfdiRelacionadoIndex(entry('E-2', 'E'));
      // The damage is written with raw SQL because the upsert stores either JSON.stringify output
      // or NULL. JSON.parse then throws inside the guarded lookup, which becomes a failed result
      // and a log line.
      store.raw().prepare("UPDATE cfdi_relacionados_index SET uuidsRelacionados = '[roto' WHERE uuid = 'E-2'").run();
      expect(db.getCfdiRelacionadosIndexByUuid('E-2').success).toBe(false);
      expect(store.logger.texts('error')).toContain('Error getting cfdi_relacionados_index by UUID');
    });

    it('hands out only valid documents of the period that have no entry of any kind of their company and side', () => {
      const pending = storeDocument(db, { tipo: 'P' });
      const indexedEmpty = storeDocument(db, { tipo: 'P' });
      // Entries of the same document by another company, or by the company on the other side, are not its own.
      const indexedElsewhere = storeDocument(db, { tipo: 'P' });
      // Neither entry is on the "emitidas" side, so the document still counts as not indexed
      // there: the check needs company, side and UUID to match together.
      db.upsertCfdiRelacionadoIndex(entry(indexedElsewhere, 'P', { companyTaxId: 'OTRA010203XY1', documentType: 'recibidas', uuidsRelacionados: null }));
      db.upsertCfdiRelacionadoIndex(entry(indexedElsewhere, 'P', { documentType: 'recibidas', uuidsRelacionados: null }));
      // These two have no entry either; the first is left out by its estatus of 0 and the second
      // by its month.
      storeDocument(db, { tipo: 'P', estatus: 0 });
      storeDocument(db, { tipo: 'P', mes: 4 });
      // Filed under the other form of the company's RFC, yet expected in the answer for COMPANY.
      const underNormal = storeDocument(db, { tipo: 'P', company: NORMAL });
      const egreso = storeDocument(db, { tipo: 'E' });
      // The entry has a NULL list and even another kind, "E" for a REP. It still takes the
      // document off the list, since the check looks at neither column.
      db.upsertCfdiRelacionadoIndex(entry(indexedEmpty, 'E', { companyTaxId: NORMAL, uuidsRelacionados: null }));
      const reps = db.getUnindexedReps(COMPANY, 'emitidas', 2024, [3]);
      // Both sides are sorted because the query sets no order.
      expect(reps.success && reps.data.map((r) => r.uuid).sort()).toEqual([pending, indexedElsewhere, underNormal].sort());
      expect(reps.success && Object.keys(reps.data[0])).toEqual(['uuid', 'anio', 'mes', 'fechaEmision']);
      const egresos = db.getUnindexedEgresos(COMPANY, 'emitidas', 2024, [3]);
      expect(egresos.success && egresos.data.map((r) => r.uuid)).toEqual([egreso]);
      expect(db.getUnindexedReps(COMPANY, 'emitidas', 2024, [])).toEqual({ success: true, data: [] });
      // An unknown side is refused, whereas an empty list of months is a valid question with an
      // empty answer.
      expect(db.getUnindexedReps(COMPANY, 'otras', 2024, [3])).toEqual({ success: false, error: 'Invalid document type' });
    });
  });

  describe('indicators', () => {
    it('PUE with payment form 99: counts valid issued income CFDI only, summing their totals', () => {
      // The total is stored as text with a currency sign and a thousands separator, which the
      // summary has to turn into a number.
      const a = storeDocument(db, { metodoPago: 'PUE', formaPago: '99', total: '$1,000.50', fecha: '2024-03-01T00:00:00' });
      const b = storeDocument(db, { metodoPago: 'PUE', formaPago: '99', total: '200', company: NORMAL, fecha: '2024-03-09T00:00:00' });
      // Each of the next six documents misses the indicator by one condition: payment method,
      // payment form, kind, estatus, no metadata row, and month.
      storeDocument(db, { metodoPago: 'PPD', formaPago: '99' });
      storeDocument(db, { metodoPago: 'PUE', formaPago: '03' });
      storeDocument(db, { tipo: 'E', metodoPago: 'PUE', formaPago: '99' });
      storeDocument(db, { metodoPago: 'PUE', formaPago: '99', estatus: 0 });
      storeDocument(db, { metodoPago: 'PUE', formaPago: '99', metadata: false });
      storeDocument(db, { metodoPago: 'PUE', formaPago: '99', mes: 4 });
      const received = storeDocument(db, { type: 'recibidas', metodoPago: 'PUE', formaPago: '99', total: '10' });

      // 1000.50 + 200 = 1200.5; the second amount comes from the invoice filed under NORMAL.
      expect(db.getPueFormaPago99Summary(COMPANY, 'emitidas', 2024, [3])).toEqual({ success: true, data: { count: 2, total: 1200.5 } });
      expect(db.getPueFormaPago99Summary(COMPANY, 'recibidas', 2024, [3])).toEqual({ success: true, data: { count: 1, total: 10 } });
      const detail = db.getPueFormaPago99Detail(COMPANY, 'emitidas', 2024, [3]);
      // Newest first: b is of 9 March and a of 1 March.
      expect(detail.success && detail.data.map((r) => r.uuid)).toEqual([b, a]);
      expect(detail.success && Object.keys(detail.data[0])).toEqual([
        'uuid', 'serie', 'folio', 'fechaEmision', 'emisorRfc', 'emisorNombre', 'receptorRfc', 'receptorNombre', 'total',
        'metodoPago', 'formaPago', 'moneda', 'estatus',
      ]);
      // The detail hands out the total as stored, text and all; only the summary converts it.
      expect(detail.success && detail.data[1]).toMatchObject({ total: '$1,000.50', estatus: 1 });
      const other = db.getPueFormaPago99Detail(COMPANY, 'recibidas', 2024, [3]);
      expect(other.success && other.data.map((r) => r.uuid)).toEqual([received]);
    });

    it('PUE invoices named by payment complements (Pagos 1.0 and 2.0): each counts once, with every valid REP that names it', () => {
      const named = storeDocument(db, { metodoPago: 'PUE', total: '1160.00', fecha: '2024-03-02T00:00:00' });
      const namedOnce = storeDocument(db, { metodoPago: 'PUE', total: '500', fecha: '2024-03-08T00:00:00' });
      // A REP names this one too, but its PPD method keeps it out of the indicator.
      const ppdNamed = storeDocument(db, { metodoPago: 'PPD' });
      const namedByCancelledOnly = storeDocument(db, { metodoPago: 'PUE', total: '99' });
      storeDocument(db, { metodoPago: 'PUE' });
      // The REPs are of any period: one of an earlier year counts like one of the month.
      const rep10 = storeDocument(db, { tipo: 'P', anio: 2023, mes: 11 });
      const rep20 = storeDocument(db, { tipo: 'P', company: NORMAL });
      const repRoto = storeDocument(db, { tipo: 'P' });
      const repNulo = storeDocument(db, { tipo: 'P' });
      const repCancelled = storeDocument(db, { tipo: 'P', estatus: 0 });
      // A Pagos 1.0 complement names the invoice in lower case; a Pagos 2.0 one, filed under the normal form, names both.
      db.upsertCfdiRelacionadoIndex(entry(rep10, 'P', { uuidsRelacionados: [named.toLowerCase(), ppdNamed] }));
      db.upsertCfdiRelacionadoIndex(entry(rep20, 'P', { companyTaxId: NORMAL, uuidsRelacionados: [named, namedOnce] }));
      db.upsertCfdiRelacionadoIndex(entry(repRoto, 'P', { uuidsRelacionados: [named] }));
      // The entry is first written with a list that names the invoice and then damaged, so repRoto
      // must be missing from the REPs of that invoice below.
      store.raw().prepare("UPDATE cfdi_relacionados_index SET uuidsRelacionados = '{no es lista' WHERE uuid = ?").run(repRoto);
      // An entry of the received side must not add a REP to an issued invoice.
      db.upsertCfdiRelacionadoIndex(entry('REP-REC', 'P', { documentType: 'recibidas', uuidsRelacionados: [namedOnce] }));
      // A NULL list names nothing, but it is not damaged either, so it must not reach the log.
      db.upsertCfdiRelacionadoIndex(entry(repNulo, 'P', { uuidsRelacionados: null }));
      // Cancelled after it was indexed, and an entry whose REP has no metadata row: neither pays anything.
      db.upsertCfdiRelacionadoIndex(entry(repCancelled, 'P', { uuidsRelacionados: [namedByCancelledOnly, named] }));
      // namedByCancelledOnly is now named by a cancelled REP and by one without metadata. The
      // inner join on valid metadata drops both, so its 99 stays out of the total.
      db.upsertCfdiRelacionadoIndex(entry('REP-SIN-FILA', 'P', { uuidsRelacionados: [namedByCancelledOnly] }));

      // 1160 + 500 = 1660. The first invoice is named by two valid REPs but is counted once,
      // because the query tests membership in the set of named UUIDs and does not join to it.
      expect(db.getPueConRepSummary(COMPANY, 'emitidas', 2024, [3])).toEqual({ success: true, data: { count: 2, total: 1660 } });
      // Checked before the detail is asked for, since that call logs the damaged entry again and
      // would make two lines.
      expect(store.logger.lines.filter((l) => l.text === 'Error parsing uuidsRelacionados JSON').map((l) => l.values[0])).toEqual([repRoto]);
      const detail = db.getPueConRepDetail(COMPANY, 'emitidas', 2024, [3]);
      expect(detail.success).toBe(true);
      // Narrows the result type so that data can be read below.
      if (!detail.success) return;
      // Invoices come newest first, 8 March before 2 March. The REPs of one invoice follow the
      // rowid of their index entries, so rep10, upserted first, leads.
      expect(detail.data.map((r) => [r.uuid, r.repsUuids])).toEqual([
        [namedOnce, rep20],
        [named, `${rep10}, ${rep20}`],
      ]);
      // The 13 columns shared with the other PUE detail, plus repsUuids.
      expect(Object.keys(detail.data[0])).toHaveLength(14);
    });

    it('PUE con REP without any indexed REP answers zero and an empty list', () => {
      storeDocument(db, { metodoPago: 'PUE' });
      // SUM over no rows is NULL in SQL; the query turns it into 0.
      expect(db.getPueConRepSummary(COMPANY, 'emitidas', 2024, [3])).toEqual({ success: true, data: { count: 0, total: 0 } });
      expect(db.getPueConRepDetail(COMPANY, 'emitidas', 2024, [3])).toEqual({ success: true, data: [] });
    });

    it('credit notes without relations: no entry or a flag of 0 counts, a flag of 1 does not', () => {
      // Without an entry the LEFT JOIN leaves the index columns NULL, and the indicator accepts
      // that as "no relations".
      const unindexed = storeDocument(db, { tipo: 'E', total: '100', fecha: '2024-03-01T00:00:00' });
      const flagZero = storeDocument(db, { tipo: 'E', total: '50.5', fecha: '2024-03-03T00:00:00' });
      const related = storeDocument(db, { tipo: 'E', total: '75' });
      storeDocument(db, { tipo: 'E', estatus: 0 });
      storeDocument(db, { tipo: 'E', metadata: false });
      db.upsertCfdiRelacionadoIndex(entry(flagZero, 'E', { uuidsRelacionados: null }));
      db.upsertCfdiRelacionadoIndex(entry(related, 'E', { uuidsRelacionados: ['X'], tieneCfdiRelacionados: true }));

      // 100 + 50.5 = 150.5; the 75 is left out by its flag of 1, and the other two by their
      // estatus and their missing metadata row.
      expect(db.getEgresosSinRelacionadosSummary(COMPANY, 'emitidas', 2024, [3])).toEqual({ success: true, data: { count: 2, total: 150.5 } });
      const detail = db.getEgresosSinRelacionadosDetail(COMPANY, 'emitidas', 2024, [3]);
      expect(detail.success && detail.data.map((r) => r.uuid)).toEqual([flagZero, unindexed]);
      expect(detail.success && Object.keys(detail.data[0])).toHaveLength(37);
      expect(detail.success && detail.data[0]).toMatchObject({ anio: 2024, mes: 3, tipoDeComprobante: 'E', total: '50.5', estatus: 1, complementos: null });
    });

    it.each([
      'getPueFormaPago99Summary', 'getPueConRepSummary', 'getEgresosSinRelacionadosSummary',
    ] as const)('%s: an empty list of months gives 0 and 0, an unknown type a refusal', (method) => {
      // This credit note would count for the last of the three methods if March were asked for, so
      // the zero there comes from the empty list of months.
      storeDocument(db, { tipo: 'E', metodoPago: 'PUE', formaPago: '99' });
      expect(db[method](COMPANY, 'emitidas', 2024, [])).toEqual({ success: true, data: { count: 0, total: 0 } });
      expect(db[method](COMPANY, 'nada', 2024, [3])).toEqual({ success: false, error: 'Invalid document type' });
    });
  });

  describe('a store of an earlier release, with one entry per UUID for all companies', () => {
    // Replaces the current table with one keyed by uuid alone. Its two indexes bear the same names
    // as the current ones, which works because dropping a table drops its indexes too.
    const OLD_TABLE = `DROP TABLE cfdi_relacionados_index;
CREATE TABLE cfdi_relacionados_index (
  uuid TEXT PRIMARY KEY, companyTaxId TEXT NOT NULL, documentType TEXT NOT NULL, tipoDeComprobante TEXT NOT NULL,
  uuidsRelacionados TEXT, tieneCfdiRelacionados INTEGER DEFAULT 0, fechaIndexado TEXT NOT NULL
);
CREATE INDEX idx_cfdi_relacionados_index_company_tipo ON cfdi_relacionados_index (companyTaxId, tipoDeComprobante);
CREATE INDEX idx_cfdi_relacionados_index_document_tipo ON cfdi_relacionados_index (documentType, tipoDeComprobante);`;
    // The order follows neither UUID, company nor date, so a copy that sorted by one of these
    // would show. The NULL and the damaged list must be copied as they are.
    const entries = [
      ['REP-B', 'A&B010203XY1', 'emitidas', 'P', '["FAC-1","FAC-2"]', 1, '2024-01-02T00:00:00.000Z'],
      ['NC-A', 'OTRA010203XY1', 'recibidas', 'E', null, 0, '2024-01-01T00:00:00.000Z'],
      ['REP-A', 'A&B010203XY1', 'emitidas', 'P', '{roto', 0, '2024-01-03T00:00:00.000Z'],
    ];
    // The rowid is selected by name because "*" leaves it out. It matters since a lookup by UUID
    // alone takes the entry with the lowest rowid, and the REPs of an invoice are listed by it.
    const all = (raw: ReturnType<TempStore['raw']>) => raw.prepare('SELECT rowid, * FROM cfdi_relacionados_index ORDER BY rowid').all();
    const key = (raw: ReturnType<TempStore['raw']>) =>
      raw.prepare("SELECT name FROM pragma_table_info('cfdi_relacionados_index') WHERE pk > 0 ORDER BY pk").all().map((r) => (r as { name: string }).name);

    // A full start creates the other tables first, then only the index table is swapped for the
    // earlier one. The caller gets the store with its manager closed and has to remove it.
    function oldStore(): TempStore {
      const old = makeTempStore();
      const first = old.open();
      first.initDatabase();
      first.close();
      const raw = old.raw();
      raw.exec(OLD_TABLE);
      const insert = raw.prepare('INSERT INTO cfdi_relacionados_index VALUES (?, ?, ?, ?, ?, ?, ?)');
      for (const e of entries) insert.run(...e);
      return old;
    }

    it('is rebuilt at start to one entry per company and side, every entry kept in its order, and a second start changes nothing', () => {
      const old = oldStore();
      try {
        const raw = old.raw();
        const before = all(raw);
        const upgraded = old.open();
        upgraded.initDatabase();
        expect(key(raw)).toEqual(['companyTaxId', 'documentType', 'uuid']);
        expect(all(raw)).toEqual(before);
        // The pattern would also match a leftover "_next" table; the indexes start with "idx_" and
        // do not appear.
        expect(raw.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'cfdi_relacionados_index%' ORDER BY name").all()).toEqual([
          { name: 'cfdi_relacionados_index' },
        ]);
        // The same document now takes an entry of a second company without replacing the first one's.
        upgraded.upsertCfdiRelacionadoIndex(entry('REP-B', 'P', { companyTaxId: 'OTRA010203XY1', documentType: 'recibidas', uuidsRelacionados: ['FAC-1'] }));
        // Company and side are given because the UUID alone now matches two entries.
        expect(upgraded.getCfdiRelacionadosIndexByUuid('REP-B', COMPANY, 'emitidas')).toEqual({
          success: true, data: { uuid: 'REP-B', uuidsRelacionados: ['FAC-1', 'FAC-2'], tieneCfdiRelacionados: true },
        });
        expect(upgraded.getCfdiRelacionadosIndexByUuid('REP-B', 'OTRA010203XY1', 'recibidas')).toEqual({
          success: true, data: { uuid: 'REP-B', uuidsRelacionados: ['FAC-1'], tieneCfdiRelacionados: false },
        });
        upgraded.close();
        // Taken after the first upgrade, as the state that a second start has to leave untouched,
        // down to the SQL text of table and indexes.
        const schema = raw.prepare("SELECT sql FROM sqlite_master WHERE tbl_name = 'cfdi_relacionados_index' ORDER BY name").all();
        const again = old.open();
        again.initDatabase();
        again.close();
        expect(raw.prepare("SELECT sql FROM sqlite_master WHERE tbl_name = 'cfdi_relacionados_index' ORDER BY name").all()).toEqual(schema);
        expect(old.logger.texts('error')).not.toContain('Error creating cfdi_relacionados_index table');
        // One line over both starts: the second finds the three-column key and skips the rebuild.
        expect(old.logger.texts('info').filter((t) => t.startsWith('Relation index upgraded'))).toHaveLength(1);
      } finally {
        old.remove();
      }
    });

    it('keeps the earlier table, whole and readable, when the rebuild fails midway', () => {
      const old = oldStore();
      try {
        const raw = old.raw();
        // A view on the table makes the rename after the copy fail, once the old table is dropped.
        raw.exec('CREATE VIEW vista_indice AS SELECT uuid FROM cfdi_relacionados_index');
        const before = all(raw);
        const interrupted = old.open();
        interrupted.initDatabase();
        expect(old.logger.texts('error')).toContain('Error creating cfdi_relacionados_index table');
        // The rebuild is one transaction, so the failed rename also undoes the DROP: the old key
        // and rows come back and the half-built "_next" table is gone.
        expect(key(raw)).toEqual(['uuid']);
        expect(all(raw)).toEqual(before);
        expect(raw.prepare("SELECT name FROM sqlite_master WHERE name = 'cfdi_relacionados_index_next'").all()).toEqual([]);
        const rep = storeDocument(interrupted, { tipo: 'P' });
        // The upsert names no conflict target, so INSERT OR REPLACE works with either key, and the
        // store stays usable until the upgrade succeeds.
        expect(interrupted.upsertCfdiRelacionadoIndex(entry(rep, 'P', { uuidsRelacionados: ['X'] })).success).toBe(true);
        // The only stored REP has just been indexed, so nothing is left to index.
        expect(interrupted.getUnindexedReps(COMPANY, 'emitidas', 2024, [3])).toEqual({ success: true, data: [] });
        expect(interrupted.getEgresosSinRelacionadosSummary(COMPANY, 'emitidas', 2024, [3]).success).toBe(true);
        expect(interrupted.getPueConRepSummary(COMPANY, 'emitidas', 2024, [3]).success).toBe(true);
        interrupted.close();
        // Once the obstacle is gone, the next start finishes the upgrade with every entry.
        raw.exec('DROP VIEW vista_indice');
        const next = old.open();
        next.initDatabase();
        next.close();
        expect(key(raw)).toEqual(['companyTaxId', 'documentType', 'uuid']);
        // The three earlier entries and the one written between the two starts, 4 in all.
        expect(all(raw)).toHaveLength(entries.length + 1);
      } finally {
        old.remove();
      }
    });
  });
});
