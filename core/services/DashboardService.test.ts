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

  it('adds the 2.0 totals and the 1.0 payments in pesos of the valid complements only', () => {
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

    const summary = new DashboardService(db, store.cfdiFolder, { logger: log }).getInvoiceSummary(COMPANY, 2025, [1]);

    expect(pago(summary.emitidas)).toEqual({ tipoComprobante: 'P', tipoComprobanteLabel: 'Pago', count: 4, total: 16866.12 });
    expect(summary.emitidas).toMatchObject({ documentType: 'emitidas', totalCount: 5, totalAmount: 17866.12 });
    expect(pago(summary.recibidas)).toMatchObject({ count: 2, total: 15166.660123 });
    expect(summary.recibidas?.totalAmount).toBe(15166.660123);
    expect(log.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([`Dashboard: Error parsing XML for payment UUID ${uuidOf(6)}:`]);
  });

  it('leaves a side without payments as the store counted it, and an empty month list at zero', () => {
    store.file(ingreso({ uuid: uuidOf(10), total: '250.50' }), { documentType: 'emitidas', company: COMPANY });
    const service = new DashboardService(db, store.cfdiFolder, { logger: log });
    expect(service.getInvoiceSummary(COMPANY, 2025, [1]).emitidas).toMatchObject({ totalCount: 1, totalAmount: 250.5 });
    const empty = service.getInvoiceSummary(COMPANY, 2025, []);
    expect(empty.emitidas?.summaries.map((s) => [s.tipoComprobante, s.count, s.total])).toEqual([
      ['I', 0, 0], ['E', 0, 0], ['T', 0, 0], ['N', 0, 0], ['P', 0, 0],
    ]);
  });
});
