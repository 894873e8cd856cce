import fs from 'node:fs';
import { appconfig } from '../../../core/appconfig';
import type { CoreContext } from '../context';
import { withDatabase, type DatabaseManager, type CfdiSearchParams, type DatabaseManagerOptions } from '../../../core/database';
import { getFullPathCfdiFile } from '../../../core/helpers/fiscalHelper';
import { StoredCfdiCopies } from '../../../core/helpers/storedCopies';
import { ddErrorLogger, loggerService as log } from '../../../core/logging';
import { CfdiImportService, XML_READ_FAILED, type CfdiImportServiceOptions } from '../../../core/services/CfdiImportService';
import { listXmlFiles, OtherRfcTally, readLocalCfdiPreviews } from '../../../core/services/LocalCfdiPreviewService';
import { updateCfdiStatusSAT } from '../../../core/services/updateCfdiStatusSAT';
import { DialogError } from '../../../core/shell/dialog';
import { isFile, isSameOrInside, PickedPaths, realPathOrUndefined } from '../../../core/shell/picked';
import { INVALID_COMPANY_RFC, SELECTION_BATCH_MAX, type ArgOf, type BridgeResult, type CfdiGridRow, type CfdiSearchPage, type ImportOutcome } from '../../contract';
import { errorText, notOpenedMessage, openFailedMessage, openWritten, storeData } from '../answers';
import type { BridgeRegistry } from '../registry';

// The CFDI workspace's operations that serve the grid and the load page: the search with the
// local-copy flag, opening one stored XML, the filter-option lists, opening the stored-document and
// report folders, the SAT status check, and the preview and import of XML files from disk.
// A failure is answered in the operation's own words (its `failed` option); a store connection is
// opened per call and closed in every outcome.

const SEARCH_FAILED = 'No fue posible realizar la busqueda.';
/** The grid's first page size, for a call that names none. */
const FIRST_PAGE_SIZE = 25;
const OPEN_XML_MULTIPLE = 'No fue posible abrir el archivo. Seleccione un solo cfdi.';
const OPEN_XML_NOT_FOUND = 'CFDI xml no encontrado.';
const OPEN_XML_NO_FILE = 'CFDI xml no encontrado. Favor de verificar la carpeta local.';
const OPEN_XML_FAILED = 'No fue posible abrir el archivo. Error desconocido.';
const PREVIEW_NO_FOLDER = 'No fue posible abrir la carpeta.';
const PREVIEW_NO_XML = 'No se encontraron archivos xml en la carpeta.';
const PREVIEW_LIST_FAILED = 'Error al leer la carpeta.';
const UPLOAD_NOT_ALLOWED = 'No fue posible cargar el archivo. El archivo no está en una carpeta seleccionada para la carga.';


export interface AdministrarDeps {
  /** Where the store is; the data root's database by default. */
  database?: DatabaseManagerOptions;
  /** Options of the import service (tests pass a sleep that does not wait). */
  importOptions?: CfdiImportServiceOptions;
  /** The status check; the SAT's by default. */
  statusCheck?: typeof updateCfdiStatusSAT;
  /** Folders that this run's previews picked; import sources must lie in one of them or in `downloads`. */
  previewFolders?: PickedPaths;
}

/** Runs fn on its own store connection and closes it in every outcome. */
function withStore<T>(options: DatabaseManagerOptions, fn: (db: DatabaseManager) => T): T {
  return withDatabase(fn, options);
}

function remoteError(label: string, op: string, err: unknown, fields: Record<string, unknown>): void {
  log.error(label, err, fields);
  ddErrorLogger.error(label, { event: op, ...fields, error: err });
}

/** The grid's filters as the store reads them, for the company whose folder holds the local copies. */
function searchParamsOf(params: ArgOf<'Administrar.search'>['searchParams'], rfcEmpresa: string): CfdiSearchParams {
  return { ...params, anio: params.anio as number | undefined, rfcEmpresa, documentType: params.documentType ?? '' };
}

