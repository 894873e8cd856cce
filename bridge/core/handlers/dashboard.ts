import { DatabaseManager, withDatabase } from '../../../core/database';
import { loggerService as log } from '../../../core/logging';
import { DashboardService } from '../../../core/services/DashboardService';
import { FiscalIndicatorsService } from '../../../core/services/FiscalIndicatorsService';
import { IndicatorExportService, NoDataToExportError } from '../../../core/services/IndicatorExportService';
import { notOpenedMessage, openWritten, storeData } from '../answers';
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

  /** Runs `fn` on a connection of its own, closed in every outcome. */
  const withStore = <T>(fn: (db: DatabaseManager) => T): T => withDatabase(fn, openDatabase);

  /** A failure is logged under `label` and answered with `message`. */
  const failed = (label: string, message: string) => ({
    failed: (err: unknown) => {
      log.error(label, err);
      return { success: false, message, error: failureText(err) };
    },
  });

  /** A read for the page, logged with what it was asked, on a connection of its own: its data, answered. */
  const answer = async <T>(what: string, asked: unknown[], fn: (db: DatabaseManager) => T | Promise<T>) => {
    log.info(`Dashboard: Getting ${what} for RFC:`, ...asked);
    const message = `${what[0].toUpperCase()}${what.slice(1)} retrieved successfully`;
    return withStore(async (db) => ({ success: true, data: await fn(db), message }));
  };

  reg.handle(
    'Dashboard.getDataAvailability',
    ({ companyTaxId }) => answer('data availability', [companyTaxId], (db) => storeData(db.getDataAvailabilitySummary(companyTaxId), 'Failed to retrieve data availability')),
    failed('Dashboard: Error getting data availability:', 'Error al obtener disponibilidad de datos.'),
  );

  reg.handle(
    'Dashboard.getDataAvailabilityByDay',
    ({ companyTaxId, year, month }) =>
      answer('data availability by day', [companyTaxId, year, month], (db) =>
        storeData(db.getDataAvailabilityByDay(companyTaxId, year, month), 'Failed to retrieve data availability by day'),
      ),
    failed('Dashboard: Error getting data availability by day:', 'Error al obtener disponibilidad de datos por día.'),
  );

  reg.handle(
    'Dashboard.getInvoiceSummary',
    ({ companyTaxId, year, months }) =>
      answer('invoice summary', [companyTaxId, year, months], (db) => new DashboardService(db, ctx.paths.CFDI_FOLDER).getInvoiceSummary(companyTaxId, year, months)),
    failed('Dashboard: Error getting invoice summary:', 'Error al obtener resumen de facturas.'),
  );

  reg.handle(
    'Dashboard.getFiscalIndicators',
    ({ companyTaxId, year, months }) =>
      answer('fiscal indicators', [companyTaxId, year, months], (db) =>
        new FiscalIndicatorsService(db, ctx.paths.CFDI_FOLDER, { now }).getFiscalIndicators(companyTaxId, year, months),
      ),
    failed('Dashboard: Error getting fiscal indicators:', 'Error al obtener indicadores fiscales.'),
  );

  const EXPORTS = [
    ['Dashboard.exportPueFormaPago99', 'PUE FormaPago 99', (s: IndicatorExportService) => s.exportPueFormaPago99.bind(s)],
    ['Dashboard.exportPueConRep', 'PUE con REP', (s: IndicatorExportService) => s.exportPueConRep.bind(s)],
    ['Dashboard.exportEgresosSinRelacionados', 'Egresos sin Relacionados', (s: IndicatorExportService) => s.exportEgresosSinRelacionados.bind(s)],
  ] as const;

  for (const [op, title, pick] of EXPORTS) {
    const exportFailed = failed(`Dashboard: Error exporting ${title}:`, 'Error al exportar reporte.').failed;
    reg.handle(
      op,
      ({ companyTaxId, year, months }) => {
        log.info(`Dashboard: Exporting ${title} for RFC:`, companyTaxId);
        return withStore(async (db) => {
          const reportPath = await pick(new IndicatorExportService(ctx.paths.REPORTS_FOLDER, { now }))(db, companyTaxId, year, months);
          const opened = await openWritten(ctx.opener, reportPath, log.error.bind(log), 'Error opening report:');
          if (!opened) return { success: true, data: { reportPath }, message: notOpenedMessage('Reporte generado', reportPath), notOpened: reportPath };
          return { success: true, data: { reportPath }, message: 'Reporte generado correctamente.' };
        });
      },
      { failed: (err) => (err instanceof NoDataToExportError ? { success: false, message: err.message } : exportFailed(err)) },
    );
  }
}
