import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseManager } from '../database';
import { DashboardService } from './DashboardService';
import { COMPANY, complementoDePago, ingreso, uuidOf } from './indicatorsTestKit';
import { makeReportStore, quietLogger, type ReportStore } from './report/reportTestKit';

describe('invoice summary with the payment totals read from the stored complements', () => {
  let store: ReportStore;
  let db: DatabaseManager;
  let log: ReturnType<typeof quietLogger>;

  beforeEach(() => {
    store = makeReportStore();
    db = store.open();
    log = quietLogger();
  });
  afterEach(() => {
    db.close();
    store.remove();
  });

  const pago = (summary: { summaries: { tipoComprobante: string; count: number; total: number }[] } | undefined) =>
    summary?.summaries.find((s) => s.tipoComprobante === 'P');

  it('adds the 2.0 totals and the 1.0 payments in pesos of the valid complements only', async () => {
    const emitida = (xml: string, options = {}) => store.file(xml, { documentType: 'emitidas', company: COMPANY, ...options });
    const recibida = (xml: string, options = {}) => store.file(xml, { documentType: 'recibidas', company: COMPANY, ...options });
    emitida(ingreso({ uuid: uuidOf(1), total: '1000.00' }));
    emitida(complementoDePago('created-cfdi40-pago20-valid.xml', uuidOf(2), '2025-01-28T00:00:00'));
    emitida(complementoDePago('pagos10-sample-factura123.xml', uuidOf(3), '2025-01-29T00:00:00'));
    emitida(complementoDePago('sat-sample-cfdv40-pagos20.xml', uuidOf(4), '2025-01-29T00:00:00'), { metadata: { estatus: 0 } });
    emitida(complementoDePago('sat-sample-cfdv40-pagos20.xml', uuidOf(5), '2025-01-30T00:00:00'), { withoutXml: true });
    const damaged = emitida(complementoDePago('sat-sample-cfdv40-pagos20.xml', uuidOf(6), '2025-01-30T00:00:00'));
    fs.writeFileSync(damaged.xmlPath, '<cfdi:Comprobante');
    // 10.123 ZWL at 0.001 pesos each, beside a 2.0 complement.
    recibida(complementoDePago('sat-sample-cfdv33-pagos10.xml', uuidOf(7), '2025-01-10T00:00:00'));
    recibida(complementoDePago('sat-sample-cfdv40-pagos20.xml', uuidOf(8), '2025-01-11T00:00:00'));

    const service = new DashboardService(db, store.cfdiFolder, { logger: log });
    const summary = await service.getInvoiceSummary(COMPANY, 2025, [1]);

    expect(pago(summary.emitidas)).toEqual({ tipoComprobante: 'P', tipoComprobanteLabel: 'Pago', count: 4, total: 16866.12 });
    expect(summary.emitidas).toMatchObject({ documentType: 'emitidas', totalCount: 5, totalAmount: 17866.12 });
    expect(pago(summary.recibidas)).toMatchObject({ count: 2, total: 15166.660123 });
    expect(summary.recibidas?.totalAmount).toBe(15166.660123);
    expect(log.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([`Dashboard: Error parsing XML for payment UUID ${uuidOf(6)}:`]);

    // Read once: the amounts are kept in the store, so the next summary reads no XML.
    const reads: string[] = [];
    const watching = new DashboardService(db, store.cfdiFolder, { logger: log, readPayments: async (files) => (reads.push(...files.map((f) => f.uuid)), []) });
    expect(await watching.getInvoiceSummary(COMPANY, 2025, [1])).toEqual(summary);
    // Only the payment whose file is missing is looked for again.
    expect(reads).toEqual([uuidOf(5)]);
  });

  it('reads a payment again once its document is stored again', async () => {
    const doc = store.file(complementoDePago('created-cfdi40-pago20-valid.xml', uuidOf(20), '2025-01-28T00:00:00'), { documentType: 'emitidas', company: COMPANY });
    const service = new DashboardService(db, store.cfdiFolder, { logger: log });
    expect(pago((await service.getInvoiceSummary(COMPANY, 2025, [1])).emitidas)?.total).toBe(15000);
    // Another copy of the document replaces the file (its amount no longer the one read) and its parsed record is stored again.
    const changed = fs.readFileSync(doc.xmlPath, 'utf8').replace(/MontoTotalPagos="[^"]*"/, 'MontoTotalPagos="14000.00"');
    fs.writeFileSync(doc.xmlPath, changed);
    expect(pago((await service.getInvoiceSummary(COMPANY, 2025, [1])).emitidas)?.total).toBe(15000);
    store.file(changed, { documentType: 'emitidas', company: COMPANY });
    expect(pago((await service.getInvoiceSummary(COMPANY, 2025, [1])).emitidas)?.total).toBe(14000);
  });

  it('keeps nothing when the payments cannot be read, and says so', async () => {
    store.file(complementoDePago('created-cfdi40-pago20-valid.xml', uuidOf(21), '2025-01-28T00:00:00'), { documentType: 'emitidas', company: COMPANY });
    const failing = new DashboardService(db, store.cfdiFolder, { logger: log, readPayments: async () => Promise.reject(new Error('worker stopped')) });
    expect(pago((await failing.getInvoiceSummary(COMPANY, 2025, [1])).emitidas)?.total).toBe(0);
    expect(log.lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual(['Dashboard: Error reading payment complements:']);
    const service = new DashboardService(db, store.cfdiFolder, { logger: log });
    expect(pago((await service.getInvoiceSummary(COMPANY, 2025, [1])).emitidas)?.total).toBe(15000);
  });

  it('leaves a side without payments as the store counted it, and an empty month list at zero', async () => {
    store.file(ingreso({ uuid: uuidOf(10), total: '250.50' }), { documentType: 'emitidas', company: COMPANY });
    const service = new DashboardService(db, store.cfdiFolder, { logger: log });
    expect((await service.getInvoiceSummary(COMPANY, 2025, [1])).emitidas).toMatchObject({ totalCount: 1, totalAmount: 250.5 });
    const empty = await service.getInvoiceSummary(COMPANY, 2025, []);
    expect(empty.emitidas?.summaries.map((s) => [s.tipoComprobante, s.count, s.total])).toEqual([
      ['I', 0, 0], ['E', 0, 0], ['T', 0, 0], ['N', 0, 0], ['P', 0, 0],
    ]);
  });
});