/** Opens a folder with the system; an opener that fails or is missing is told, naming the folder to open by hand. */
function registerOpenFolder(reg: BridgeRegistry, ctx: Pick<CoreContext, 'opener'>, op: 'Administrar.openCfdiFolder' | 'Administrar.openReportFolder', label: string, folder: string): void {
  reg.handle(
    op,
    async () => {
      log.info(label);
      await ctx.opener.openPath(folder);
      return { success: true };
    },
    {
      failed: (err) => {
        log.error(`${label} failed:`, err);
        return { success: false, message: openFailedMessage(folder), error: errorText(err) };
      },
    },
  );
}

export function registerAdministrarHandlers(reg: BridgeRegistry, ctx: Pick<CoreContext, 'paths' | 'dialog' | 'opener'>, deps: AdministrarDeps = {}): void {
  const database = (): DatabaseManagerOptions => deps.database ?? { dataRoot: ctx.paths.APP_FOLDER };
  const previewFolders = deps.previewFolders ?? new PickedPaths();
  const importer = new CfdiImportService({ cfdiFolder: ctx.paths.CFDI_FOLDER, database: database(), ...deps.importOptions });
  const statusCheck = deps.statusCheck ?? ((rows: readonly string[], type: string) => updateCfdiStatusSAT(rows, type, { database: database() }));

  // ------------------------------------------------------------------ search

  reg.handle(
    'Administrar.search',
    async (arg) => {
      // The company RFC, checked by the schema, names the folder where the local copies are looked for.
      const rfcEmpresa = arg.searchParams.rfcEmpresa;
      if (!rfcEmpresa) return { success: false, message: SEARCH_FAILED, error: INVALID_COMPANY_RFC };
      const searchParams = searchParamsOf(arg.searchParams, rfcEmpresa);
      return withStore(database(), (db): BridgeResult<CfdiSearchPage> => {
        const copies = new StoredCfdiCopies(ctx.paths.CFDI_FOLDER, searchParams.rfcEmpresa, searchParams.documentType);
        // One page at most, whatever the store holds; the footer's figures cover the whole search.
        const found = storeData(db.searchPage(searchParams, { page: arg.page, pageSize: arg.pageSize ?? FIRST_PAGE_SIZE, sort: arg.sort }), SEARCH_FAILED);
        // The store's rows are fresh objects: each takes its flag in place, in the shape the grid shows.
        const rows = found.rows as CfdiGridRow[];
        for (const row of rows) row.xmlExists = copies.has(row.uuid, row.fechaEmision);
        const summary = arg.summary ? storeData(db.searchSummary(searchParams, (uuid, fecha) => copies.has(uuid, fecha)), SEARCH_FAILED) : undefined;
        return { success: true, message: 'success', data: { rows, total: found.total, ...(summary ? { summary } : {}) } };
      });
    },
    {
      invalid: (message) => ({ success: false, message: SEARCH_FAILED, error: message }),
      failed: (err, arg) => {
        remoteError('Error searching cfdi:', 'Administrar.search', err, { searchParams: searchParamsOf(arg.searchParams, arg.searchParams.rfcEmpresa ?? '') });
        return { success: false, message: SEARCH_FAILED, error: errorText(err) };
      },
    },
  );

  // A run over a whole selection (every row of a search but those unticked) asks for its UUIDs a
  // batch at a time; an empty batch without `next` ends it.
  reg.handle(
    'Administrar.selectionUuids',
    (arg) => {
      const rfcEmpresa = arg.searchParams.rfcEmpresa;
      if (!rfcEmpresa) return { success: false, message: SEARCH_FAILED, error: INVALID_COMPANY_RFC };
      const searchParams = searchParamsOf(arg.searchParams, rfcEmpresa);
      const limit = arg.limit ?? SELECTION_BATCH_MAX;
      const read = withStore(database(), (db) => storeData(db.selectionUuids(searchParams, arg.after, limit), SEARCH_FAILED));
      const excluded = new Set(arg.exclude ?? []);
      const uuids = excluded.size === 0 ? read : read.filter((u) => !excluded.has(u));
      const next = read.length === limit ? read[read.length - 1] : undefined;
      return { success: true, data: next === undefined ? { uuids } : { uuids, next } };
    },
    {
      invalid: (message) => ({ success: false, message: SEARCH_FAILED, error: message }),
      failed: (err) => {
        remoteError('Error reading selection:', 'Administrar.selectionUuids', err, {});
        return { success: false, message: SEARCH_FAILED, error: errorText(err) };
      },
    },
  );

  // ------------------------------------------------------------------ one stored XML

  reg.handle(
    'Administrar.openXmlFile',
    async ({ selectedRows, documentType }) => {
      if (selectedRows.length > 1) return { success: false, message: OPEN_XML_MULTIPLE, error: 'Multiple files selected' };
      return withStore(database(), async (db): Promise<BridgeResult<string>> => {
        const found = db.getByUuids(selectedRows, documentType);
        const row = found.success ? found.data[0] : undefined;
        if (!row) return { success: false, message: OPEN_XML_NOT_FOUND };
        const xmlPath = getFullPathCfdiFile(row.companyTaxId ?? '', row.uuid, documentType, row.fechaEmision, ctx.paths.CFDI_FOLDER);
        if (!fs.existsSync(xmlPath)) return { success: false, message: OPEN_XML_NO_FILE };
        // The file is there whatever the opener does: a failure to open it says where it is.
        if (!(await openWritten(ctx.opener, xmlPath, log.error.bind(log), 'Error opening xml file:'))) {
          return { success: false, message: notOpenedMessage('XML', xmlPath), errorCode: 'NOT_OPENED', data: xmlPath };
        }
        return { success: true, message: 'Archivo abierto correctamente.', data: xmlPath };
      });
    },
    {
      failed: (err, { selectedRows, documentType }) => {
        remoteError('Error opening xml file:', 'Administrar.openXmlFile', err, { selectedRows, documentType });
        return { success: false, message: OPEN_XML_FAILED, error: errorText(err) };
      },
    },
  );

  // ------------------------------------------------------------------ filter options

  /** Logs a failure of a filter-option list under `label` and answers it with `message` and no options. */
  const noOptions = (label: string, message: string) => (err: unknown) => {
    log.error(label, err);
    return { success: false, data: [], message };
  };

  reg.handle(
    'Administrar.getFilterOptionsCompanies',
    () => {
      log.info('Getting filter options companies');
      return withStore(database(), (db) => {
        const found = db.getFilterOptionsCompanies(appconfig.distributorId);
        const data = found.success ? found.data.map((c) => ({ companyTaxId: c.companyTaxId })) : [];
        return { success: true, data };
      });
    },
    { failed: noOptions('Error getting filter options companies:', 'Error al obtener empresas') },
  );

  const yearsFailed = { success: false, data: [], message: 'Error al obtener años' };
  reg.handle(
    'Administrar.getFilterOptionsYears',
    (a) => {
      log.info('Getting filter options years');
      return withStore(database(), (db) => {
        const found = db.getFilterOptionsYears(a.rfc, a.documentType);
        return { success: true, data: found.success ? found.data.map((y) => y.anio) : [] };
      });
    },
    { invalid: () => yearsFailed, failed: noOptions('Error getting filter options years:', yearsFailed.message) },
  );

  const counterpartsFailed = { success: false, data: [], message: 'Error al obtener RFCs' };
  reg.handle(
    'Administrar.getFilterOptionsRfc',
    (a) => {
      log.info('Getting filter options RFC');
      return withStore(database(), (db) => {
        const found = db.getFilterOptionsRfc(a.rfc, a.documentType);
        return { success: true, data: found.success ? found.data.map((c) => ({ rfc: c.rfc, nombre: c.nombre })) : [] };
      });
    },
    { invalid: () => counterpartsFailed, failed: noOptions('Error getting filter options RFC:', counterpartsFailed.message) },
  );

  // ------------------------------------------------------------------ folders

  registerOpenFolder(reg, ctx, 'Administrar.openCfdiFolder', 'Opening cfdi folder', ctx.paths.CFDI_FOLDER);
  registerOpenFolder(reg, ctx, 'Administrar.openReportFolder', 'Opening report folder', ctx.paths.REPORTS_FOLDER);

  // ------------------------------------------------------------------ SAT status check

  reg.handle('Administrar.updateStatusSAT', ({ selectedRows, documentType }) => statusCheck(selectedRows, documentType));

  // ------------------------------------------------------------------ import from disk

  reg.handle('Administrar.openPreviewCargaCfdis', async (request, conn) => {
    log.info('Opening preview cargaCfdis', request);
    const chosen = await ctx.dialog.showOpenDialog(conn, {
      title: 'Seleccionar carpeta de CFDIS',
      buttonLabel: 'Seleccionar',
      properties: ['openDirectory', 'multiSelections'],
      filters: [{ name: 'XML', extensions: ['xml'] }],
    });
    const folders = chosen.canceled ? [] : chosen.filePaths;
    if (folders.length === 0) {
      log.info('No folder selected');
      return { success: false, message: PREVIEW_NO_FOLDER, error: 'No se selecciono ninguna carpeta', data: [] };
    }
    for (const folder of folders) previewFolders.add(folder, 'folder');

    const files: string[] = [];
    for (const folder of folders) {
      try {
        const list = listXmlFiles(folder);
        log.info('XML files', folder, list);
        files.push(...list);
      } catch (err) {
        log.error(PREVIEW_LIST_FAILED, err, folder);
        return { success: false, message: PREVIEW_LIST_FAILED, error: errorText(err), data: [] };
      }
    }
    if (files.length === 0) return { success: false, message: PREVIEW_NO_XML, error: 'No se encontraron archivos xml en la carpeta', data: [] };
    const others = new OtherRfcTally();
    const rows = await readLocalCfdiPreviews(files, request.taxId ?? '', request.documentType ?? '', { others });
    return { success: true, message: 'Lectura de CFDIS completada.', data: rows, files: files.length, otherRfcs: others.result() };
  }, {
    // A dialog that could not be shown is a folder not chosen; any other failure is the registry's.
    failed: (err) => {
      if (err instanceof DialogError) return { success: false, message: PREVIEW_NO_FOLDER, error: err.message, data: [] };
      throw err;
    },
  });

  // The data root's own downloads folder, resolved once it exists: imports come one call per file.
  let downloads: string | undefined;

  /** The real path of an import source when it is a file in a previewed folder or in `downloads`. */
  function allowedSource(filePath: string): string | undefined {
    const real = realPathOrUndefined(filePath);
    if (!real || !isFile(real)) return undefined;
    downloads ??= realPathOrUndefined(ctx.paths.DOWNLOAD_PATH);
    if (downloads && isSameOrInside(real, downloads)) return real;
    return previewFolders.holdsRealPath(real) ? real : undefined;
  }

  const refuseUpload = (filePath: string, message: string, error: string, errorCode: string): BridgeResult<ImportOutcome[]> => ({
    success: false,
    message,
    error,
    data: [{ status: 'error', message, errorCode, filePath }],
  });

  reg.handle(
    'Administrar.uploadCfdi',
    async (a) => {
      // The RFC names the target folder and the type its sub-folder; the schema checked both.
      const source = allowedSource(a.filePath);
      if (!source) return refuseUpload(a.filePath, UPLOAD_NOT_ALLOWED, `Archivo fuera de las carpetas de carga: ${a.filePath}`, 'FILE_NOT_ALLOWED');

      const result = await importer.syncCfdiFromLocal(source, a.taxId, a.documentType);
      const message = result.message ?? '';
      const entry: ImportOutcome = result.success
        ? { status: 'ok', message, filePath: a.filePath }
        : { status: 'error', message, errorCode: typeof result.errorCode === 'string' ? result.errorCode : 'UNHANDLED_ERROR', filePath: a.filePath };
      return { ...result, data: [entry] };
    },
    {
      invalid: (message, arg) => {
        const given = (arg as { filePath?: unknown } | null | undefined)?.filePath;
        return refuseUpload(typeof given === 'string' ? given : '', XML_READ_FAILED, message, message === INVALID_COMPANY_RFC ? 'INVALID_RFC' : 'INVALID_ARGUMENT');
      },
    },
  );
}
