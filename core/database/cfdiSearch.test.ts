/*
 * Checks the reading side of the store: the filtered search and its export variants, rows fetched
 * by UUID, the filter options, and the paged search with its summary and UUID batches. Most tests
 * seed rows through the store's own inserts and then compare two ways of reading the same
 * selection, such as pages against the whole list or the row-by-row export against the array. The
 * searches start from `base` and override single filters, so they depend on the default test row
 * falling into that year and month. Results are sorted before comparison where the order is not
 * part of what is being tested.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CfdiMetadata } from '../types/cfdi';
import { MAX_BOUND_PARAMETERS } from './storeConnection';
import { cfdiGeneralRecord, makeInitializedStore, metadataRow } from './testKit';
import type { CfdiSearchParams } from './types';

type Store = ReturnType<typeof makeInitializedStore>;

const base: CfdiSearchParams = { rfcEmpresa: 'EKU9003173C9', documentType: 'emitidas', anio: 2024, meses: [3] };

describe('CFDI search', () => {
  let store: Store;
  // A refused insert throws at once, so a seeding mistake does not turn up later as a puzzling
  // empty result. The UUID comes back as the handle for the assertions.
  const put = (rfc: string, overrides: Partial<CfdiMetadata> = {}, type = 'emitidas') => {
    const row = metadataRow(overrides);
    const r = store.db.insertRfcMetadata(rfc, row, type);
    if (!r.success) throw new Error(r.error);
    return row.uuid;
  };
  // Keeps the order of the answer; tests that do not care about order sort it themselves.
  const uuidsOf = (params: CfdiSearchParams) => {
    const r = store.db.search(params);
    if (!r.success) throw new Error(r.error);
    return r.data.map((row) => row.uuid);
  };

  beforeEach(() => {
    store = makeInitializedStore();
  });
  afterEach(() => {
    store.db.close();
    store.remove();
  });

  it.each([
    ['&', 'a&b010203xy1', 'A&B010203XY1', 'AAMPB010203XY1'],
    ['Ñ', 'muñ010203ab1 ', 'MUÑ010203AB1', 'MUN010203AB1'],
  ])('finds a company with "%s" under both of its forms', (_sign, typed, asTyped, normal) => {
    const a = put(asTyped);
    const b = put(normal);
    // A row of an unrelated company, which must stay out of the result.
    put('EKU9003173C9');
    expect(uuidsOf({ ...base, rfcEmpresa: typed }).sort()).toEqual([a, b].sort());
    const built = store.db.buildSearchQuery({ ...base, rfcEmpresa: typed });
    // The company values are bound first, the upper-cased and trimmed input before the plain form.
    // "A&B010203XY1" pairs with "AAMPB010203XY1", the "&" being written out as "AMP", and "Ñ"
    // pairs with "N".
    expect(built.success && built.data.params.slice(0, 2)).toEqual([asTyped, normal]);
  });

  it('binds one company value for an RFC without "&" or "Ñ"', () => {
    const built = store.db.buildSearchQuery({ ...base, rfcEmpresa: ' eku9003173c9' });
    // The condition is compared as text, so the alias `m`, the order of the clauses and one
    // placeholder per month are all pinned here, along with the order of the parameters.
    expect(built).toEqual({ success: true, data: { condition: 'm.companyTaxId = ? AND m.anio = ? AND m.mes IN (?)', params: ['EKU9003173C9', 2024, 3] } });
  });

  it('looks for a given UUID alone, exactly, within the company', () => {
    // Year, month, voucher type and status of this row all contradict the filters below, so
    // finding it shows that a given UUID sets them aside. The company still counts, as the foreign
    // row shows.
    const wanted = put('EKU9003173C9', { anio: 2021, mes: 7, tipoDeComprobante: 'P', estatus: 0 });
    const foreign = put('XAXX010101000');
    const params = { ...base, anio: 2024, meses: [1], tipoComprobante: ['I'], estatusDocumento: 1, rfcFiltro: 'NOPE' };
    expect(uuidsOf({ ...params, uuid: wanted })).toEqual([wanted]);
    expect(uuidsOf({ ...params, uuid: wanted.toLowerCase() })).toEqual([]);
    expect(uuidsOf({ ...params, uuid: foreign })).toEqual([]);
  });

  it('applies year, months, voucher types, status and counterpart, each only when given', () => {
    const ingreso = put('EKU9003173C9', { tipoDeComprobante: 'I', receptorRfc: 'CACX7605101P8' });
    const cancelado = put('EKU9003173C9', { tipoDeComprobante: 'E', estatus: 0 });
    const otroMes = put('EKU9003173C9', { mes: 4 });
    const otroAnio = put('EKU9003173C9', { anio: 2023 });
    // An empty month list selects nothing; it does not mean the whole year.
    expect(uuidsOf({ ...base, meses: [] })).toEqual([]);
    expect(uuidsOf(base).sort()).toEqual([ingreso, cancelado].sort());
    expect(uuidsOf({ ...base, meses: [3, 4] }).sort()).toEqual([ingreso, cancelado, otroMes].sort());
    expect(uuidsOf({ ...base, anio: 2023 })).toEqual([otroAnio]);
    expect(uuidsOf({ ...base, tipoComprobante: ['E', 'P'] })).toEqual([cancelado]);
    expect(uuidsOf({ ...base, estatusDocumento: 1 })).toEqual([ingreso]);
    expect(uuidsOf({ ...base, estatusDocumento: 0 })).toEqual([cancelado]);
    // The numbers 1 and 0 filter by status, but the text "1" does not: both the valid and the
    // cancelled row come back.
    for (const noFilter of ['todos', '1', undefined]) expect(uuidsOf({ ...base, estatusDocumento: noFilter })).toHaveLength(2);
    expect(uuidsOf({ ...base, rfcFiltro: ' CACX7605101P8 ' })).toEqual([ingreso]);
    // A counterpart filter made of blanks is trimmed to nothing and counts as not given.
    expect(uuidsOf({ ...base, rfcFiltro: '   ' })).toHaveLength(2);
    // For received documents the counterpart is the issuer.
    const recibida = put('EKU9003173C9', { emisorRfc: 'CACX7605101P8', receptorRfc: 'EKU9003173C9' }, 'recibidas');
    expect(uuidsOf({ ...base, documentType: 'recibidas', rfcFiltro: 'CACX7605101P8' })).toEqual([recibida]);
  });

  it('answers month by month, latest issue first within a month', () => {
    const marchEarly = put('EKU9003173C9', { mes: 3, fechaEmision: '2024-03-01T08:00:00' });
    const aprilLate = put('EKU9003173C9', { mes: 4, fechaEmision: '2024-04-30T23:00:00' });
    const marchLate = put('EKU9003173C9', { mes: 3, fechaEmision: '2024-03-31T09:00:00' });
    const aprilEarly = put('EKU9003173C9', { mes: 4, fechaEmision: '2024-04-02T07:00:00' });
    // The months are asked for as 4, 3 and still answered with March first, so the order comes
    // from the rows and not from the parameter.
    expect(uuidsOf({ ...base, meses: [4, 3] })).toEqual([marchLate, marchEarly, aprilLate, aprilEarly]);
  });

  it('joins the parsed record when there is one, and plain totals everywhere', () => {
    const withXml = put('EKU9003173C9', { total: '$1,160.00' });
    store.db.insertRfcCfdiGeneral('EKU9003173C9', cfdiGeneralRecord({ uuid: withXml, serie: 'F', moneda: 'USD' }), 'emitidas');
    // The early date places this row after the other one, since the newest comes first within a
    // month; the expected lists below depend on it.
    const alone = put('EKU9003173C9', { total: '$12,345,678.90', fechaEmision: '2024-03-01T00:00:00' });

    const rows = store.db.search(base);
    if (!rows.success) throw new Error(rows.error);
    // Pins the number of columns a search row has. A column added to or dropped from the search
    // has to be reflected here, just as the 21 of the export rows below.
    expect(Object.keys(rows.data[0])).toHaveLength(48);
    // The join must not drop a document without a parsed record: its `serie` and `moneda` arrive
    // as null. "$12,345,678.90" loses its sign and commas but keeps both decimals.
    expect(rows.data.map((r) => [r.uuid, r.total, r.serie, r.moneda])).toEqual([
      [withXml, '1160.00', 'F', 'USD'],
      [alone, '12345678.90', null, null],
    ]);
    const exported = store.db.searchForExport(base);
    expect(exported.success && exported.data.map((r) => [Object.keys(r).length, r.total])).toEqual([
      [21, '1160.00'],
      [21, '12345678.90'],
    ]);
    const byUuid = store.db.getByUuids([withXml], 'emitidas');
    // The last key is checked because the seal has to close the column order of these rows.
    expect(byUuid.success && byUuid.data.map((r) => [r.total, Object.keys(r).at(-1)])).toEqual([['1160.00', 'selloCfdiLast8Chars']]);
  });

  it('reads the export selection one row at a time: the rows and order of the whole list, its count, once', () => {
    // Equal issue dates keep the order the store gives the whole list.
    for (const fecha of ['2024-03-05T10:00:00', '2024-03-20T10:00:00', '2024-03-05T10:00:00', '2024-03-11T10:00:00', '2024-03-05T10:00:00']) {
      put('EKU9003173C9', { fechaEmision: fecha });
    }
    put('EKU9003173C9', { mes: 4 });
    const whole = store.db.searchForExport(base);
    const selection = store.db.exportSelection(base);
    if (!whole.success || !selection.success) throw new Error('selection failed');
    // The April row lies outside the selection, so five of the six stored rows are counted.
    expect(selection.data.count).toBe(5);
    const rows = [...selection.data.rows];
    expect(rows).toEqual(whole.data);
    // The rows are a one-time reading: a second pass throws rather than quietly yielding nothing.
    expect(() => [...selection.data.rows]).toThrow();
    // A selection left half read lets the connection go when its reading is ended.
    const half = store.db.exportSelection(base);
    if (!half.success) throw new Error(half.error);
    // Leaving a `for...of` loop by `break` calls the iterator's `return`, and this is what ends
    // the half-finished reading before the store is closed.
    for (const row of half.data.rows) {
      expect(row.uuid).toBe(rows[0].uuid);
      break;
    }
    expect(store.db.exportSelection({ ...base, documentType: '' })).toEqual({ success: false, error: 'Invalid document type' });
  });

  it('matches quotes and other signs as plain text', () => {
    put('EKU9003173C9');
    // The quoted text is compared as one company value. Were it part of the SQL, `'1'='1'` would
    // hold and the seeded row would come back.
    expect(uuidsOf({ ...base, rfcEmpresa: "EKU9003173C9' OR '1'='1" })).toEqual([]);
    expect(uuidsOf({ ...base, rfcFiltro: "x' OR 1=1 --" })).toEqual([]);
  });

  it('answers "Invalid document type" for a type outside the map', () => {
    for (const call of [
      () => store.db.search({ ...base, documentType: 'todas' }),
      () => store.db.searchForExport({ ...base, documentType: '' }),
      () => store.db.getByUuids(['X'], 'retenciones'),
      () => store.db.getFilterOptionsRfc('EKU9003173C9', 'nomina'),
      () => store.db.getFilterOptionsYears('EKU9003173C9', 'nomina'),
    ])
      expect(call()).toEqual({ success: false, error: 'Invalid document type' });
    put('EKU9003173C9');
    // Letter case does not matter for a known type.
    expect(uuidsOf({ ...base, documentType: 'EMITIDAS' })).toHaveLength(1);
  });
});

describe('rows of chosen UUIDs', () => {
  let store: Store;
  beforeEach(() => {
    store = makeInitializedStore();
  });
  afterEach(() => {
    store.db.close();
    store.remove();
  });

  it('splits a list longer than the bound-parameter limit and keeps the newest-first order', () => {
    // Well above the limit, so one statement cannot bind the whole list and the pieces have to be
    // merged again.
    const n = MAX_BOUND_PARAMETERS + 5000;
    const raw = store.raw();
    // Names little more than the columns that may not be NULL. Writing directly and in one
    // transaction keeps the seeding of so many rows quick.
    const insert = raw.prepare('INSERT INTO recibidas_metadata (companyTaxId, uuid, emisorRfc, receptorRfc, fechaEmision, anio, mes) VALUES (?, ?, ?, ?, ?, 2024, 1)');
    const uuids: string[] = [];
    raw.transaction(() => {
      for (let i = 0; i < n; i++) {
        const uuid = `U${String(i).padStart(6, '0')}`;
        // Dates scattered over the list so each piece holds old and new ones; some companies differ.
        const second = (i * 7919) % n;
        // Day, hour and second all derive from one number: 100 gives day 1 + 16, hour 4 and second
        // 40, that is 2024-01-17T04:00:40.
        const fecha = `2024-01-${String(1 + (second % 28)).padStart(2, '0')}T${String(second % 24).padStart(2, '0')}:00:${String(second % 60).padStart(2, '0')}`;
        // Two of three rows go to one company and the third to another, because a fetch by UUID
        // takes no company and must return both.
        insert.run(i % 3 ? 'EKU9003173C9' : 'XAXX010101000', uuid, 'A', 'B', fecha);
        uuids.push(uuid);
      }
    })();
    // The order SQLite gives in a single statement serves as the yardstick for the merged pieces.
    const single = raw.prepare('SELECT uuid, fechaEmision FROM recibidas_metadata ORDER BY fechaEmision DESC').all() as { fechaEmision: string }[];
    raw.close();

    const asked = [...uuids].reverse();
    asked.push(uuids[n - 1], 'NO-EXISTE'); // the first piece's UUID again, in the last piece
    const result = store.db.getByUuids(asked, 'recibidas');
    if (!result.success) throw new Error(result.error);
    // The repeated UUID must not add a row and the unknown one is passed over, so the count is
    // exactly that of the stored rows.
    expect(result.data).toHaveLength(n);
    expect(new Set(result.data.map((r) => r.uuid)).size).toBe(n);
    // Compares dates, not UUIDs: the formula yields at most 840 different dates for more than 5000
    // rows, so many rows tie and their order among themselves is left open.
    expect(result.data.map((r) => r.fechaEmision)).toEqual(single.map((r) => r.fechaEmision));
  });

  it('answers nothing for an empty list', () => {
    expect(store.db.getByUuids([], 'emitidas')).toEqual({ success: true, data: [] });
  });
});

describe('filter options', () => {
  let store: Store;
  beforeEach(() => {
    store = makeInitializedStore();
  });
  afterEach(() => {
    store.db.close();
    store.remove();
  });

  it('lists the companies registered for the distributor', () => {
    store.db.updateCiec('EKU9003173C9', '', 'dist-1');
    // The second argument differs from the call above, yet both companies are listed; what decides
    // is the distributor.
    store.db.updateCiec('XAXX010101000', 'enc', 'dist-1');
    store.db.updateCiec('CACX7605101P8', '', 'dist-2');
    const r = store.db.getFilterOptionsCompanies('dist-1');
    expect(r.success && r.data.map((o) => o.companyTaxId).sort()).toEqual(['EKU9003173C9', 'XAXX010101000']);
  });

  it('lists the years of one type, or of both once each', () => {
    store.db.insertRfcMetadata('A&B010203XY1', metadataRow({ anio: 2023 }), 'emitidas');
    // Filed under the written-out form of the same RFC, with a year that also occurs under the
    // first form. It must be found, and 2023 must still appear once.
    store.db.insertRfcMetadata('AAMPB010203XY1', metadataRow({ anio: 2023 }), 'recibidas');
    store.db.insertRfcMetadata('A&B010203XY1', metadataRow({ anio: 2024 }), 'recibidas');
    store.db.insertRfcMetadata('XAXX010101000', metadataRow({ anio: 2020 }), 'recibidas');
    const years = (type?: string) => {
      const r = store.db.getFilterOptionsYears('a&b010203xy1', type);
      return r.success ? r.data.map((y) => y.anio).sort() : r.error;
    };
    expect(years()).toEqual([2023, 2024]);
    // For the years an empty type means both tables, whereas the search rejects an empty type.
    expect(years('')).toEqual([2023, 2024]);
    expect(years('emitidas')).toEqual([2023]);
    // 2023 comes from the row under the written-out form; 2020 belongs to another company and
    // stays out.
    expect(years('RECIBIDAS')).toEqual([2023, 2024]);
  });

  it('lists each counterpart once, in RFC order, with its greatest name', () => {
    const put = (receptorRfc: string, receptorNombre: string | null) =>
      store.db.insertRfcMetadata('EKU9003173C9', metadataRow({ receptorRfc, receptorNombre: receptorNombre as string }), 'emitidas');
    put('ZZZ010101AAA', 'Alfa');
    // One RFC with two names gives one entry, and "Beta" wins as the greater text. The counterpart
    // without a name is listed with an empty text instead of null.
    put('ZZZ010101AAA', 'Beta');
    put('BBB010101AAA', null);
    put('MMM010101AAA', 'Gamma');
    store.db.insertRfcMetadata('XAXX010101000', metadataRow({ receptorRfc: 'OTR010101AAA' }), 'emitidas');
    expect(store.db.getFilterOptionsRfc('EKU9003173C9', 'emitidas')).toEqual({
      success: true,
      data: [
        { rfc: 'BBB010101AAA', nombre: '' },
        { rfc: 'MMM010101AAA', nombre: 'Gamma' },
        { rfc: 'ZZZ010101AAA', nombre: 'Beta' },
      ],
    });
  });
});

describe('CFDI search by pages', () => {
  let store: Store;
  const RFC = 'EKU9003173C9';
  beforeEach(() => {
    store = makeInitializedStore();
  });
  afterEach(() => {
    store.db.close();
    store.remove();
  });
  // The parsed record is stored only when a second argument is given, so a test chooses which
  // documents have one.
  const put = (meta: Partial<CfdiMetadata> = {}, general?: Record<string, unknown>) => {
    const row = metadataRow(meta);
    const r = store.db.insertRfcMetadata(RFC, row, 'emitidas');
    if (!r.success) throw new Error(r.error);
    if (general) store.db.insertRfcCfdiGeneral(RFC, cfdiGeneralRecord({ uuid: row.uuid, ...general }), 'emitidas');
    return row.uuid;
  };
  // Unwraps a result and throws its error, so the assertions can work on the data directly.
  const data = <T>(r: { success: true; data: T } | { success: false; error?: string }): T => {
    if (!r.success) throw new Error(r.error);
    return r.data;
  };

  it('pages cover the result once each, in the search order or by a chosen column; a page is never larger than the cap', () => {
    // Thirty rows over 28 days: numbers 28 and 29 fall on days 1 and 2 again and tie with numbers
    // 0 and 1, which puts the tie-break to the test.
    const uuids = Array.from({ length: 30 }, (_, i) => put({ fechaEmision: `2024-03-${String(1 + (i % 28)).padStart(2, '0')}T10:00:00`, total: i === 7 ? '$1,000.00' : String(i) }));
    const whole = data(store.db.search(base)).map((r) => r.uuid);
    const pages = [0, 1, 2].map((page) => data(store.db.searchPage(base, { page, pageSize: 12 })));
    expect(pages.map((p) => [p.rows.length, p.total])).toEqual([[12, 30], [12, 30], [6, 30]]);
    // Rows of the same day tie on the search order; the UUID settles them, so no row is lost or repeated.
    expect(new Set(pages.flatMap((p) => p.rows.map((r) => r.uuid))).size).toBe(30);
    expect(pages.flatMap((p) => p.rows.map((r) => r.fechaEmision))).toEqual(data(store.db.search(base)).map((r) => r.fechaEmision));
    expect(whole.sort()).toEqual([...uuids].sort());
    // Amounts sort as numbers, the way the grid read them: "$1,000.00" is the largest, "9" above "10" is not.
    const byTotal = data(store.db.searchPage(base, { page: 0, pageSize: 3, sort: { field: 'total', sort: 'desc' } }));
    expect(byTotal.rows.map((r) => r.total)).toEqual(['1000.00', '29', '28']);
    // A field that is not a known column is ignored rather than refused, and the rows come in the
    // usual search order.
    const unknown = data(store.db.searchPage(base, { page: 0, pageSize: 30, sort: { field: 'm.uuid; DROP TABLE x', sort: 'asc' } }));
    expect(unknown.rows.map((r) => r.fechaEmision)).toEqual(pages.flatMap((p) => p.rows.map((r) => r.fechaEmision)));
    // A page past the end is empty but still reports the full total.
    expect(data(store.db.searchPage(base, { page: 9, pageSize: 12 }))).toEqual({ rows: [], total: 30 });
    expect(data(store.db.searchPage(base, { pageSize: 10_000 })).rows).toHaveLength(30);
  });

  it('the footer figures cover the whole result, each amount read to the cent as the grid reads it', () => {
    // Rounding happens per row and not on the sum: 60 × 0.116 would be 6.96, but 60 × 0.12 gives
    // 7.20. Rows of type "E" are added just like those of type "I".
    for (let i = 0; i < 60; i++) put({ total: '0.116', tipoDeComprobante: i % 2 ? 'E' : 'I' }, { subtotal: '0.10', ivaTraslado: '0.016', ivaRetenido: null, isrRetenido: null });
    // A cancelled document still counts in the amounts. Its 10.005 is rounded up to 10.01, the
    // 1001 cents expected below.
    put({ estatus: 0, total: '1,000.00' }, { subtotal: '$1,000.00', ivaTraslado: null, ivaRetenido: null, isrRetenido: '10.005' });
    const missing = put({ total: '5' });
    // Without a status the row counts neither as valid nor as cancelled, and a total that is not a
    // number adds nothing.
    put({ estatus: null as unknown as number, total: 'abc' });
    put({ mes: 4, total: '999' }, { subtotal: '999' });
    // The callback decides which documents have their XML. It says no for one valid row, hence the
    // single `vigentesSinXml`. The 61 valid rows are the sixty of the loop and this one; the April
    // row is outside the selection.
    const summary = data(store.db.searchSummary(base, (uuid) => uuid !== missing));
    // 60 × 0.10 + 1000.00; 60 × round(0.016) = 60 × 0.02; 60 × round(0.116) = 60 × 0.12 + 1000 + 5.
    expect(summary).toEqual({ subtotal: 100_600, ivaTraslado: 120, ivaRetenido: 0, isrRetenido: 1001, total: 101_220, vigentes: 61, cancelados: 1, vigentesSinXml: 1 });
    // An empty selection gives zeros, not nulls.
    expect(data(store.db.searchSummary({ ...base, meses: [] }, () => true))).toEqual({ subtotal: 0, ivaTraslado: 0, ivaRetenido: 0, isrRetenido: 0, total: 0, vigentes: 0, cancelados: 0, vigentesSinXml: 0 });
  });

  it('the UUIDs of a whole selection come batch after batch, none skipped when rows change during the run', () => {
    // Sorted because the batches are expected in UUID order, which is what makes the last UUID
    // usable as a starting point.
    const uuids = Array.from({ length: 23 }, () => put()).sort();
    const valid = { ...base, estatusDocumento: 1 };
    const seen: string[] = [];
    let after: string | undefined;
    for (;;) {
      const batch = data(store.db.selectionUuids(valid, after, 5));
      seen.push(...batch);
      // A status check cancels what it has read: the rows still to come keep their place.
      for (const u of batch) store.db.updateConsultaStatusSAT(u, 'emitidas', 0, '', 'Cancelado', '2027-01-01', 'S', '');
      // Twenty-three rows come as four batches of five and one of three, and the short batch marks
      // the end.
      if (batch.length < 5) break;
      // The next batch starts after this UUID and does not include it, so no document is seen
      // twice.
      after = batch[batch.length - 1];
    }
    expect(seen).toEqual(uuids);
  });
});
