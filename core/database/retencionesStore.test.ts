/*
 * Runs the withholding-certificate store through the database manager against a real SQLite store
 * built anew for each test. Rows are written with `put`, which goes through the public insert, and
 * checked with `stored`, which reads the table directly, so the tests see what a column holds and
 * not just what the manager answers. The cases follow the life of a row: table creation, first and
 * repeated listing, update once the XML is there, then search and lookups. The manager's clock is
 * pinned to one instant, and UUIDs come from a counter shared by the whole file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseManager } from './DatabaseManager';
import { pagingOf, RETENCIONES_COLUMNS, toStoredAmount, type RetencionMetadata, type RetencionesSearchParams } from './retencionesStore';
import { makeInitializedStore, type TempStore } from './testKit';

/**
 * Two spellings of one company, with "&" and with "AMP" in its place. Rows stored under either
 * must be found when asking for the first, which the paging, year and pending-XML cases rely on.
 */
const COMPANY = 'A&B010203XY1';
const NORMAL = 'AAMPB010203XY1';
/**
 * The instant the manager takes for now, so a query time stamped by the store can be compared
 * exactly.
 */
const NOW = new Date('2025-02-03T04:05:06.789Z');

/**
 * Not reset between tests: default UUIDs stay distinct, and their zero-padded tail makes text
 * order follow creation order.
 */
let serial = 0;
/**
 * Builds a complete, valid row. The overrides are spread last, so a key given as undefined also
 * replaces its default, which is how the imported rows below end up without state or status.
 */
