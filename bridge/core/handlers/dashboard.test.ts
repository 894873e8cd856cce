import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loggerService } from '../../../core/logging';
import { computeAppPaths } from '../../../core/paths';
import { COMPANY, complementoDePago, ingreso, notaDeCredito, PAID_BY, uuidOf } from '../../../core/services/indicatorsTestKit';
import { makeReportStore, readWorkbook, type ReportStore } from '../../../core/services/report/reportTestKit';
import type { CoreContext } from '../context';
import { BridgeRegistry, detachedConnection } from '../registry';
import { registerDashboardHandlers, type DashboardDeps } from './dashboard';

const NOW = new Date(2026, 11, 31, 9, 5, 7);
const period = { companyTaxId: COMPANY, year: 2025, months: [1] };

let store: ReportStore;
let ctx: Pick<CoreContext, 'paths' | 'opener'>;
const opened: string[] = [];

function caller(deps: DashboardDeps = {}): (op: string, arg?: unknown) => Promise<any> {
  const reg = new BridgeRegistry();
  registerDashboardHandlers(reg, ctx, { openDatabase: () => store.open(), now: () => NOW, ...deps });
  return (op, arg) => reg.call(op, arg, detachedConnection(1));
}

beforeEach(() => {
  store = makeReportStore();
  ctx = {
    paths: { ...computeAppPaths(store.root), APP_FOLDER: store.root, CFDI_FOLDER: store.cfdiFolder, REPORTS_FOLDER: store.reportFolder },
    opener: { openPath: async (p) => void opened.push(p), openExternal: async () => undefined },
  };
  opened.length = 0;
  vi.spyOn(loggerService, 'info').mockImplementation(() => undefined);
  vi.spyOn(loggerService, 'warn').mockImplementation(() => undefined);
  vi.spyOn(loggerService, 'error').mockImplementation(() => undefined);
  const emitida = (xml: string) => store.file(xml, { documentType: 'emitidas', company: COMPANY });
  emitida(ingreso({ uuid: uuidOf(1), metodoPago: 'PUE', formaPago: '99', total: '1000.00' }));
  emitida(ingreso({ uuid: PAID_BY.pagos20A, metodoPago: 'PUE', formaPago: '03', total: '12000.00' }));
  emitida(complementoDePago('created-cfdi40-pago20-valid.xml', uuidOf(2), '2025-01-28T09:00:00'));
  store.file(notaDeCredito(uuidOf(3), '250.00'), { documentType: 'recibidas', company: COMPANY });
});

afterEach(() => {
  vi.restoreAllMocks();
  store.remove();
});

