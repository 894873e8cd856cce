/*
 * Exercises the relation index and the three fiscal indicators end to end, with XML fixtures filed
 * in a temporary store and a real SQLite database behind the service. A test files its documents
 * first, then calls the service, which indexes what has no entry yet before it sums. Results are
 * checked through the index entries, the returned summaries and the captured log lines. Store,
 * connection, logger and service are rebuilt before each test, so counts and log lines start from
 * nothing.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DatabaseManager } from '../database';
import { FiscalIndicatorsService } from './FiscalIndicatorsService';
import { COMPANY, complementoDePago, ingreso, notaDeCredito, PAID_BY, uuidOf } from './indicatorsTestKit';
import { makeReportStore, quietLogger, type ReportStore } from './report/reportTestKit';

describe('relation index and fiscal indicators over stored fixtures', () => {
  let store: ReportStore;
  let db: DatabaseManager;
  let log: ReturnType<typeof quietLogger>;
  let service: FiscalIndicatorsService;

  beforeEach(() => {
    store = makeReportStore();
    db = store.open();
    log = quietLogger();
    // The clock is fixed with milliseconds, so `lastCalculated` can be compared as an exact ISO
    // string.
    service = new FiscalIndicatorsService(db, store.cfdiFolder, { logger: log, now: () => new Date('2026-12-31T18:00:00.123Z') });
  });
  afterEach(() => {
    // The service leaves the connection to its caller, so it is closed here, before the store that
    // holds the database file is removed.
    db.close();
    store.remove();
  });

  const entry = (uuid: string) => db.getCfdiRelacionadosIndexByUuid(uuid);
  // Reads the row as SQLite holds it, over a second, read-only connection. `entry` answers only
  // the UUID, the list and a boolean flag; the raw row also shows company, side and kind, and
  // keeps a null list and a 0 flag as they are.
  const rawEntry = (uuid: string) => {
    const raw = new Database(store.dbPath, { readonly: true });
    try {
      return raw.prepare('SELECT * FROM cfdi_relacionados_index WHERE uuid = ?').get(uuid);
    } finally {
      raw.close();
    }
  };

  it('indexes Pagos 2.0 and 1.0 complements of the period by namespace, every payment and document in order', async () => {
    // The company is given in lower case with spaces around it, yet the document must be found
    // when the index is asked for `COMPANY`.
    const rep20 = store.file(complementoDePago('created-cfdi40-pago20-valid.xml', uuidOf(1), '2025-01-28T09:00:00'), { documentType: 'emitidas', company: ` ${COMPANY.toLowerCase()} ` });
    const rep10 = store.file(complementoDePago('pagos10-sample-factura123.xml', uuidOf(2), '2025-01-29T09:00:00'), { documentType: 'emitidas', company: COMPANY });
    // The SAT sample with three payments, its prefix renamed: the namespace is what counts.
    const renamed = complementoDePago('sat-sample-cfdv40-pagos20.xml', uuidOf(3), '2025-01-30T09:00:00').replaceAll('pago20:', 'p:').replace('xmlns:pago20=', 'xmlns:p=');
    const rep3 = store.file(renamed, { documentType: 'recibidas', company: COMPANY });
    // A complement under the right prefix but a foreign namespace names nothing.
    const foreign = complementoDePago('pagos10-sample-factura123.xml', uuidOf(4), '2025-01-29T09:00:00').replace('http://www.sat.gob.mx/Pagos"', 'urn:otro"');
    const repForeign = store.file(foreign, { documentType: 'emitidas', company: COMPANY });
    const missing = store.file(complementoDePago('pagos10-sample-factura123.xml', uuidOf(5), '2025-01-29T09:00:00'), { documentType: 'emitidas', company: COMPANY, withoutXml: true });
    // This cancelled complement and the February one after it must not be picked up: the run below
    // covers January only, and only valid documents.
    const cancelled = store.file(complementoDePago('pagos10-sample-factura123.xml', uuidOf(6), '2025-01-29T09:00:00'), { documentType: 'emitidas', company: COMPANY, metadata: { estatus: 0 } });
    const otherMonth = store.file(complementoDePago('pagos10-sample-factura123.xml', uuidOf(7), '2025-02-01T09:00:00'), { documentType: 'emitidas', company: COMPANY });

    await service.ensureRepsIndexed(COMPANY, 2025, [1]);

    expect(entry(rep20.uuid)).toEqual({ success: true, data: { uuid: rep20.uuid, uuidsRelacionados: [PAID_BY.pagos20A, PAID_BY.pagos20B], tieneCfdiRelacionados: true } });
    expect(entry(rep10.uuid)).toMatchObject({ data: { uuidsRelacionados: [PAID_BY.pagos10], tieneCfdiRelacionados: true } });
    expect(entry(rep3.uuid)).toMatchObject({ data: { uuidsRelacionados: [...PAID_BY.satPagos20], tieneCfdiRelacionados: true } });
    // A complement that names nothing still gets an entry, with an empty list, so it is not
    // offered for indexing again. The one without its XML ends the same way.
    expect(entry(repForeign.uuid)).toMatchObject({ data: { uuidsRelacionados: [], tieneCfdiRelacionados: false } });
    expect(entry(missing.uuid)).toMatchObject({ data: { uuidsRelacionados: [], tieneCfdiRelacionados: false } });
    // A successful lookup with null data means no entry was written, which differs from an entry
    // with an empty list.
    expect(entry(cancelled.uuid)).toEqual({ success: true, data: null });
    expect(entry(otherMonth.uuid)).toEqual({ success: true, data: null });
    expect(rawEntry(rep20.uuid)).toMatchObject({ companyTaxId: COMPANY, documentType: 'emitidas', tipoDeComprobante: 'P' });
    expect(rawEntry(rep3.uuid)).toMatchObject({ documentType: 'recibidas' });
    // Four issued complements are indexed: the 2.0 one, the 1.0 one, the foreign-namespace one and
    // the one without a file. The received one is logged under its own side. The two sides run
    // concurrently, so the lines are checked without regard to order.
    expect(log.lines.map((l) => l.text)).toEqual(
      expect.arrayContaining([`Indexing 4 REPs for ${COMPANY} emitidas`, `Indexed REP ${rep20.uuid}: 2 related documents`, `XML file not found: ${missing.xmlPath}`]),
    );
  });

  it('indexes credit notes: related UUIDs of every node, a node naming nothing, a missing file, and a damaged one', async () => {
    // Two relation nodes, the first naming two documents: the expected list is flat, in document
    // order, with the letter case kept.
    const two = store.file(notaDeCredito(uuidOf(10), '100.00', [['a-1', 'B-2'], ['C-3']]), { documentType: 'emitidas', company: COMPANY });
    const emptyNode = store.file(notaDeCredito(uuidOf(11), '100.00', [[]]), { documentType: 'emitidas', company: COMPANY });
    const none = store.file(notaDeCredito(uuidOf(12), '100.00'), { documentType: 'recibidas', company: COMPANY });
    const missing = store.file(notaDeCredito(uuidOf(13), '100.00', [['X']]), { documentType: 'emitidas', company: COMPANY, withoutXml: true });
    const damaged = store.file(notaDeCredito(uuidOf(14), '100.00', [['X']]), { documentType: 'emitidas', company: COMPANY });
    // Overwritten only after filing, so the database record stays while the file on disk breaks
    // off in the middle of a tag.
    fs.writeFileSync(damaged.xmlPath, '<cfdi:Comprobante xmlns:cfdi="http://www.sat.gob.mx/cfd/4"><cfdi:CfdiRel');

    await service.ensureEgresosIndexed(COMPANY, 2025, [1]);

    expect(entry(two.uuid)).toMatchObject({ data: { uuidsRelacionados: ['a-1', 'B-2', 'C-3'], tieneCfdiRelacionados: true } });
    // The flag follows the presence of the node, not the length of the list: an empty node gives
    // true with no UUIDs, while no node at all gives false.
    expect(entry(emptyNode.uuid)).toMatchObject({ data: { uuidsRelacionados: [], tieneCfdiRelacionados: true } });
    expect(entry(none.uuid)).toMatchObject({ data: { uuidsRelacionados: [], tieneCfdiRelacionados: false } });
    // For a credit note that could not be read the list is null, meaning unknown, where a payment
    // complement would get an empty list.
    for (const doc of [missing, damaged]) expect(rawEntry(doc.uuid)).toMatchObject({ uuidsRelacionados: null, tieneCfdiRelacionados: 0 });
    // Only the damaged file is an error; a missing one is logged as a warning.
    expect(log.lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([`Error indexing Egreso ${damaged.uuid}:`]);
  });

  it('reads an XML that arrives after its document was indexed without it', async () => {
    const invoice = store.file(ingreso({ uuid: uuidOf(20) }), { documentType: 'emitidas', company: COMPANY });
    const xml = notaDeCredito(uuidOf(21), '250.00', [[invoice.uuid]]);
    const note = store.file(xml, { documentType: 'emitidas', company: COMPANY, withoutXml: true });
    // This call also writes an entry without relations for the note, so its 250 counts as
    // unrelated.
    expect((await service.getEgresosSinRelacionados(COMPANY, 2025, [1])).emitidas).toEqual({ count: 1, total: 250 });

    // The import files the XML and stores the parsed record again.
    store.file(xml, { documentType: 'emitidas', company: COMPANY });
    // The total can drop to 0 only if the second filing made the note eligible for indexing again;
    // with the earlier entry kept it would still be 1 and 250.
    expect((await service.getEgresosSinRelacionados(COMPANY, 2025, [1])).emitidas).toEqual({ count: 0, total: 0 });
    expect(entry(note.uuid)).toMatchObject({ data: { uuidsRelacionados: [invoice.uuid], tieneCfdiRelacionados: true } });
  });

  it('reads the stored XML on a worker thread; a reader that fails writes nothing and the next call reads again', async () => {
    const note = store.file(notaDeCredito(uuidOf(60), '100.00', [[uuidOf(61)]]), { documentType: 'emitidas', company: COMPANY });
    const failing = new FiscalIndicatorsService(db, store.cfdiFolder, { logger: log, readRelations: () => Promise.reject(new Error('worker stopped')) });
    await failing.ensureEgresosIndexed(COMPANY, 2025, [1]);
    expect(entry(note.uuid)).toEqual({ success: true, data: null });
    // One error line, not two: the received side has no rows and returns before the reader is
    // called.
    expect(log.lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([`Error reading Egresos for ${COMPANY} emitidas:`]);

    // The spy sees reads made on this thread only, since a worker loads its own `fs`. No call for
    // the note's path, together with the correct entry below, shows the file was read elsewhere.
    const reads = vi.spyOn(fs, 'readFileSync');
    try {
      await service.ensureEgresosIndexed(COMPANY, 2025, [1]);
      expect(reads.mock.calls.filter(([file]) => String(file) === note.xmlPath)).toEqual([]);
    } finally {
      reads.mockRestore();
    }
    expect(entry(note.uuid)).toMatchObject({ data: { uuidsRelacionados: [uuidOf(61)], tieneCfdiRelacionados: true } });
  });

  it('sums and counts the three indicators per side', async () => {
    const file = (xml: string, documentType: 'emitidas' | 'recibidas', metadata = {}) => store.file(xml, { documentType, company: COMPANY, metadata });
    // The expected 1200.5 is 1000.50 + 200.00; the cancelled 999.00 and the PPD invoice stay out.
    file(ingreso({ uuid: uuidOf(30), metodoPago: 'PUE', formaPago: '99', total: '1000.50' }), 'emitidas');
    file(ingreso({ uuid: uuidOf(31), metodoPago: 'PUE', formaPago: '99', total: '200.00' }), 'emitidas');
    file(ingreso({ uuid: uuidOf(32), metodoPago: 'PUE', formaPago: '99', total: '999.00' }), 'emitidas', { estatus: 0 });
    file(ingreso({ uuid: uuidOf(33), metodoPago: 'PPD', formaPago: '99' }), 'emitidas');
    file(ingreso({ uuid: uuidOf(34), metodoPago: 'PUE', formaPago: '99', total: '40.00' }), 'recibidas');
    // PUE invoices named by complements of the period, one in lower case; a PPD one named too.
    file(ingreso({ uuid: PAID_BY.pagos20A, metodoPago: 'PUE', formaPago: '03', total: '12000.00' }), 'emitidas');
    file(ingreso({ uuid: PAID_BY.satPagos10, metodoPago: 'PUE', formaPago: '03', total: '1.50' }), 'emitidas');
    // Named by the first complement below but PPD, so its 3000.00 is left out and the sum is
    // 12000.00 + 1.50 = 12001.5. The two PUE invoices use form 03, which keeps them out of the
    // form 99 indicator.
    file(ingreso({ uuid: PAID_BY.pagos20B, metodoPago: 'PPD', formaPago: '99', total: '3000.00' }), 'emitidas');
    file(complementoDePago('created-cfdi40-pago20-valid.xml', uuidOf(35), '2025-01-28T00:00:00'), 'emitidas');
    const lower = complementoDePago('sat-sample-cfdv33-pagos10.xml', uuidOf(36), '2025-01-29T00:00:00').replace(PAID_BY.satPagos10, PAID_BY.satPagos10.toLowerCase());
    file(lower, 'emitidas');
    // Credit notes: without relations on each side, one related, one whose node names nothing.
    file(notaDeCredito(uuidOf(37), '300.00'), 'emitidas');
    file(notaDeCredito(uuidOf(38), '75.25'), 'recibidas');
    file(notaDeCredito(uuidOf(39), '500.00', [[uuidOf(30)]]), 'emitidas');
    // An empty node counts as having relations, so this 500.00 is not in the received total of
    // 75.25.
    file(notaDeCredito(uuidOf(40), '500.00', [[]]), 'recibidas');

    // No indexing call is needed first: the complement and credit note indicators each index their
    // documents before summing.
    const indicators = await service.getFiscalIndicators(COMPANY, 2025, [1]);
    expect(indicators).toEqual({
      pueFormaPago99: { emitidas: { count: 2, total: 1200.5 }, recibidas: { count: 1, total: 40 } },
      pueConRep: { emitidas: { count: 2, total: 12001.5 } },
      egresosSinRelacionados: { emitidas: { count: 1, total: 300 }, recibidas: { count: 1, total: 75.25 } },
      lastCalculated: '2026-12-31T18:00:00.123Z',
    });
    expect(log.lines[0].text).toBe(`Calculating fiscal indicators for ${COMPANY}, year 2025, months 1`);

    // A complement cancelled after it was indexed no longer makes its invoice count.
    db.updateConsultaStatusSAT(uuidOf(36), 'emitidas', 0, null, null, null, null, null);
    // The index entry remains, but the summary now skips the cancelled complement: 12001.5 less
    // 1.50 leaves 12000 and one invoice.
    expect(await service.getPueConRep(COMPANY, 2025, [1])).toEqual({ emitidas: { count: 1, total: 12000 } });
  });

  it.each([
    ['no stored CFDI', [1]],
    ['an empty month list', []],
  ])('answers zeros with %s', async (_case, months) => {
    // An invoice that would otherwise count is filed for the empty list, so zeros prove that no
    // months selects nothing rather than the whole year.
    if (months.length === 0) store.file(ingreso({ uuid: uuidOf(50), metodoPago: 'PUE', formaPago: '99' }), { documentType: 'emitidas', company: COMPANY });
    const indicators = await service.getFiscalIndicators(COMPANY, 2025, months);
    const zero = { count: 0, total: 0 };
    expect(indicators).toMatchObject({
      pueFormaPago99: { emitidas: zero, recibidas: zero },
      pueConRep: { emitidas: zero },
      egresosSinRelacionados: { emitidas: zero, recibidas: zero },
    });
    expect(indicators.lastCalculated).toBe('2026-12-31T18:00:00.123Z');
  });
});