function retencion(overrides: Partial<RetencionMetadata> = {}): RetencionMetadata {
  serial += 1;
  return {
    anio: 2024,
    mes: 6,
    uuid: `RET00000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    fechaEmision: '2024-06-15T12:00:00',
    rfcEmisor: 'EKU9003173C9',
    nombreEmisor: 'ESCUELA KEMPER URGATE',
    rfcReceptor: 'XAXX010101000',
    estatus: '1',
    estado: 'Vigente',
    montoTotOperacion: 1000,
    montoTotRet: 100,
    ...overrides,
  };
}

describe('withholding-certificate store', () => {
  let store: TempStore & { db: DatabaseManager };
  let db: DatabaseManager;
  // The initialised store is closed and opened again because the clock is handed over on opening;
  // the tables made the first time are still there.
  beforeEach(() => {
    store = makeInitializedStore();
    store.db.close();
    db = store.open({ now: () => NOW });
  });
  // The manager is closed first, so the store is not removed while it is still open.
  afterEach(() => {
    db.close();
    store.remove();
  });

  // The table name goes into the text because SQL cannot bind an identifier; the UUID is bound as
  // usual.
  const stored = (uuid: string, table = 'retenciones_emitidas_metadata') =>
    store.raw().prepare(`SELECT * FROM ${table} WHERE uuid = ?`).get(uuid) as Record<string, unknown>;
  // Asserts the insert itself, so a row that fails to go in stops the test here and not at a
  // later, less telling expectation.
  const put = (data: RetencionMetadata, rfc = COMPANY, type = 'emitidas') => expect(db.insertRetencionMetadata(rfc, data, type)).toEqual({ success: true, data: true });

  // Array equality also checks the order of the columns, not just their names.
  it('creates both tables with the 45 columns', () => {
    const raw = store.raw();
    for (const table of ['retenciones_emitidas_metadata', 'retenciones_recibidas_metadata']) {
      const columns = (raw.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((r) => r.name);
      expect(columns).toEqual([...RETENCIONES_COLUMNS]);
    }
  });

  describe('upsert of a listed or imported row', () => {
    // The company comes from the RFC argument: the `companyTaxId` inside the row is ignored, and "
    // a&b010203xy1 " is stored as "A&B010203XY1". A column left out, such as `folioInt`, becomes
    // NULL.
    it('stores a new row under the RFC as upper-cased and trimmed, stamping the time and a flag of 0', () => {
      const row = retencion({ companyTaxId: 'IGNORADO' });
      put(row, '  a&b010203xy1 ');
      expect(stored(row.uuid)).toMatchObject({ companyTaxId: COMPANY, xmlDownloaded: 0, fechaConsulta: NOW.toISOString(), folioInt: null });
      // A query time the row brings along wins over the clock.
      const given = retencion({ fechaConsulta: '2020-01-01T00:00:00.000Z' });
      put(given);
      expect(stored(given.uuid).fechaConsulta).toBe('2020-01-01T00:00:00.000Z');
    });

    // Stored first, then listed again: what each kind of column ends up holding.
    it.each([
      ['renewed column, new value', 'fechaEmision', '2024-01-01', '2024-02-02', '2024-02-02'],
      ['renewed column, new value null', 'fechaConsulta', '2024-01-01', null, NOW.toISOString()],
      ['kept column, new value', 'folioInt', 'F-1', 'F-2', 'F-2'],
      ['kept column, new value null', 'folioInt', 'F-1', null, 'F-1'],
      ['kept column, new value absent', 'xmlPath', '/x.xml', undefined, '/x.xml'],
      ['kept column, new value empty text', 'nombreEmisor', 'NOMBRE', '', ''],
      ['amount, new value null', 'montoTotGrav', 55.5, null, 55.5],
      ['flag 0, listed with 1', 'xmlDownloaded', 0, 1, 1],
      ['flag 1, listed with 0', 'xmlDownloaded', 1, 0, 1],
      ['flag 0, listed with 0', 'xmlDownloaded', 0, 0, 0],
      ['flag 1, listed without', 'xmlDownloaded', 1, undefined, 1],
    ] as const)('%s', (_case, column, before, after, expected) => {
      // The same UUID is stored twice, which takes the second insert down the conflict branch.
      // With `folioInt`, "F-1" followed by null keeps "F-1", while an empty `nombreEmisor` does
      // replace the name, since only NULL counts as nothing new.
      const first = retencion({ [column]: before });
      put(first);
      const again: Record<string, unknown> = { ...retencion({ uuid: first.uuid }), [column]: after };
      // Takes the key away altogether, so the case covers a listing that lacks the column and not
      // one that holds undefined.
      if (after === undefined) delete again[column];
      put(again as unknown as RetencionMetadata);
      expect(stored(first.uuid)[column]).toEqual(expected);
    });

    it('sets the flag from NULL to the value listed', () => {
      const row = retencion();
      put(row);
      // The NULL has to be written directly: the insert turns a missing flag into 0, so it cannot
      // produce this state itself.
      store.raw().prepare('UPDATE retenciones_emitidas_metadata SET xmlDownloaded = NULL WHERE uuid = ?').run(row.uuid);
      put({ ...row, xmlDownloaded: 0 });
      expect(stored(row.uuid).xmlDownloaded).toBe(0);
    });

    // The UUID alone is the primary key. The second insert therefore meets the first row and
    // renews its company instead of adding a row.
    it('moves a UUID stored for one company to the next one that stores it', () => {
      const row = retencion();
      put(row, 'OTRA010203XY1');
      put(row, COMPANY);
      expect(stored(row.uuid).companyTaxId).toBe(COMPANY);
    });

    it.each([
      ['"$1,234.00"', '$1,234.00', 1234],
      ['"-$1,234.56"', '-$1,234.56', -1234.56],
      ['" 12.5 "', ' 12.5 ', 12.5],
      ['a number', 99.25, 99.25],
      ['a text that is no amount, kept', 'N/A', 'N/A'],
    ])('stores an amount given as %s as %s', (_case, given, expected) => {
      // The converter is checked alone first, then through the insert, so a failure shows which of
      // the two went wrong.
      expect(toStoredAmount(given)).toEqual(expected);
      const row = retencion({ montoTotOperacion: given });
      put(row);
      expect(stored(row.uuid).montoTotOperacion).toEqual(expected);
      // The REAL column turns whole numbers into reals, so 1234 reports "real", yet it keeps a
      // text that is no number as text. Looking at the type tells a converted amount from one that
      // merely looks right.
      const typed = store.raw().prepare('SELECT typeof(montoTotOperacion) AS t FROM retenciones_emitidas_metadata WHERE uuid = ?').get(row.uuid);
      expect(typed).toEqual({ t: typeof expected === 'number' ? 'real' : 'text' });
    });

    it('refuses a row without issue date or issuer RFC with the engine message', () => {
      // The undefined date is bound as NULL and the NOT NULL column refuses it. The failure comes
      // back as a result, not as an exception, and is logged once.
      const result = db.insertRetencionMetadata(COMPANY, { ...retencion(), fechaEmision: undefined as unknown as string }, 'emitidas');
      expect(result).toEqual({ success: false, error: expect.stringMatching(/NOT NULL/) });
      expect(store.logger.texts('error')).toEqual(['Error inserting retencion metadata']);
    });
  });

  describe('update after an XML download', () => {
    it('takes the XML fields given, keeps the others and the portal fields, and marks the XML stored', () => {
      const row = retencion({ folioInt: 'F-1', version: '1.0', montoTotGrav: 10 });
      put(row);
      // The side is given in capitals on purpose, as its case must not matter. `folioInt` is left
      // out and keeps "F-1"; "$2,000.00" is stored as 2000, and the list of taxes as its JSON
      // text.
      const result = db.updateRetencionAfterXml(row.uuid, 'EMITIDAS', { version: '2.0', montoTotGrav: '$2,000.00', impRetenidos: [{ baseRet: '1', impuestoRet: '001', montoRet: '1', tipoPagoRet: '01' }] }, '/r/x.xml');
      expect(result).toEqual({ success: true, data: true });
      expect(stored(row.uuid)).toMatchObject({
        version: '2.0', folioInt: 'F-1', montoTotGrav: 2000, estado: 'Vigente', rfcEmisor: 'EKU9003173C9', xmlDownloaded: 1, xmlPath: '/r/x.xml',
        impRetenidos: '[{"baseRet":"1","impuestoRet":"001","montoRet":"1","tipoPagoRet":"01"}]',
      });
    });

    it('with an empty record changes only the flag and the path; an unknown UUID changes nothing', () => {
      const row = retencion({ folioInt: 'F-1' });
      put(row);
      const before = stored(row.uuid);
      db.updateRetencionAfterXml(row.uuid, 'emitidas', {}, '/r/y.xml');
      // Compares the whole row, so a change to a column other than the flag and the path would
      // show.
      expect(stored(row.uuid)).toEqual({ ...before, xmlDownloaded: 1, xmlPath: '/r/y.xml' });
      // An update that matches no row is still a success; callers cannot tell from the result
      // whether the certificate existed.
      expect(db.updateRetencionAfterXml('NO-EXISTE', 'emitidas', {}, '/r/z.xml')).toEqual({ success: true, data: true });
    });
  });

  describe('search', () => {
    // Throws on a failed search, so the tests below work on plain rows and a failure shows the
    // store's own message.
    const search = (params: Partial<RetencionesSearchParams>) => {
      const result = db.searchRetenciones({ rfcEmpresa: COMPANY, ...params });
      if (!result.success) throw new Error(result.error);
      return result.data;
    };

    // Zero is a number and is raised to the minimum of 1, whereas NaN or a missing value takes the
    // default. Fractions are cut, 2.7 to 2, and sizes above 500 are capped.
    it.each([
      ['page 0', { page: 0, pageSize: 100 }, 1, 100],
      ['no page', {}, 1, 100],
      ['page NaN', { page: NaN }, 1, 100],
      ['pageSize 0', { pageSize: 0 }, 1, 1],
      ['pageSize NaN', { pageSize: NaN }, 1, 100],
      ['pageSize as text', { pageSize: '50' as unknown as number }, 1, 50],
      ['pageSize 1000', { pageSize: 1000 }, 1, 500],
      ['pageSize 2.7', { pageSize: 2.7 }, 1, 2],
      ['page 3', { page: 3, pageSize: 100 }, 3, 100],
    ])('paging: %s', (_case, params, page, pageSize) => {
      expect(pagingOf(params)).toEqual({ page, pageSize, offset: (page - 1) * pageSize });
    });

    it('pages in the engine, newest first, with the total of every matching row', () => {
      const raw = store.raw();
      const insert = raw.prepare('INSERT INTO retenciones_emitidas_metadata (companyTaxId, anio, mes, uuid, fechaEmision, rfcEmisor, rfcReceptor) VALUES (?, 2024, 1, ?, ?, ?, ?)');
      raw.transaction(() => {
        // Rows alternate between the two company spellings, so the total proves both are searched.
        // The padded counter at the end of the date is no real time; it only gives each row its
        // own place in text order.
        for (let i = 1; i <= 305; i++) insert.run(i % 2 ? COMPANY : NORMAL, `U${String(i).padStart(4, '0')}`, `2024-01-01T00:00:${String(i).padStart(4, '0')}`, 'E', 'R');
      })();
      const page3 = search({ page: 3, pageSize: 100 });
      expect(page3.total).toBe(305);
      // Newest first, page 3 of 100 skips U0305 to U0206, so it runs from U0105 down to U0006.
      expect(page3.rows.map((r) => r.uuid)).toEqual(Array.from({ length: 100 }, (_, i) => `U${String(105 - i).padStart(4, '0')}`));
      expect(search({ pageSize: NaN }).rows).toHaveLength(100);
      expect(search({ pageSize: 0 }).rows).toHaveLength(1);
      // The size is cut to 500, which still holds all 305 rows.
      expect(search({ pageSize: 1000 }).rows).toHaveLength(305);
    });

    it('filters by counterpart, UUID, state, dates, complements and months', () => {
      // The four dates sit on the edges of 2024: its last millisecond, its first second, and one
      // second or less outside on either side.
      const a = retencion({ fechaEmision: '2024-12-31T23:59:59.999', mes: 12, rfcEmisor: 'EKU9003173C9', complementosNames: 'dividendos, intereses' });
      const b = retencion({ fechaEmision: '2024-01-01T00:00:00', mes: 1, estado: 'Cancelado', rfcReceptor: 'CACX7605101P8' });
      const c = retencion({ fechaEmision: '2025-01-01T00:00:00', anio: 2025, mes: 1 });
      const d = retencion({ fechaEmision: '2023-12-31T23:59:59', anio: 2023, mes: 12 });
      for (const r of [a, b, c, d]) put(r);
      // A row of another company that must stay out of each answer below.
      put(retencion(), 'OTRA010203XY1');
      const found = (params: Partial<RetencionesSearchParams>) => search(params).rows.map((r) => r.uuid).sort();
      const year2024 = { fechaEmisionInicio: '2024-01-01', fechaEmisionFin: '2024-12-31' };
      expect(found(year2024)).toEqual([a.uuid, b.uuid].sort());
      // A bound with a time is compared as it stands, so the row of 23:59:59.999 falls out. With
      // no lower bound the 2023 row comes in.
      expect(found({ fechaEmisionFin: '2024-12-31T12:00:00' })).toEqual([b.uuid, d.uuid].sort());
      expect(found({ rfcEmisor: '  eku9003173c9 ', ...year2024 })).toEqual([a.uuid, b.uuid].sort());
      expect(found({ rfcReceptor: 'cacx7605101p8' })).toEqual([b.uuid]);
      expect(found({ uuid: ` ${c.uuid} ` })).toEqual([c.uuid]);
      expect(found({ estado: 'Cancelado' })).toEqual([b.uuid]);
      expect(found({ complementosContiene: 'INTERESES' })).toEqual([a.uuid]);
      // The 13 is dropped and December remains, of 2023 as well as 2024, since months are matched
      // without regard to year.
      expect(found({ meses: [12, 13] })).toEqual([a.uuid, d.uuid].sort());
      // Neither "1" as text nor 13 is a valid month, so no month condition is left and all four
      // rows match. A full list of twelve and an empty one also mean no restriction.
      expect(found({ meses: ['1', 13] })).toHaveLength(4);
      expect(found({ meses: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] })).toHaveLength(4);
      expect(found({ meses: [] })).toHaveLength(4);
      // The export ignores page and size: it returns the whole search, newest first.
      const exported = db.searchRetencionesForExport({ rfcEmpresa: COMPANY, page: 2, pageSize: 1 });
      expect(exported.success && exported.data.map((r) => r.uuid)).toEqual([c.uuid, a.uuid, b.uuid, d.uuid]);
    });

    it('judges a certificate without a portal state by its status, as the grid and the workbook show it', () => {
      // The blank state appears both as NULL, from the undefined override, and as empty text; the
      // filter has to treat the two alike.
      const listed = retencion();
      const imported = retencion({ estado: undefined, estatus: undefined });
      const cancelledByStatus = retencion({ estado: '', estatus: '0' });
      const listedCancelled = retencion({ estado: 'Cancelado', estatus: '0' });
      for (const r of [listed, imported, cancelledByStatus, listedCancelled]) put(r);
      const found = (estado: string) => search({ estado }).rows.map((r) => r.uuid).sort();
      expect(found('Vigente')).toEqual([listed.uuid, imported.uuid].sort());
      expect(found('Cancelado')).toEqual([cancelledByStatus.uuid, listedCancelled.uuid].sort());
      const exported = db.searchRetencionesForExport({ rfcEmpresa: COMPANY, estado: 'Vigente' });
      expect(exported.success && exported.data.map((r) => r.uuid).sort()).toEqual([listed.uuid, imported.uuid].sort());
    });

    it('the footer figures cover every matching row, by the status rules the grid shows; a page may be sorted by a column', () => {
      const rows = [
        retencion({ montoTotOperacion: 1000.5, montoTotRet: 100, xmlDownloaded: 1 }),
        retencion({ estado: 'Activo', montoTotOperacion: '$2,000.25' as unknown as number, montoTotRet: 0.25 }),
        retencion({ estado: undefined, estatus: undefined, montoTotOperacion: 'sin monto' as unknown as number }),
        retencion({ estado: 'Cancelada', estatus: '1', montoTotOperacion: 10 }),
        retencion({ estado: '', estatus: '0', montoTotOperacion: 5 }),
        retencion({ estado: 'Pendiente', estatus: '2', montoTotOperacion: 1 }),
      ];
      for (const r of rows) put(r);
      // Operations add up as 1000.5 + 2000.25 + 10 + 5 + 1 = 3016.75, "sin monto" adding nothing.
      // Withheld amounts are 100 + 0.25 and four defaults of 100. The page size of 2 must not
      // limit these figures.
      const found = search({ summary: true, pageSize: 2, sort: { field: 'montoTotOperacion', sort: 'desc' } });
      // Valid: the listed one, "Activo" and the imported one; "Cancelada" with status 1 counts in both, as on the page.
      expect(found.summary).toEqual({ operacion: 3016.75, retenido: 500.25, vigentes: 4, cancelados: 2, sinXml: 3 });
      expect(found.total).toBe(6);
      expect(found.rows.map((r) => r.montoTotOperacion)).toEqual([2000.25, 1000.5]);
      // A field that is no column is left out of the ordering, so the search runs in its default
      // order.
      expect(search({ pageSize: 2, sort: { field: 'nope; DROP TABLE x', sort: 'asc' } }).rows).toHaveLength(2);
      expect(search({}).summary).toBeUndefined();
    });

    it('selects the table by document type and refuses any other', () => {
      const row = retencion();
      put(row, COMPANY, 'recibidas');
      expect(search({ documentType: 'Recibidas' }).rows.map((r) => r.uuid)).toEqual([row.uuid]);
      // Without a type the search reads the issued side, where this row was not stored.
      expect(search({}).rows).toEqual([]);
      expect(db.searchRetenciones({ rfcEmpresa: COMPANY, documentType: 'otras' })).toEqual({ success: false, error: 'Invalid document type' });
    });
  });

  describe('lookups', () => {
    it('lists each year once, newest first, never 1800, under both company forms', () => {
      // Stores 2024 twice to test that years are not repeated, and 1800 to test the lower limit.
      for (const anio of [2023, 2024, 2024, 1800]) put(retencion({ anio }));
      put(retencion({ anio: 2025 }), NORMAL);
      expect(db.getRetencionesYears(COMPANY, 'emitidas')).toEqual({ success: true, data: [2025, 2024, 2023] });
    });

    it('answers rows by UUID whatever their company, and empty answers for empty lists', () => {
      const mine = retencion();
      const theirs = retencion();
      put(mine);
      put(theirs, 'OTRA010203XY1');
      // There is no company condition in this lookup, and a UUID that is not stored is simply
      // missing from the answer.
      const both = db.getRetencionesByUuids([mine.uuid, theirs.uuid, 'NADA'], 'emitidas');
      expect(both.success && both.data.map((r) => r.uuid).sort()).toEqual([mine.uuid, theirs.uuid].sort());
      expect(db.getRetencionByUuid(theirs.uuid, 'emitidas')).toMatchObject({ success: true, data: { uuid: theirs.uuid } });
      expect(db.getRetencionByUuid('NADA', 'emitidas')).toEqual({ success: true, data: null });
      expect(db.getRetencionesByUuids([], 'emitidas')).toEqual({ success: true, data: [] });
      const empty = db.getRetencionesXmlStateMap(COMPANY, 'emitidas', []);
      expect(empty.success && empty.data.size).toBe(0);
    });

    it('finds pending XML and the XML state under both company forms, never a row whose flag is 1', () => {
      const pending = retencion();
      const underNormal = retencion();
      const done = retencion({ xmlDownloaded: 1, xmlPath: '/r/done.xml' });
      put(pending);
      put(underNormal, NORMAL);
      put(done);
      put(retencion(), 'OTRA010203XY1');
      const all = db.getRetencionesPendingXml(' a&b010203xy1', 'emitidas');
      expect(all.success && all.data.map((r) => r.uuid).sort()).toEqual([pending.uuid, underNormal.uuid].sort());
      // `done` is asked for by name and still stays out, because the list narrows the pending rows
      // and does not replace the flag condition.
      const some = db.getRetencionesPendingXml(COMPANY, 'emitidas', [underNormal.uuid, done.uuid]);
      expect(some.success && some.data.map((r) => r.uuid)).toEqual([underNormal.uuid]);
      // The unknown UUID gets no entry, so a caller can tell it from a row whose XML is pending.
      const states = db.getRetencionesXmlStateMap(COMPANY, 'emitidas', [pending.uuid, underNormal.uuid, done.uuid, 'NADA']);
      expect(states.success && Object.fromEntries(states.data)).toEqual({
        [pending.uuid]: { xmlDownloaded: 0, xmlPath: null },
        [underNormal.uuid]: { xmlDownloaded: 0, xmlPath: null },
        [done.uuid]: { xmlDownloaded: 1, xmlPath: '/r/done.xml' },
      });
    });
  });
});