describe('dashboard data', () => {
  it('answers the availability by month and by day, the invoice summary and the indicators', async () => {
    const call = caller();
    const byMonth = await call('Dashboard.getDataAvailability', { companyTaxId: COMPANY });
    expect(byMonth).toMatchObject({ success: true, message: 'Data availability retrieved successfully' });
    expect(byMonth.data.years.map((y: { year: number }) => y.year)).toEqual([2025]);
    expect(byMonth.data.years[0].months[0]).toEqual({ month: 1, hasEmitidas: true, hasRecibidas: true, emitidasCount: 3, recibidasCount: 1 });

    const byDay = await call('Dashboard.getDataAvailabilityByDay', { companyTaxId: COMPANY, year: 2025, month: 1 });
    expect(byDay).toMatchObject({ success: true, message: 'Data availability by day retrieved successfully', data: { daysInMonth: 31 } });
    expect(byDay.data.days[23]).toMatchObject({ day: 24, emitidasCount: 2, recibidasCount: 1 });
    expect(byDay.data.days[27]).toMatchObject({ day: 28, emitidasCount: 1 });

    const summary = await call('Dashboard.getInvoiceSummary', period);
    expect(summary).toMatchObject({ success: true, message: 'Invoice summary retrieved successfully', data: { emitidas: { totalCount: 3, totalAmount: 28000 } } });
    expect(summary.data.emitidas.summaries[4]).toEqual({ tipoComprobante: 'P', tipoComprobanteLabel: 'Pago', count: 1, total: 15000 });

    expect(await call('Dashboard.getFiscalIndicators', period)).toEqual({
      success: true,
      message: 'Fiscal indicators retrieved successfully',
      data: {
        pueFormaPago99: { emitidas: { count: 1, total: 1000 }, recibidas: { count: 0, total: 0 } },
        pueConRep: { emitidas: { count: 1, total: 12000 } },
        egresosSinRelacionados: { emitidas: { count: 0, total: 0 }, recibidas: { count: 1, total: 250 } },
        lastCalculated: NOW.toISOString(),
      },
    });
  });

  it.each([
    ['Dashboard.getDataAvailability', { companyTaxId: COMPANY }, 'Error al obtener disponibilidad de datos.', 'Dashboard: Error getting data availability:'],
    ['Dashboard.getDataAvailabilityByDay', { companyTaxId: COMPANY, year: 2025, month: 1 }, 'Error al obtener disponibilidad de datos por día.', 'Dashboard: Error getting data availability by day:'],
    ['Dashboard.getInvoiceSummary', period, 'Error al obtener resumen de facturas.', 'Dashboard: Error getting invoice summary:'],
    ['Dashboard.getFiscalIndicators', period, 'Error al obtener indicadores fiscales.', 'Dashboard: Error getting fiscal indicators:'],
    ['Dashboard.exportPueFormaPago99', period, 'Error al exportar reporte.', 'Dashboard: Error exporting PUE FormaPago 99:'],
  ])('%s answers its own failure message when the store cannot be opened', async (op, arg, message, label) => {
    const failures = [new Error('disco lleno'), new Error('')];
    const call = caller({ openDatabase: () => { throw failures.shift(); } });
    expect(await call(op, arg)).toEqual({ success: false, message, error: 'disco lleno' });
    expect(await call(op, arg)).toEqual({ success: false, message, error: 'Unknown error' });
    expect(loggerService.error).toHaveBeenCalledWith(label, expect.any(Error));
  });

  it('answers a store failure of the availability as the store gave it', async () => {
    const db = store.open();
    const closed = vi.spyOn(db, 'close');
    const call = caller({ openDatabase: () => db });
    expect(await call('Dashboard.getDataAvailabilityByDay', { companyTaxId: COMPANY, year: 2025, month: 13 })).toEqual({
      success: false,
      message: 'Failed to retrieve data availability by day',
      error: 'Invalid year or month',
    });
    expect(closed).toHaveBeenCalled();
  });

  it('refuses a month outside 1 to 12 before anything runs', async () => {
    const answer = await caller()('Dashboard.getFiscalIndicators', { ...period, months: [13] });
    expect(answer).toMatchObject({ success: false, message: 'El dato "months" no es válido: se esperaba una lista de meses del 1 al 12.' });
  });
});

describe('indicator exports', () => {
  it('writes each workbook into the reports folder, opens it and answers its path', async () => {
    const call = caller();
    await call('Dashboard.getFiscalIndicators', period);
    for (const [op, name, sheets] of [
      ['Dashboard.exportPueFormaPago99', 'PUE_FormaPago99', ['Emitidas']],
      ['Dashboard.exportPueConRep', 'PUE_con_REP', ['Facturas PUE con REP']],
      ['Dashboard.exportEgresosSinRelacionados', 'Egresos_sin_Relacionados', ['Recibidas']],
    ] as const) {
      const reportPath = path.join(store.reportFolder, `${name}_${COMPANY}_20261231_090507.xlsx`);
      expect(await call(op, period)).toEqual({ success: true, message: 'Reporte generado correctamente.', data: { reportPath } });
      expect((await readWorkbook(reportPath)).worksheets.map((s) => s.name)).toEqual(sheets);
      expect(opened.at(-1)).toBe(reportPath);
    }
  });

  it.each(['Dashboard.exportPueFormaPago99', 'Dashboard.exportPueConRep', 'Dashboard.exportEgresosSinRelacionados'])(
    '%s: a period without rows answers "No hay datos para exportar.", a name that is no RFC a failure, and neither writes a file',
    async (op) => {
      const call = caller();
      expect(await call(op, { ...period, months: [6] })).toEqual({ success: false, message: 'No hay datos para exportar.' });
      expect(await call(op, { ...period, companyTaxId: '../../x' })).toEqual({ success: false, message: 'Error al exportar reporte.', error: 'El RFC de la empresa no es válido.' });
      expect(fs.existsSync(store.reportFolder) ? fs.readdirSync(store.reportFolder) : []).toEqual([]);
      expect(opened).toEqual([]);
    },
  );
});
