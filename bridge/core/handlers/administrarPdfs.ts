/*
 * Registers two bridge operations that follow one pattern: read rows through a short-lived store
 * connection, hand them to a service, and turn its result into an answer with a success flag and a
 * message. A store failure is answered with the text given to storeData, while an error thrown by
 * a service is worded by the operation's failed hook. The database and the PDF service come from
 * factories in deps, so a test can replace either.
 */
import type { CoreContext } from '../context';
import { DatabaseManager, withDatabase } from '../../../core/database';
import { ddErrorLogger, loggerService as log } from '../../../core/logging';
import { ExportFilesError, ExportFilesService, exportedToFolder, exportSummaryMessage } from '../../../core/services/ExportFilesService';
import { PdfService } from '../../../core/services/PdfService';
import { errorText, notOpenedMessage, openWritten, storeData } from '../answers';
import type { BridgeRegistry } from '../registry';

// PDFs of selected CFDI and the export of XML and PDF files into a folder the user picked.

export interface AdministrarPdfsDeps {
  /** A new store connection; the handler closes it before answering. */
  openDatabase?: () => DatabaseManager;
  /** The PDF service of one call over the stored CFDI root. */
  makePdfService?: (cfdiFolder: string) => PdfService;
}

export function registerAdministrarPdfHandlers(
  reg: BridgeRegistry,
  ctx: Pick<CoreContext, 'paths' | 'opener' | 'dialog'>,
  deps: AdministrarPdfsDeps = {},
): void {
  // Both factories run once per request, not at registration, so no connection or service is
  // shared between calls.
  const openDatabase = deps.openDatabase ?? (() => new DatabaseManager({ dataRoot: ctx.paths.APP_FOLDER }));
  const makePdfService = deps.makePdfService ?? ((cfdiFolder: string) => new PdfService(cfdiFolder));
  // The callback must return rows that are fully read, since they are used after the connection is
  // closed.
  const withDb = <T>(fn: (db: DatabaseManager) => T): T => withDatabase(fn, openDatabase);

  reg.handle(
    'Administrar.createPdfs',
    async (a) => {
      // The connection is closed before rendering starts.
      const found = storeData(
        withDb((db) => db.getByUuids(a.selectedRows, a.documentType)),
        'No completar el proceso de generación de Pdf. Los cfdis no fueron encontrados.',
      );
      const outcomes = await makePdfService(ctx.paths.CFDI_FOLDER).createAndSavePdf(found, a.documentType);
      // Set for exactly one outcome, which gets its own message and may be opened. A list, or no
      // outcome at all, falls through to the count at the end.
      const only = outcomes.length === 1 ? outcomes[0] : undefined;
      // An existing PDF arrives with status error but with its path in data, so a request to open
      // it still succeeds.
      if (only && a.openPdf === true && (only.status === 'ok' || only.errorCode === 'PDF_ALREADY_EXISTS') && only.data) {
        // The PDF is written: an opener that fails leaves it made, and the answer says where.
        if (!(await openWritten(ctx.opener, only.data, log.error.bind(log), 'Error opening pdf:'))) {
          return { success: true, message: notOpenedMessage('PDF creado', only.data), data: outcomes, notOpened: only.data };
        }
        return { success: true, message: 'Pdf creado correctamente.', data: outcomes };
      }
      // One failed document fails the whole answer. In a list, failures stay in data and success
      // remains true.
      if (only && only.status === 'error') return { success: false, message: only.message, data: outcomes };
      return { success: true, message: `Proceso completado. ${outcomes.length} Pdfs procesados.`, data: outcomes };
    },
    {
      failed: (err, a) => {
        log.error('Error creating pdf:', err);
        ddErrorLogger.error('Error creating pdf:', { event: 'Administrar.createPdfs', error: err, selectedRows: a.selectedRows, documentType: a.documentType });
        return { success: false, message: 'No fue posible completar el proceso de generación de Pdf. Error desconocido.', error: errorText(err) };
      },
    },
  );

  // The filters are checked as the grid's search is, so a list sent as a text never turns into a
  // filter that quietly matches nothing.
  reg.handle(
    'Administrar.exportFiles',
    async ({ searchParams, config }) => {
      // The cast changes the type alone; no value is converted here.
      const search = { ...searchParams, anio: searchParams.anio as number | undefined };
      const found = storeData(withDb((db) => db.search(search)), 'No fue posible exportar los archivos XML. La consulta no retornó ningún resultado.');
      // The service gets the check as a function, so it can refuse an unpicked folder without
      // knowing the dialog.
      const service = new ExportFilesService(makePdfService(ctx.paths.CFDI_FOLDER), {
        isPickedDestination: (folder) => ctx.dialog.picked.has(folder, 'folder'),
      });
      const result = await service.exportFiles(
        found,
        search.documentType.toUpperCase(),
        ctx.paths.CFDI_FOLDER,
        config.destinationFolder,
        config.folderStructure,
        config.fileNaming,
        search.rfcEmpresa,
      );
      // Not awaited: the files are already exported, so a file manager that fails or is slow must
      // not change the answer. The catch keeps a rejection from going unhandled.
      ctx.opener.openPath(config.destinationFolder).catch((err) => log.error('Error opening export folder:', err));
      // A CFDI without its XML does not count as exported, but one that lacks just its PDF does.
      // With 5 found, 2 XML_NOT_FOUND and 1 PDF_NOT_AVAILABLE, the answer says 3.
      const exported = found.length - result.warnings.filter((w) => w.code === 'XML_NOT_FOUND').length;
      const where = exportedToFolder(exported, { one: 'CFDI', many: 'CFDIs' }, config.destinationFolder);
      return { success: true, message: `${exportSummaryMessage(result.warnings)} ${where}`, data: result };
    },
    {
      failed: (err) => {
        log.error('Error al exportar archivos XML:', err);
        // These errors carry a text fit for the user and a code the page can act on; for others
        // the message stays general and the detail goes into error.
        if (err instanceof ExportFilesError) {
          return { success: false, message: `No fue posible exportar los archivos XML. ${err.message}`, error: err.message, errorCode: err.code };
        }
        return { success: false, message: 'No fue posible exportar los archivos XML.', error: errorText(err) };
      },
    },
  );
}
