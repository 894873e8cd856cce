import fs from 'node:fs';
import path from 'node:path';
import { DatabaseManager, withDatabase } from '../../../core/database';
import type { RetencionMetadata, RetencionesSearchParams } from '../../../core/database/retencionesStore';
import { isRfc } from '../../../core/helpers/fiscalHelper';
import { ddErrorLogger, loggerService as log } from '../../../core/logging';
import { ExportFilesError, ExportFilesService } from '../../../core/services/ExportFilesService';
import { PdfService, retencionFilePaths } from '../../../core/services/PdfService';
import {
  exportSummary,
  importRetencionFiles,
  openXmlWithPlainTextEditor,
  previewRetencionFiles,
  retencionesReportName,
} from '../../../core/services/RetencionesLocalService';
import { ReportService } from '../../../core/services/report/ReportService';
import { realPathOrUndefined, isSameOrInside } from '../../../core/shell/picked';
import { DialogError } from '../../../core/shell/dialog';
import { emitRetencionesProgress } from '../../../core/state';
import type { RetencionesProgress } from '../../../core/types/events';
import { errorText, notOpenedMessage, openFailedMessage, openWritten, storeData } from '../answers';
import type { CoreContext } from '../context';
import type { BridgeRegistry } from '../registry';
import { isPermissionRefusal, reportPermissionMessage } from './administrarReports';

// The retenciones operations on the store and the disk: search and years, the folder, one XML in
// the plain-text editor, PDFs, the export of files, the workbook, and the import of XML files.

export interface RetencionesLocalDeps {
  openDatabase?: () => DatabaseManager;
  makePdfService?: (retencionesFolder: string) => PdfService;
  makeReportService?: (reportFolder: string, retencionesFolder: string) => ReportService;
  emit?: (progress: RetencionesProgress) => void;
  viewXml?: (file: string) => void;
  now?: () => Date;
}

const UNKNOWN = 'Error desconocido';
const messageOf = (err: unknown) => (err instanceof Error && err.message ? err.message : UNKNOWN);
/** A failure answered with its own text as message. */
const ownText = { failed: (err: unknown) => ({ success: false, message: messageOf(err) }) };
/** A failed store answer with the store's reason as message. */
const reasonOnly = (reason: string) => ({ success: false, message: reason });

