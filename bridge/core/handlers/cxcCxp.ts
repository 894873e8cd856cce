import fs from 'node:fs';
import { DatabaseManager, withDatabase } from '../../../core/database';
import { ddErrorLogger, loggerService as log } from '../../../core/logging';
import { cxcCxpReportName, CxcCxpReportService, PpdInvoicesQueryError } from '../../../core/services/CxcCxpReportService';
import { ReportService } from '../../../core/services/report/ReportService';
import { InvalidCompanyRfcError } from '../../../core/types/errors';
import { errorText, notOpenedMessage, openWritten } from '../answers';
import type { CoreContext } from '../context';
import type { BridgeRegistry } from '../registry';
import { isPermissionRefusal, reportPermissionMessage } from './administrarReports';

// The receivables-and-payables workbook of the management page's report menu: the company's open
// PPD invoices of the period, issued and received. The rows are built on a connection of their
// own, closed before the workbook is written; the file is opened without waiting for it.

const OP = 'Administrar.exportCxcCxp';
const FAILURE_PREFIX = 'No fue posible crear el reporte de CxC/CxP. ';
const NOT_WRITTEN = 'No fue posible crear el reporte de CxC/CxP.';
const LOG_LABEL = 'Error creating CxC/CxP report:';

export interface CxcCxpDeps {
  openDatabase?: () => DatabaseManager;
  makeReportService?: (reportFolder: string, cfdiFolder: string) => ReportService;
  /** Clock of the file name and of the elapsed days. */
  now?: () => Date;
}

export function registerCxcCxpHandler(reg: BridgeRegistry, ctx: Pick<CoreContext, 'paths' | 'opener'>, deps: CxcCxpDeps = {}): void {
  const openDatabase = deps.openDatabase ?? (() => new DatabaseManager({ dataRoot: ctx.paths.APP_FOLDER }));
  const makeReportService = deps.makeReportService ?? ((reportFolder, cfdiFolder) => new ReportService(reportFolder, cfdiFolder));
  const now = deps.now ?? (() => new Date());

  reg.handle(
    OP,
    async ({ searchParams }) => {
      const { rfcEmpresa, anio, meses } = searchParams;
      // The RFC names the file: it is checked before anything is read.
      const name = cxcCxpReportName(rfcEmpresa, anio, meses, now());
      const rows = await withDatabase((db) => new CxcCxpReportService(db, ctx.paths.CFDI_FOLDER, { now }).buildRows(rfcEmpresa, anio, meses), openDatabase);
      const written = await makeReportService(ctx.paths.REPORTS_FOLDER, ctx.paths.CFDI_FOLDER).generateCxcCxpReport(name, rows.cxc, rows.cxp);
      if (!fs.existsSync(written)) return { success: false, message: NOT_WRITTEN, error: 'File not found' };
      const opened = await openWritten(ctx.opener, written, log.error.bind(log), 'Error opening report:');
      return opened ? { success: true, data: written } : { success: true, data: written, message: notOpenedMessage('Reporte generado', written), notOpened: written };
    },
    {
      invalid: (message) => ({ success: false, message: FAILURE_PREFIX + message, error: message }),
      failed: (err, { searchParams }) => {
        if (err instanceof PpdInvoicesQueryError) return { success: false, message: 'No fue posible obtener las facturas PPD.', error: err.message };
        if (err instanceof InvalidCompanyRfcError) return { success: false, message: FAILURE_PREFIX + err.message, error: err.message };
        log.error(LOG_LABEL, err);
        ddErrorLogger.error(LOG_LABEL, { event: OP, error: err, searchParams });
        if (isPermissionRefusal(err)) return { success: false, message: reportPermissionMessage(ctx.paths.REPORTS_FOLDER), error: errorText(err) };
        const detail = err instanceof Error && err.message ? err.message : 'Error desconocido';
        return { success: false, message: FAILURE_PREFIX + detail, error: errorText(err) };
      },
    },
  );
}
