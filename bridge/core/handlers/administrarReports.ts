import fs from 'node:fs';
import type { CoreContext } from '../context';
import { DatabaseManager, type CfdiExportRow } from '../../../core/database';
import { ddErrorLogger, loggerService as log } from '../../../core/logging';
import { ReportService } from '../../../core/services/report/ReportService';
import { INVALID_COMPANY_RFC } from '../../contract';
import { errorText, notOpenedMessage, openWritten, storeData } from '../answers';
import type { BridgeRegistry } from '../registry';

// The workspace's XLSX reports of one export selection: the general workbook and the line-item
// workbook. The rows are selected on a connection of their own and read one at a time as the
// report reads them; it is closed once they are read, before the workbook is written. The
// written file is opened with the system without waiting for it.

const UNKNOWN_ERROR = 'Error desconocido';

/** The answer when writing into the reports folder was refused; it names the folder. */
export function reportPermissionMessage(reportFolder: string): string {
  return (
    'Sin permisos para crear el reporte. El antivirus o Windows Defender puede estar bloqueando la carpeta de reportes. ' +
    `Agregue la carpeta "${reportFolder}" a las exclusiones del antivirus o verifique los permisos de escritura.`
  );
}

/** A refusal of the file system to let us write (Windows answers EPERM, POSIX systems EACCES). */
export function isPermissionRefusal(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EPERM' || code === 'EACCES';
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Year and first month, and "-" with the last month when more than one is given; none counts as January. */
export function reportPeriod(anio: number | undefined, meses: readonly number[] | undefined): string {
  const months = meses && meses.length > 0 ? meses : [1];
  const last = months.length > 1 ? `-${two(months[months.length - 1])}` : '';
  return `${anio ?? ''}${two(months[0])}${last}`;
}

/** The machine's local time of day as HHMMSS. */
export function reportTime(now: Date): string {
  return `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
}

export interface ReportNameParts {
  rfcEmpresa: string;
  documentType: string;
  anio?: number;
  meses?: readonly number[];
}

export function generalReportName(p: ReportNameParts, now: Date): string {
  return `${p.rfcEmpresa}-${p.documentType.toUpperCase()}-${reportPeriod(p.anio, p.meses)}-${reportTime(now)}.xlsx`;
}

export function conceptosReportName(p: ReportNameParts, now: Date): string {
  return `${p.rfcEmpresa}-${p.documentType.toUpperCase()}-CONCEPTOS-${reportPeriod(p.anio, p.meses)}-${reportTime(now)}.xlsx`;
}

export interface AdministrarReportsDeps {
  /** A new store connection; the handler closes it before the workbook is written. */
  openDatabase?: () => DatabaseManager;
  /** The report service of one call. */
  makeReportService?: (reportFolder: string, cfdiFolder: string) => ReportService;
  /** Clock of the report names. */
  now?: () => Date;
}

interface ReportOperation {
  op: 'Administrar.export' | 'Administrar.exportConceptos';
  resultsLabel: string;
  failurePrefix: string;
  logLabel: string;
  name: (p: ReportNameParts, now: Date) => string;
  write: (service: ReportService, rows: Iterable<CfdiExportRow>, name: string) => Promise<string>;
}

const REPORTS: readonly ReportOperation[] = [
  {
    op: 'Administrar.export',
    resultsLabel: 'Resultados de la busqueda: ',
    failurePrefix: 'No fue posible crear el reporte. ',
    logLabel: 'Error creating report:',
    name: generalReportName,
    write: (service, rows, name) => service.generateReport(rows, name),
  },
  {
    op: 'Administrar.exportConceptos',
    resultsLabel: 'Resultados de la busqueda para reporte de conceptos: ',
    failurePrefix: 'No fue posible crear el reporte de conceptos. ',
    logLabel: 'Error creating conceptos report:',
    name: conceptosReportName,
    write: (service, rows, name) => service.generateConceptosReport(rows, name),
  },
];

/** The rows, the connection they are read on closed as soon as they have all been read or reading stops. */
function* closingWhenRead<T>(rows: Iterable<T>, db: DatabaseManager): Generator<T> {
  try {
    yield* rows;
  } finally {
    db.close();
  }
}

export function registerAdministrarReportHandlers(
  reg: BridgeRegistry,
  ctx: Pick<CoreContext, 'paths' | 'opener'>,
  deps: AdministrarReportsDeps = {},
): void {
  const openDatabase = deps.openDatabase ?? (() => new DatabaseManager({ dataRoot: ctx.paths.APP_FOLDER }));
  const makeReportService = deps.makeReportService ?? ((reportFolder, cfdiFolder) => new ReportService(reportFolder, cfdiFolder));
  const now = deps.now ?? (() => new Date());

  for (const operation of REPORTS) {
    const noCfdis = `${operation.failurePrefix}No fue posible obtener los cfdis.`;

    // The filters were checked by the operation's schema, the company RFC trimmed and of the RFC shape.
    reg.handle(
      operation.op,
      async ({ searchParams }) => {
        // The rows are read from the store as the report reads them, so that a year of documents
        // is never held whole; the connection closes once they are read, before the workbook is
        // written, and in every other outcome.
        let db: DatabaseManager | undefined;
        let rows: Generator<CfdiExportRow> | undefined;
        try {
          db = openDatabase();
          const selected = storeData(db.exportSelection(searchParams), noCfdis);
          log.info(operation.resultsLabel + selected.count);

          const name = operation.name(searchParams, now());
          const service = makeReportService(ctx.paths.REPORTS_FOLDER, ctx.paths.CFDI_FOLDER);
          rows = closingWhenRead(selected.rows, db);
          const written = await operation.write(service, rows, name);
          if (!fs.existsSync(written)) return { success: false, message: noCfdis, error: 'File not found' };

          const opened = await openWritten(ctx.opener, written, log.error.bind(log), 'Error opening report:');
          return opened ? { success: true, data: written } : { success: true, data: written, message: notOpenedMessage('Reporte generado', written), notOpened: written };
        } finally {
          // Rows left unread are let go first: a connection cannot close while a read is under way.
          rows?.return(undefined);
          db?.close();
        }
      },
      {
        // The company RFC becomes part of the file name; its refusal names the report.
        invalid: (message) => ({ success: false, message: message === INVALID_COMPANY_RFC ? operation.failurePrefix + message : message, error: message }),
        failed: (err, { searchParams }) => {
          log.error(operation.logLabel, err);
          ddErrorLogger.error(operation.logLabel, { event: operation.op, error: err, searchParams });
          if (isPermissionRefusal(err)) {
            return { success: false, message: reportPermissionMessage(ctx.paths.REPORTS_FOLDER), error: errorText(err) };
          }
          const detail = err instanceof Error && err.message ? err.message : UNKNOWN_ERROR;
          return { success: false, message: operation.failurePrefix + detail, error: errorText(err) };
        },
      },
    );
  }
}
