import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseManager } from '../database';
import { InvalidCompanyRfcError } from '../types/errors';
import { FiscalIndicatorsService } from './FiscalIndicatorsService';
import { INDICATOR_DATA_ERROR, IndicatorExportService, NoDataToExportError } from './IndicatorExportService';
import { COMPANY, complementoDePago, ingreso, notaDeCredito, PAID_BY, uuidOf } from './indicatorsTestKit';
import { cellAt, makeReportStore, quietLogger, readWorkbook, rowValues, type ReportStore } from './report/reportTestKit';

const NOW = new Date(2026, 11, 31, 9, 5, 7);

describe('indicator workbooks over stored fixtures', () => {
  let store: ReportStore;
  let db: DatabaseManager;
  let exports: IndicatorExportService;

  beforeEach(() => {
    store = makeReportStore();
    fs.mkdirSync(store.reportFolder, { recursive: true });
    db = store.open();
    exports = new IndicatorExportService(store.reportFolder, { now: () => NOW });
  });
  afterEach(() => {
    db.close();
    store.remove();
  });

  const emitida = (xml: string, metadata = {}) => store.file(xml, { documentType: 'emitidas', company: COMPANY, metadata });
  const recibida = (xml: string, metadata = {}) => store.file(xml, { documentType: 'recibidas', company: COMPANY, metadata });
  const header = (sheet: { getRow(n: number): { getCell(c: number): { font: unknown; fill: unknown } } }) => sheet.getRow(1).getCell(1);

  it('PUE with payment form 99: a sheet per side, newest first, totals as numbers', async () => {
    emitida(ingreso({ uuid: uuidOf(1), metodoPago: 'PUE', formaPago: '99', total: '1000.50', fecha: '2025-01-02T08:00:00' }));
    emitida(ingreso({ uuid: uuidOf(2), metodoPago: 'PUE', formaPago: '99', total: '200.00', fecha: '2025-01-20T08:00:00' }));
    recibida(ingreso({ uuid: uuidOf(3), metodoPago: 'PUE', formaPago: '99', total: '40.00' }));

    const file = await exports.exportPueFormaPago99(db, COMPANY, 2025, [1]);
    expect(file).toBe(path.join(store.reportFolder, `PUE_FormaPago99_${COMPANY}_20261231_090507.xlsx`));
    const book = await readWorkbook(file);
    expect(book.worksheets.map((s) => s.name)).toEqual(['Emitidas', 'Recibidas']);
    const [emitidas, recibidas] = book.worksheets;
    expect(rowValues(emitidas, 1)).toEqual([
      'UUID', 'Serie', 'Folio', 'Fecha Emisión', 'Emisor RFC', 'Emisor Nombre', 'Receptor RFC', 'Receptor Nombre', 'Total', 'Método Pago', 'Forma Pago', 'Moneda',
    ]);
    expect(rowValues(emitidas, 2)).toEqual([
      uuidOf(2), 'O', '52375239', '2025-01-20T08:00:00', 'ISD950921HE5', 'PASE, SERVICIOS ELECTRONICOS', COMPANY, 'CARLOS CORTES SOTO', 200, 'PUE', '99', 'MXN',
    ]);
    expect(cellAt(emitidas, 3, 'Total')).toBe(1000.5);
    expect(emitidas.getRow(3).getCell(9).numFmt).toBe('#,##0.00');
    expect(header(emitidas)).toMatchObject({ font: { bold: true }, fill: { pattern: 'solid', fgColor: { argb: 'FFFFE699' } } });
    expect([emitidas.getColumn(1).width, emitidas.getColumn(2).width]).toEqual([40, 20]);
    expect(recibidas.rowCount).toBe(2);
  });

  it('PUE with REP: the invoices named by indexed complements, with the complements that name them', async () => {
    emitida(ingreso({ uuid: PAID_BY.pagos20A, metodoPago: 'PUE', formaPago: '03', total: '12000.00' }));
    emitida(complementoDePago('created-cfdi40-pago20-valid.xml', uuidOf(10), '2025-01-28T00:00:00'));
    emitida(complementoDePago('pagos10-sample-factura123.xml', uuidOf(11), '2025-01-29T00:00:00').replace(PAID_BY.pagos10, PAID_BY.pagos20A.toLowerCase()));

    // Before the indicator has indexed the complements there is nothing to export.
    await expect(exports.exportPueConRep(db, COMPANY, 2025, [1])).rejects.toThrow(NoDataToExportError);
    await new FiscalIndicatorsService(db, store.cfdiFolder, { logger: quietLogger() }).getPueConRep(COMPANY, 2025, [1]);

    const book = await readWorkbook(await exports.exportPueConRep(db, COMPANY, 2025, [1]));
    expect(book.worksheets.map((s) => s.name)).toEqual(['Facturas PUE con REP']);
    const sheet = book.worksheets[0];
    expect([cellAt(sheet, 1, 'UUID Factura'), cellAt(sheet, 2, 'UUID Factura'), cellAt(sheet, 2, 'UUIDs REP Relacionados')]).toEqual([
      'UUID Factura', PAID_BY.pagos20A, `${uuidOf(10)}, ${uuidOf(11)}`,
    ]);
    expect([sheet.getColumn(1).width, sheet.getColumn(12).width, sheet.getColumn(13).width]).toEqual([40, 20, 40]);
  });

  it('credit notes without related CFDI: the 37 columns, money as signed numbers, only the side that has rows', async () => {
    const invoice = emitida(ingreso({ uuid: uuidOf(20) }));
    recibida(notaDeCredito(uuidOf(21), '-300.00'));
    recibida(notaDeCredito(uuidOf(22), '50.00', [[invoice.uuid]]));
    emitida(notaDeCredito(uuidOf(23), '75.00', [[invoice.uuid]]));
    await new FiscalIndicatorsService(db, store.cfdiFolder, { logger: quietLogger() }).getEgresosSinRelacionados(COMPANY, 2025, [1]);

    const file = await exports.exportEgresosSinRelacionados(db, COMPANY, 2025, [1]);
    expect(path.basename(file)).toBe(`Egresos_sin_Relacionados_${COMPANY}_20261231_090507.xlsx`);
    const book = await readWorkbook(file);
    expect(book.worksheets.map((s) => s.name)).toEqual(['Recibidas']);
    const sheet = book.worksheets[0];
    expect(rowValues(sheet, 1)).toHaveLength(37);
    expect(sheet.rowCount).toBe(2);
    expect([cellAt(sheet, 2, 'Anio'), cellAt(sheet, 2, 'Mes'), cellAt(sheet, 2, 'UUID'), cellAt(sheet, 2, 'Tipo Comprobante')]).toEqual([2025, 1, uuidOf(21), 'E']);
    expect([cellAt(sheet, 2, 'Subtotal'), cellAt(sheet, 2, 'Total'), cellAt(sheet, 2, 'Tipo Cambio'), cellAt(sheet, 2, 'Estatus')]).toEqual([862.07, -300, '1', 1]);
    expect(sheet.getRow(2).getCell(22).numFmt).toBe('#,##0.00');
  });

  it.each(['exportPueFormaPago99', 'exportPueConRep', 'exportEgresosSinRelacionados'] as const)(
    '%s: no row on either side answers "No hay datos para exportar." and writes nothing; a bad RFC or a failed query fails',
    async (method) => {
      emitida(ingreso({ uuid: uuidOf(30), metodoPago: 'PPD' }));
      await expect(exports[method](db, COMPANY, 2025, [1])).rejects.toThrow('No hay datos para exportar.');
      expect(fs.readdirSync(store.reportFolder)).toEqual([]);
      await expect(exports[method](db, '../../etc', 2025, [1])).rejects.toThrow(InvalidCompanyRfcError);
      const raw = new Database(store.dbPath);
      raw.exec('DROP TABLE emitidas_cfdi_general; DROP TABLE cfdi_relacionados_index');
      raw.close();
      await expect(exports[method](db, COMPANY, 2025, [1])).rejects.toThrow(INDICATOR_DATA_ERROR);
    },
  );
});