export function registerRetencionesLocalHandlers(reg: BridgeRegistry, ctx: Pick<CoreContext, 'paths' | 'opener' | 'dialog'>, deps: RetencionesLocalDeps = {}): void {
  const folder = ctx.paths.RETENCIONES_FOLDER;
  const openDatabase = deps.openDatabase ?? (() => new DatabaseManager({ dataRoot: ctx.paths.APP_FOLDER }));
  const makePdfService = deps.makePdfService ?? ((root: string) => new PdfService({ retencionesFolder: root }));
  const makeReportService = deps.makeReportService ?? ((reports: string, root: string) => new ReportService(reports, root));
  const emit = deps.emit ?? emitRetencionesProgress;
  const viewXml = deps.viewXml ?? ((file: string) => openXmlWithPlainTextEditor(file));
  const now = deps.now ?? (() => new Date());
  const withDb = <T>(fn: (db: DatabaseManager) => T): T => withDatabase(fn, openDatabase);
  const openLater = (target: string, label: string) => void ctx.opener.openPath(target).catch((err) => log.error(label, err));

  reg.handle('Retenciones.search', (params) => {
    const found = storeData(withDb((db) => db.searchRetenciones(params as unknown as RetencionesSearchParams)), reasonOnly);
    return { success: true, message: 'OK', data: found };
  });

  reg.handle('Retenciones.selectionUuids', ({ searchParams, exclude, after, limit }) => {
    const size = limit ?? 1000;
    const read = storeData(withDb((db) => db.retencionesSelectionUuids(searchParams as unknown as RetencionesSearchParams, after, size)), reasonOnly);
    const excluded = new Set(exclude ?? []);
    const uuids = excluded.size === 0 ? read : read.filter((u) => !excluded.has(u));
    const next = read.length === size ? read[read.length - 1] : undefined;
    return { success: true, data: next === undefined ? { uuids } : { uuids, next } };
  });

  reg.handle('Retenciones.getYears', ({ companyTaxId, documentType }) => {
    const years = storeData(withDb((db) => db.getRetencionesYears(companyTaxId, documentType)), reasonOnly);
    return { success: true, message: 'OK', data: [...new Set(years)].filter((y) => y > 1900).sort((a, b) => b - a) };
  });

  reg.handle(
    'Retenciones.openFolder',
    async () => {
      log.info('Opening retenciones folder', folder);
      fs.mkdirSync(folder, { recursive: true });
      await ctx.opener.openPath(folder);
      return { success: true, message: 'Carpeta abierta.' };
    },
    {
      // The folder exists; the user is told where it is to open it by hand.
      failed: (err: unknown) => {
        log.error('Opening the retenciones folder failed:', err);
        return { success: false, message: openFailedMessage(folder), error: messageOf(err) };
      },
    },
  );

  reg.handle(
    'Retenciones.viewXml',
    ({ uuid, documentType }) => {
      const row = storeData(withDb((db) => db.getRetencionByUuid(uuid, documentType)), reasonOnly);
      if (!row) return { success: false, message: 'Retención no encontrada' };
      const { xmlPath } = retencionFilePaths(row, documentType, folder);
      if (!fs.existsSync(xmlPath)) return { success: false, message: `Archivo XML no encontrado en disco: ${xmlPath}` };
      viewXml(xmlPath);
      return { success: true, message: 'Archivo abierto correctamente.', data: { uuid: row.uuid, xmlPath } };
    },
    ownText,
  );

  reg.handle('Retenciones.createPdfs', async ({ uuids, documentType, openPdf }) => {
    if (!uuids || uuids.length === 0) return { success: false, message: 'No se recibieron UUIDs para generar PDFs.' };
    const found = storeData(withDb((db) => db.getRetencionesByUuids(uuids, documentType)), 'No fue posible obtener las retenciones para generar los PDFs.');
    const rows = found.filter((r) => Number(r.xmlDownloaded) === 1);
    if (rows.length === 0) return { success: false, message: 'Las retenciones seleccionadas no tienen XML descargado. Descarga el XML antes de generar el PDF.' };
    const outcomes = await makePdfService(folder).createAndSavePdfRetencion(rows, documentType);
    const only = outcomes.length === 1 ? outcomes[0] : undefined;
    if (only && openPdf === true && (only.status === 'ok' || only.errorCode === 'PDF_ALREADY_EXISTS') && typeof only.data === 'string') {
      if (!(await openWritten(ctx.opener, only.data, log.error.bind(log), 'Error opening retencion pdf:'))) {
        return { success: true, message: notOpenedMessage('PDF creado', only.data), data: outcomes, notOpened: only.data };
      }
      return { success: true, message: 'Pdf creado correctamente.', data: outcomes };
    }
    if (only && only.status === 'error') return { success: false, message: only.message || 'Error generando el PDF.', data: outcomes };
    return { success: true, message: `Proceso completado. ${outcomes.length} PDFs procesados.`, data: outcomes };
  }, {
    failed: (err, { uuids, documentType }) => {
      log.error('Error creating retenciones pdfs:', err);
      ddErrorLogger.error('Error creating retenciones pdfs:', { event: 'Retenciones.createPdfs', error: err, uuids, documentType });
      return { success: false, message: 'No fue posible completar el proceso de generación de PDFs de retenciones.', error: messageOf(err) };
    },
  });

  reg.handle('Retenciones.exportFiles', async ({ searchParams, config }) => {
    const params = searchParams as unknown as RetencionesSearchParams;
    const destination = typeof config.destinationFolder === 'string' ? config.destinationFolder : '';
    if (!destination.trim()) return { success: false, message: 'No se proporcionó una carpeta destino.' };
    const found = storeData(withDb((db) => db.searchRetencionesForExport(params)), 'No fue posible obtener las retenciones para exportar.');
    const rows = found.filter((r) => Number(r.xmlDownloaded) === 1);
    if (rows.length === 0) return { success: false, message: 'No hay retenciones con XML descargado para exportar con los filtros actuales.' };
    const service = new ExportFilesService(makePdfService(folder), { isPickedDestination: (f) => ctx.dialog.picked.has(f, 'folder') });
    const list = (v: unknown) => (Array.isArray(v) ? v.map(String) : []);
    const result = await service.exportRetencionFiles(rows as never, params.documentType || 'emitidas', folder, destination, list(config.folderStructure), list(config.fileNaming));
    openLater(destination, 'Error opening export folder:');
    // A missing XML file is a skipped row, not a PDF that could not be made.
    const missingXml = result.warnings.filter((w) => w.code === 'XML_NOT_FOUND').length;
    const pdfFailures = result.warnings.filter((w) => w.code === 'PDF_NOT_AVAILABLE').length;
    const message = exportSummary(rows.length - missingXml, found.length - rows.length + missingXml, pdfFailures, destination);
    return { success: true, message, data: result };
  }, {
    failed: (err, { searchParams }) => {
      log.error('Error exporting retenciones files:', err);
      ddErrorLogger.error('Error exporting retenciones files:', { event: 'Retenciones.exportFiles', error: err, searchParams });
      const detail = err instanceof ExportFilesError ? err.message : messageOf(err);
      return { success: false, message: `No fue posible exportar los archivos. ${detail}`, error: detail };
    },
  });

  reg.handle('Retenciones.exportXlsx', async ({ searchParams }) => {
    const params = searchParams as unknown as RetencionesSearchParams;
    // The company RFC becomes part of the file name, so only an RFC may stand there.
    if (!isRfc(params.rfcEmpresa)) return { success: false, message: 'No fue posible crear el reporte. El RFC de la empresa no es válido.' };
    const found = storeData(withDb((db) => db.searchRetencionesForExport(params)), (reason) =>
      reasonOnly(reason || 'No fue posible crear el reporte. No fue posible obtener las retenciones.'),
    );
    if (found.length === 0) return { success: false, message: 'No hay retenciones para exportar con los filtros actuales.' };
    const written = await makeReportService(ctx.paths.REPORTS_FOLDER, folder).generateRetencionesReport(found as RetencionMetadata[], retencionesReportName(params, now()));
    if (!fs.existsSync(written)) return { success: false, message: 'No fue posible crear el reporte.' };
    const opened = await openWritten(ctx.opener, written, log.error.bind(log), 'Error opening report:');
    return opened ? { success: true, data: written } : { success: true, data: written, message: notOpenedMessage('Reporte generado', written), notOpened: written };
  }, {
    failed: (err, { searchParams }) => {
      log.error('Error creating retenciones report:', err);
      ddErrorLogger.error('Error creating retenciones report:', { event: 'Retenciones.exportXlsx', error: err, searchParams });
      if (isPermissionRefusal(err)) return { success: false, message: reportPermissionMessage(ctx.paths.REPORTS_FOLDER), error: errorText(err) };
      return { success: false, message: `No fue posible crear el reporte. ${messageOf(err)}` };
    },
  });

  const noFolder = { success: false, message: 'No se seleccionó ninguna carpeta.', data: [] };
  reg.handle(
    'Retenciones.pickFiles',
    async (a, conn) => {
      const chosen = await ctx.dialog.showOpenDialog(conn, {
        title: 'Seleccionar carpeta de Retenciones',
        buttonLabel: 'Seleccionar',
        properties: ['openDirectory', 'multiSelections'],
      });
      const folders = chosen.canceled ? [] : chosen.filePaths;
      if (folders.length === 0) return noFolder;
      const { previews, candidates, otherRfcs } = previewRetencionFiles(folders, a.companyTaxId, a.documentType);
      return { success: true, message: `${previews.length} archivos XML listos (${candidates} encontrados)`, data: previews, files: candidates, otherRfcs };
    },
    {
      // A dialog that could not be shown is a folder not chosen.
      failed: (err) => {
        if (err instanceof DialogError) return noFolder;
        throw err;
      },
    },
  );

  reg.handle('Retenciones.importFiles', ({ files, companyTaxId, documentType }) => {
    const list = (files ?? []).filter((f): f is string => typeof f === 'string');
    if (list.length === 0) return { success: false, message: 'No se proporcionaron archivos' };
    if (!isRfc(String(companyTaxId ?? '').trim().toUpperCase())) return { success: false, message: 'El RFC de la empresa no es válido.' };
    const root = realPathOrUndefined(folder) ?? path.resolve(folder);
    // Only files the user picked (or already stored ones) are read.
    const mayRead = (file: string) => {
      const real = realPathOrUndefined(file);
      return real !== undefined && (ctx.dialog.picked.isInsideFolder(real) || isSameOrInside(real, root));
    };
    const result = withDb((db) => importRetencionFiles(list, companyTaxId, documentType, { db, retencionesFolder: folder, emit, mayRead }));
    return { success: true, message: `Importadas: ${result.imported}, con error: ${result.failed}`, data: result };
  });
}
