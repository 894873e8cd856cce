import fs from 'node:fs';
import path from 'node:path';
import { PathOutsideFolderError, pathInsideFolder, safePathSegment, TakenNames } from '../helpers/pathPolicy';
import { loggerService, type LoggerService } from '../logging';
import { realPathOrUndefined, wasPicked } from '../shell/picked';
import type { ExportFilesResult, ExportWarning } from '../types/documentFiles';
import { getCfdiGeneralReportWithPath } from './report/cfdiReportHelper';
import { pdfPathOf, retencionFilePaths, type PdfRetencionRow, type PdfService } from './PdfService';
import { errorText } from '../types/errors';

// Copies the stored XML of a set of documents, each with its PDF, into a folder tree of the
// user's choosing. Folder levels and file names come from tokens the user ordered. A PDF that is
// missing is first rendered at its stored place, so later exports only copy; a PDF that cannot be
// made is a warning and the XML is exported all the same.

/** The fields of a workspace search row that the export reads. */
export interface ExportCfdiRow {
  uuid: string;
  anio: number | null;
  mes: number | null;
  emisorRfc: string | null;
  receptorRfc: string | null;
  folio: string | null;
  serie: string | null;
  fechaEmision: string | null;
  total: string | null;
  tipoDeComprobante: string | null;
}

/** A search row with the company RFC of the export and its stored XML path. */
export type ExportCfdiRowWithPath<R extends ExportCfdiRow = ExportCfdiRow> = R & { companyTaxId: string; filePath: string };

/** The fields of a stored withholding row that the export reads. */
export interface ExportRetencionRow extends PdfRetencionRow {
  anio?: number | null;
  mes?: number | null;
  rfcEmisor?: string | null;
  rfcReceptor?: string | null;
  folio?: string | null;
  folioInt?: string | null;
  montoTotRet?: number | null;
}

export type ExportFilesErrorCode = 'DESTINATION_NOT_PICKED' | 'PATH_OUTSIDE_DESTINATION';

