import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseManager } from '../database';
import { InvalidCompanyRfcError } from '../types/errors';
import { cxcCxpReportName, CxcCxpReportService, PpdInvoicesQueryError } from './CxcCxpReportService';
import { COMPANY, complementoDePago, efosRecord, ingreso, ISSUER, notaDeCredito, PAID_BY, uuidOf } from './indicatorsTestKit';
import { ReportService } from './report/ReportService';
import { cellAt, makeReportStore, quietLogger, readWorkbook, rowValues, type ReportStore } from './report/reportTestKit';

const NOW = new Date(2026, 11, 31, 12, 0, 0);

describe('receivables and payables over stored fixtures', () => {
  let store: ReportStore;
  let db: DatabaseManager;
  let service: CxcCxpReportService;

  beforeEach(() => {
    store = makeReportStore();
    db = store.open();
    service = new CxcCxpReportService(db, store.cfdiFolder, { logger: quietLogger(), now: () => NOW });
  });
  afterEach(() => {
    db.close();
    store.remove();
  });

  const emitida = (xml: string, metadata = {}) => store.file(xml, { documentType: 'emitidas', company: COMPANY, metadata });
  const recibida = (xml: string, metadata = {}) => store.file(xml, { documentType: 'recibidas', company: COMPANY, metadata });

  /** Invoices of January 2025 (the real ingreso's date), their complements and credit notes of any period. */
  function fillStore(): void {
    // Paid 12,000.00 by a REP of March and 0.01 by a credit note: settled to the centavo.
    emitida(ingreso({ uuid: PAID_BY.pagos20A, total: '12000.01' }));
    // Paid 3,000.00 of 10,000.00 by the same REP.
    emitida(ingreso({ uuid: PAID_BY.pagos20B, total: '10000.00' }));
    emitida(complementoDePago('created-cfdi40-pago20-valid.xml', uuidOf(1), '2025-03-10T09:00:00'));
    emitida(notaDeCredito(uuidOf(2), '0.01', [[PAID_BY.pagos20A]]));
    // Paid 1,866.12 of 1,866.125 by a Pagos 1.0 complement of 2017, a period never viewed: a fraction of a centavo stays open.
    emitida(ingreso({ uuid: PAID_BY.pagos10, total: '1866.125' }));
    emitida(complementoDePago('pagos10-sample-factura123.xml', uuidOf(3)));
    // Overpaid by a credit note that names it in lower case (its total counts as its absolute value).
    emitida(ingreso({ uuid: uuidOf(4), total: '900.00' }));
    emitida(notaDeCredito(uuidOf(5), '-1000.00', [[uuidOf(4).toLowerCase()]]));
    // Named by a cancelled REP only: nothing paid.
    emitida(ingreso({ uuid: uuidOf(6), total: '500.00' }));
    emitida(complementoDePago('pagos10-sample-factura123.xml', uuidOf(7)).replace(PAID_BY.pagos10, uuidOf(6)), { estatus: 0 });
    // Not receivables: cancelled, paid in one payment.
    emitida(ingreso({ uuid: uuidOf(8) }), { estatus: 0 });
    emitida(ingreso({ uuid: uuidOf(9), metodoPago: 'PUE' }));

    // Payables: paid in full; paid in part with withholdings, from an EFOS supplier; from a cleared one.
    recibida(ingreso({ uuid: PAID_BY.satPagos20[0], total: '6066.66' }));
    recibida(ingreso({ uuid: PAID_BY.satPagos20[1], total: '6000.00', retenciones: { isr: '100.00', iva: '106.67' } }));
    recibida(complementoDePago('sat-sample-cfdv40-pagos20.xml', uuidOf(10)));
    recibida(ingreso({ uuid: uuidOf(11), total: '100.00', emisorRfc: 'AAA010101AAA' }));
    expect(db.replaceAllEfosRecords([efosRecord(ISSUER, 'Definitivo'), efosRecord('AAA010101AAA', 'Desvirtuado')]).success).toBe(true);
  }

  it('lists the invoices with a balance above zero, computed in decimals from every indexed payment and credit note', async () => {
    fillStore();
    const { cxc, cxp } = await service.buildRows(COMPANY, 2025, [1]);

    expect(cxc.map((r) => [r.uuid, r.montoPagado, r.montoEgresos, r.saldoPendiente])).toEqual([
      [PAID_BY.pagos20B, 3000, 0, 7000],
      [PAID_BY.pagos10, 1866.12, 0, 0.005],
      [uuidOf(6), 0, 0, 500],
    ]);
    expect(cxc[0]).toEqual({
      uuid: PAID_BY.pagos20B,
      fechaEmision: '2025-01-24T10:10:41',
      rfcCliente: COMPANY,
      nombreCliente: 'CARLOS CORTES SOTO',
      serieFolio: 'O-52375239',
      tipoComprobante: 'I',
      metodoPago: 'PPD',
      formaPago: '99',
      subtotal: 862.07,
      ivaTraslado: 137.93,
      total: 10000,
      moneda: 'MXN',
      tipoCambio: 1,
      diasTranscurridos: 707,
      montoPagado: 3000,
      montoEgresos: 0,
      saldoPendiente: 7000,
    });
    expect(cxp.map((r) => [r.uuid, r.saldoPendiente, r.alertaEfos])).toEqual([
      [PAID_BY.satPagos20[1], 944.45, 'SÍ'],
      [uuidOf(11), 100, ''],
    ]);
    // Withheld IVA is the tax 002 and withheld ISR the tax 001, not the total of both.
    expect(cxp[0]).toMatchObject({ rfcProveedor: ISSUER, nombreProveedor: 'PASE, SERVICIOS ELECTRONICOS', ivaRetenido: 106.67, isrRetenido: 100, montoPagado: 5055.55 });
  });

  it('writes the workbook that reads back with both sheets', async () => {
    fillStore();
    const { cxc, cxp } = await service.buildRows(COMPANY, 2025, [1]);
    const name = cxcCxpReportName(COMPANY, 2025, [1], NOW);
    expect(name).toBe(`${COMPANY}-CXC-CXP-202501-120000.xlsx`);
    const file = await new ReportService(store.reportFolder, store.cfdiFolder, { logger: quietLogger() }).generateCxcCxpReport(name, cxc, cxp);

    const book = await readWorkbook(file);
    expect(book.worksheets.map((s) => s.name)).toEqual(['Cuentas por Cobrar', 'Cuentas por Pagar']);
    const [cobrar, pagar] = book.worksheets;
    expect(cobrar.rowCount).toBe(4);
    expect(rowValues(cobrar, 2)).toEqual([
      PAID_BY.pagos20B, '2025-01-24T10:10:41', COMPANY, 'CARLOS CORTES SOTO', 'O-52375239', 'I', 'PPD', '99',
      862.07, 137.93, 10000, 'MXN', 1, 707, 3000, 0, 7000,
    ]);
    expect(cellAt(cobrar, 3, 'Saldo Pendiente')).toBe(0.005);
    expect(pagar.rowCount).toBe(3);
    expect([cellAt(pagar, 2, 'Retención IVA'), cellAt(pagar, 2, 'Retención ISR'), cellAt(pagar, 2, 'Saldo Pendiente'), cellAt(pagar, 2, 'Alerta EFOS')]).toEqual([106.67, 100, 944.45, 'SÍ']);
    expect(cellAt(pagar, 3, 'Alerta EFOS')).toBe('');
  });

  it.each([
    ['the months 1 to 3', [1, 2, 3], '202401-03'],
    ['the months in the order given', [3, 1], '202403-01'],
    ['one month', [7], '202407'],
    ['no month', [], '202401'],
  ])('names the workbook after %s', (_case, months, period) => {
    expect(cxcCxpReportName('A&B010203XY1', 2024, months, new Date(2024, 0, 1, 14, 25, 30))).toBe(`A&B010203XY1-CXC-CXP-${period}-142530.xlsx`);
  });

  it('refuses a company that is not an RFC before it makes a file name', () => {
    expect(() => cxcCxpReportName('../x', 2024, [1], NOW)).toThrow(InvalidCompanyRfcError);
  });

  it.each([
    ['the invoices', 'DROP TABLE emitidas_cfdi_general', PpdInvoicesQueryError],
    ['the payment complements of an invoice', 'DROP TABLE cfdi_relacionados_index', /complementos de pago de la factura/],
  ] as const)('fails the report when %s cannot be read, instead of leaving invoices out', async (_case, sql, failure) => {
    fillStore();
    const raw = new Database(store.dbPath);
    raw.exec(sql);
    raw.close();
    await expect(service.buildRows(COMPANY, 2025, [1])).rejects.toThrow(failure);
  });
});
