import { DatabaseManager } from '../../../core/database';
import { loggerService as log } from '../../../core/logging';
import { DashboardService } from '../../../core/services/DashboardService';
import { FiscalIndicatorsService } from '../../../core/services/FiscalIndicatorsService';
import { IndicatorExportService, NoDataToExportError } from '../../../core/services/IndicatorExportService';
import type { CoreContext } from '../context';
import type { BridgeRegistry } from '../registry';

// The dashboard's operations: which days hold data, the invoice totals, the three fiscal
// indicators and their workbooks. Each opens its own store connection and closes it in every
// outcome; a failure is logged and answered in the operation's own words.

/** The failure's message, or "Unknown error" when it carries none. */
function failureText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : 'Unknown error';
}

export interface DashboardDeps {
  /** A new store connection; the handler closes it. */
  openDatabase?: () => DatabaseManager;
  /** Clock of the workbook names and of the indicators' time stamp. */
  now?: () => Date;
}

type Ctx = Pick<CoreContext, 'paths' | 'opener'>;

export function registerDashboardHandlers(reg: BridgeRegistry, ctx: Ctx, deps: DashboardDeps = {}): void {
  const openDatabase = deps.openDatabase ?? (() => new DatabaseManager({ dataRoot: ctx.paths.APP_FOLDER }));
  const now = deps.now ?? (() => new Date());

  /** Runs `fn` on a connection of its own; a failure is logged under `label` and answered with `message`. */
  async function withStore<T extends { success: boolean }>(label: string, message: string, fn: (db: DatabaseManager) => T | Promise<T>) {
    let db: DatabaseManager | undefined;
    try {
      db = openDatabase();
      return await fn(db);
    } catch (err) {
      log.error(label, err);
      return { success: false as const, message, error: failureText(err) };
    } finally {
      db?.close();
    }
  }

  reg.handle('Dashboard.getDataAvailability', ({ companyTaxId }) => {
    log.info('Dashboard: Getting data availability for RFC:', companyTaxId);
    return withStore('Dashboard: Error getting data availability:', 'Error al obtener disponibilidad de datos.', (db) => {
      const found = db.getDataAvailabilitySummary(companyTaxId);
      return found.success
        ? { success: true, data: found.data, message: 'Data availability retrieved successfully' }
        : { success: false, message: 'Failed to retrieve data availability', error: found.error };
    });
  });

  reg.handle('Dashboard.getDataAvailabilityByDay', ({ companyTaxId, year, month }) => {
    log.info('Dashboard: Getting data availability by day for RFC:', companyTaxId, year, month);
    return withStore('Dashboard: Error getting data availability by day:', 'Error al obtener disponibilidad de datos por día.', (db) => {
      const found = db.getDataAvailabilityByDay(companyTaxId, year, month);
      return found.success
        ? { success: true, data: found.data, message: 'Data availability by day retrieved successfully' }
        : { success: false, message: 'Failed to retrieve data availability by day', error: found.error };
    });
  });

  reg.handle('Dashboard.getInvoiceSummary', ({ companyTaxId, year, months }) => {
    log.info('Dashboard: Getting invoice summary for RFC:', companyTaxId, year, months);
    return withStore('Dashboard: Error getting invoice summary:', 'Error al obtener resumen de facturas.', (db) => ({
      success: true,
      data: new DashboardService(db, ctx.paths.CFDI_FOLDER).getInvoiceSummary(companyTaxId, year, months),
      message: 'Invoice summary retrieved successfully',
    }));
  });

  reg.handle('Dashboard.getFiscalIndicators', ({ companyTaxId, year, months }) => {
    log.info('Dashboard: Getting fiscal indicators for RFC:', companyTaxId, year, months);
    return withStore('Dashboard: Error getting fiscal indicators:', 'Error al obtener indicadores fiscales.', async (db) => ({
      success: true,
      data: await new FiscalIndicatorsService(db, ctx.paths.CFDI_FOLDER, { now }).getFiscalIndicators(companyTaxId, year, months),
      message: 'Fiscal indicators retrieved successfully',
    }));
  });

  const EXPORTS = [
    ['Dashboard.exportPueFormaPago99', 'PUE FormaPago 99', (s: IndicatorExportService) => s.exportPueFormaPago99.bind(s)],
    ['Dashboard.exportPueConRep', 'PUE con REP', (s: IndicatorExportService) => s.exportPueConRep.bind(s)],
    ['Dashboard.exportEgresosSinRelacionados', 'Egresos sin Relacionados', (s: IndicatorExportService) => s.exportEgresosSinRelacionados.bind(s)],
  ] as const;

  for (const [op, title, pick] of EXPORTS) {
    reg.handle(op, ({ companyTaxId, year, months }) => {
      log.info(`Dashboard: Exporting ${title} for RFC:`, companyTaxId);
      return withStore(`Dashboard: Error exporting ${title}:`, 'Error al exportar reporte.', async (db) => {
        try {
          const reportPath = await pick(new IndicatorExportService(ctx.paths.REPORTS_FOLDER, { now }))(db, companyTaxId, year, months);
          ctx.opener.openPath(reportPath).catch((err) => log.error('Error opening report:', err));
          return { success: true, data: { reportPath }, message: 'Reporte generado correctamente.' };
        } catch (err) {
          if (err instanceof NoDataToExportError) return { success: false, message: err.message };
          throw err;
        }
      });
    });
  }
}