export class ExportFilesError extends Error {
  override name = 'ExportFilesError';
  constructor(
    readonly code: ExportFilesErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const DESTINATION_NOT_PICKED_MESSAGE = 'Elija la carpeta destino con "Seleccionar Carpeta" e intente de nuevo.';
export const XML_NOT_FOUND_WARNING = 'XML no encontrado en disco — se omite.';
const PATH_NOT_COMPUTED_WARNING = 'No fue posible ubicar el XML almacenado — se omite.';
const NO_PDF_SERVICE_WARNING = 'PDF no disponible y no se proporcionó PdfService.';

export interface ExportFilesServiceOptions {
  /** Whether a folder picker answered this folder during this run (the only destinations written to). */
  isPickedDestination?: (folder: string) => boolean;
  logger?: Pick<LoggerService, 'info' | 'error'>;
}

// Kept under this name for the callers of the export.
export { safePathSegment };

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function twoDigits(v: unknown): string {
  return text(v).padStart(2, '0');
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}


/** "1,160.50" → "116050": the digits with the first decimal point taken out. */
function totalToken(total: unknown): string {
  return text(total).replace(/,/g, '').replace(/[^0-9.]/g, '').replace('.', '');
}

function cfdiFolderLevel(token: string, row: ExportCfdiRowWithPath, documentType: string): string {
  switch (token) {
    case 'anio':
      return text(row.anio);
    case 'mes':
      return row.mes === null || row.mes === undefined ? '' : twoDigits(row.mes);
    case 'rfc':
      return text(row.companyTaxId);
    case 'tipodescarga':
      return documentType;
    case 'tipodocumento':
      return text(row.tipoDeComprobante);
    default:
      return '';
  }
}

function cfdiNameValue(token: string, row: ExportCfdiRowWithPath): string | undefined {
  switch (token) {
    case 'uuid':
      return text(row.uuid);
    case 'emisorRfc':
      return text(row.emisorRfc);
    case 'receptorRfc':
      return text(row.receptorRfc);
    case 'folio':
      return text(row.folio);
    case 'serie':
      return text(row.serie);
    case 'fecha':
      return text(row.fechaEmision).replace(/[-:]/g, '');
    case 'total':
      return totalToken(row.total);
    default:
      return undefined;
  }
}

function retencionFolderLevel(token: string, row: ExportRetencionRow, documentType: string): string {
  switch (token) {
    case 'anio':
      return text(row.anio);
    case 'mes':
      return row.mes === null || row.mes === undefined || text(row.mes) === '' ? '00' : twoDigits(row.mes);
    case 'rfc':
      return text(row.companyTaxId);
    case 'tipodocumento':
      return documentType;
    default:
      return '';
  }
}

function retencionNameValue(token: string, row: ExportRetencionRow): string | undefined {
  switch (token) {
    case 'uuid':
      return text(row.uuid);
    case 'emisorRfc':
      return text(row.rfcEmisor);
    case 'receptorRfc':
      return text(row.rfcReceptor);
    case 'folio':
      return text(row.folio) || text(row.folioInt);
    case 'fecha':
      return text(row.fechaEmision).replace(/[-:]/g, '');
    case 'montoTotRet':
      return typeof row.montoTotRet === 'number' && Number.isFinite(row.montoTotRet) ? String(Math.round(row.montoTotRet * 100)) : '';
    default:
      return undefined;
  }
}

/**
 * The destination XML path: one folder per non-empty level, then the name. A name that comes out
 * empty takes the UUID, so no document is written as a bare ".xml".
 */
function destinationPath(destinationFolder: string, levels: string[], values: string[], uuid: string): string {
  const folders = levels.map(safePathSegment).filter((l) => l !== '');
  let base = values.map(safePathSegment).join('_');
  if (base === '') base = safePathSegment(text(uuid)) || 'documento';
  try {
    return pathInsideFolder(destinationFolder, ...folders, `${base}.xml`);
  } catch (err) {
    if (err instanceof PathOutsideFolderError) throw new ExportFilesError('PATH_OUTSIDE_DESTINATION', 'La ruta de destino queda fuera de la carpeta elegida.');
    throw err;
  }
}

/** The end sentence that says how many documents went where: "Se exportaron 12 CFDIs a la carpeta /x.". */
export function exportedToFolder(count: number, noun: { one: string; many: string }, folder: string): string {
  return count === 1 ? `Se exportó 1 ${noun.one} a la carpeta ${folder}.` : `Se exportaron ${count} ${noun.many} a la carpeta ${folder}.`;
}

/** Tells the summary sentence for the user from the warnings of an export. */
export function exportSummaryMessage(warnings: readonly ExportWarning[]): string {
  if (warnings.length === 0) return 'Archivos XML y PDF exportados correctamente.';
  const count = (code: ExportWarning['code']) => warnings.filter((w) => w.code === code).length;
  const pdf = count('PDF_NOT_AVAILABLE');
  const missing = count('XML_NOT_FOUND');
  const renamed = count('NAME_COLLISION');
  const parts = [pdf > 0 ? `Archivos exportados. ${pdf} PDF(s) no pudieron generarse — los XML se exportaron de todos modos.` : 'Archivos exportados.'];
  if (missing > 0) parts.push(`${missing} documento(s) sin XML en disco no se exportaron.`);
  if (renamed > 0) parts.push(`${renamed} archivo(s) con nombre repetido se guardaron con otro nombre.`);
  return parts.join(' ');
}

/** Claims the destination of one XML among the names of this export; a renamed one is a warning. */
function claimDestination(taken: TakenNames, xmlPath: string, uuid: string, warnings: ExportWarning[]): string {
  const claimed = taken.claim(xmlPath, text(uuid));
  if (claimed !== xmlPath) {
    warnings.push({
      uuid,
      code: 'NAME_COLLISION',
      message: `Otro documento de esta exportación ya usa el nombre ${path.basename(xmlPath)}; este se guardó como ${path.basename(claimed)}.`,
    });
  }
  return claimed;
}

interface ExportItem {
  uuid: string;
  sourceXml: string;
  sourcePdf: string;
  destinationXml: () => string;
}

export class ExportFilesService {
  private readonly isPicked: (folder: string) => boolean;
  private readonly log: Pick<LoggerService, 'info' | 'error'>;

  constructor(
    private readonly pdfService?: PdfService,
    options: ExportFilesServiceOptions = {},
  ) {
    this.isPicked = options.isPickedDestination ?? ((folder) => wasPicked(folder, 'folder'));
    this.log = options.logger ?? loggerService;
  }

  /** Copies the stored XML and PDF of CFDI search rows into the destination tree. */
  async exportFiles<R extends ExportCfdiRow>(
    rows: readonly R[],
    documentType: string,
    cfdiFolder: string,
    destinationFolder: string,
    folderStructure: readonly string[],
    fileNaming: readonly string[],
    companyTaxId: string,
  ): Promise<ExportFilesResult> {
    try {
      const destination = this.checkedDestination(destinationFolder);
      const warnings: ExportWarning[] = [];
      const items: ExportItem[] = [];
      const placed = getCfdiGeneralReportWithPath(rows, cfdiFolder, documentType, companyTaxId, this.log, (row) =>
        warnings.push({ uuid: row.uuid, code: 'XML_NOT_FOUND', message: PATH_NOT_COMPUTED_WARNING }),
      );
      for (const row of placed) {
        items.push({
          uuid: row.uuid,
          sourceXml: row.filePath,
          sourcePdf: pdfPathOf(row.filePath),
          destinationXml: () => this.getDestinationFilePath(row, destination, folderStructure, fileNaming, documentType),
        });
      }
      await this.copyAll(items, warnings);
      return { success: true, warnings };
    } catch (err) {
      this.log.error('Error exporting files:', err);
      throw err;
    }
  }

  /** The same for stored withholding rows; the source XML is the recorded one, else the stored layout's. */
  async exportRetencionFiles(
    rows: readonly ExportRetencionRow[],
    documentType: string,
    retencionesFolder: string,
    destinationFolder: string,
    folderStructure: readonly string[],
    fileNaming: readonly string[],
  ): Promise<ExportFilesResult> {
    try {
      const destination = this.checkedDestination(destinationFolder);
      const warnings: ExportWarning[] = [];
      const items: ExportItem[] = [];
      for (const row of rows) {
        let sources: { sourceXml: string; sourcePdf: string };
        try {
          const files = retencionFilePaths(row, documentType, retencionesFolder);
          sources = { sourceXml: files.xmlPath, sourcePdf: files.pdfPath };
        } catch (err) {
          this.log.error(`Error processing file ${row.uuid}:`, err);
          warnings.push({ uuid: row.uuid, code: 'XML_NOT_FOUND', message: PATH_NOT_COMPUTED_WARNING });
          continue;
        }
        items.push({
          uuid: row.uuid,
          ...sources,
          destinationXml: () => this.getRetencionDestinationFilePath(row, destination, folderStructure, fileNaming, documentType),
        });
      }
      await this.copyAll(items, warnings);
      return { success: true, warnings };
    } catch (err) {
      this.log.error('Error exporting retencion files:', err);
      throw err;
    }
  }

  /** Destination XML path of one CFDI row (with its company RFC) from the tokens. */
  getDestinationFilePath(
    row: ExportCfdiRowWithPath,
    destinationFolder: string,
    folderStructure: readonly string[],
    fileNaming: readonly string[],
    documentType: string,
  ): string {
    const levels = folderStructure.map((t) => cfdiFolderLevel(t, row, documentType));
    // Every value takes part, empty ones too: the position of each value in the name is fixed.
    const values = fileNaming.map((t) => cfdiNameValue(t, row)).filter((v): v is string => v !== undefined);
    return destinationPath(destinationFolder, levels, values, row.uuid);
  }

  /** Destination XML path of one withholding row from the tokens; empty values are left out of the name. */
  getRetencionDestinationFilePath(
    row: ExportRetencionRow,
    destinationFolder: string,
    folderStructure: readonly string[],
    fileNaming: readonly string[],
    documentType: string,
  ): string {
    const levels = folderStructure.map((t) => retencionFolderLevel(t, row, documentType));
    const values = fileNaming.map((t) => retencionNameValue(t, row)).filter((v): v is string => v !== undefined && v !== '');
    return destinationPath(destinationFolder, levels, values, row.uuid);
  }

  /** Makes sure the source PDF exists (rendering it at its stored place) and copies it beside the exported XML. */
  async ensurePdfThenCopy(sourceXml: string, sourcePdf: string, destinationPdf: string, uuid: string, warnings: ExportWarning[]): Promise<void> {
    if (!isFile(sourcePdf)) {
      if (!this.pdfService) {
        warnings.push({ uuid, code: 'PDF_NOT_AVAILABLE', message: NO_PDF_SERVICE_WARNING });
        return;
      }
      try {
        const outcome = await this.pdfService.generatePdfToPath(sourceXml, sourcePdf);
        if (outcome.status === 'error') {
          warnings.push({ uuid, code: 'PDF_NOT_AVAILABLE', message: outcome.message || 'Error generando PDF' });
          return;
        }
      } catch (err) {
        warnings.push({ uuid, code: 'PDF_NOT_AVAILABLE', message: `Error generando PDF: ${errorText(err)}` });
        return;
      }
    }
    if (isFile(sourcePdf)) await fs.promises.copyFile(sourcePdf, destinationPdf);
  }

  /** Only a folder that a picker answered during this run is written to; answers its real path. */
  private checkedDestination(destinationFolder: string): string {
    const real = typeof destinationFolder === 'string' && destinationFolder.trim() !== '' ? realPathOrUndefined(destinationFolder) : undefined;
    if (!real || !this.isPicked(real)) throw new ExportFilesError('DESTINATION_NOT_PICKED', DESTINATION_NOT_PICKED_MESSAGE);
    return real;
  }

  private async copyAll(items: readonly ExportItem[], warnings: ExportWarning[]): Promise<void> {
    const taken = new TakenNames();
    for (const item of items) {
      if (item.sourceXml.trim() === '' || !isFile(item.sourceXml)) {
        warnings.push({ uuid: item.uuid, code: 'XML_NOT_FOUND', message: XML_NOT_FOUND_WARNING });
        continue;
      }
      const destinationXml = claimDestination(taken, item.destinationXml(), item.uuid, warnings);
      await fs.promises.mkdir(path.dirname(destinationXml), { recursive: true });
      await fs.promises.copyFile(item.sourceXml, destinationXml);
      await this.ensurePdfThenCopy(item.sourceXml, item.sourcePdf, pdfPathOf(destinationXml), item.uuid, warnings);
    }
  }
}
