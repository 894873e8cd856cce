import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fechaParts, getFullPathCfdiFile, getFullPathRetencionFile } from '../helpers/fiscalHelper';
import { pathInsideFolder } from '../helpers/pathPolicy';
import { ddErrorLogger, loggerService, type LoggerService } from '../logging';
import { maxXmlBytes, xmlTooLargeMessage } from '../settings';
import type { DocumentOutcome } from '../types/documentFiles';
import { sharedPdfRenderer } from './PdfWorkerRenderer';
import { satDateForPath } from './sat-retenciones-service/rowMapper';
import { errorText } from '../types/errors';

// Turns stored CFDI and withholding XML into PDF files, one document after the other, and answers
// one outcome per document. By default the PDF lies beside the stored XML under the same name.

/** Takes the whole text of one CFDI or retención XML and answers the bytes of one PDF file. */
export interface PdfRenderer {
  generatePdf(xmlText: string): Promise<Uint8Array>;
}

export interface PdfFolders {
  /** Root of the stored CFDI tree. */
  cfdiFolder?: string;
  /** Root of the stored retenciones tree. */
  retencionesFolder?: string;
}

export interface PdfServiceDeps {
  renderer?: PdfRenderer;
  logger?: Pick<LoggerService, 'info' | 'error'>;
  remoteLogger?: { error(message: string, fields?: Record<string, unknown>): void };
  /** Largest XML file rendered; the setting by default. */
  maxXmlBytes?: number;
}

export interface PdfOptions {
  /** Render again and replace a PDF that already exists. */
  force?: boolean;
}

/** The fields of a stored CFDI metadata row that place its files. */
export interface PdfCfdiRow {
  companyTaxId?: string | null;
  uuid: string;
  fechaEmision: string | null;
}

/** The fields of a stored withholding row that place its files. */
export interface PdfRetencionRow extends PdfCfdiRow {
  /** Where its XML was recorded; the stored layout when absent. */
  xmlPath?: string | null;
}

/** A service built without the root that a call needs. */
export class PdfServiceError extends Error {
  override name = 'PdfServiceError';
}

/** The renderer answered something that is not a PDF file. */
export class PdfRenderError extends Error {
  override name = 'PdfRenderError';
}

const PDF_MAGIC = Buffer.from('%PDF-', 'latin1');


function errorCode(err: unknown): string | undefined {
  return err && typeof err === 'object' && 'code' in err ? String((err as { code: unknown }).code) : undefined;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** An empty answer or one without the PDF header would later pass for an existing PDF. */
function checkedPdfBytes(bytes: unknown): Buffer {
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new PdfRenderError('El generador de PDF no produjo contenido');
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < PDF_MAGIC.length || !buf.subarray(0, PDF_MAGIC.length).equals(PDF_MAGIC)) {
    throw new PdfRenderError('El generador de PDF no produjo un archivo PDF válido');
  }
  return buf;
}

/** The PDF path of a stored XML path: its final ".xml" (any case) becomes ".pdf". */
export function pdfPathOf(xmlPath: string): string {
  const dir = path.dirname(xmlPath);
  const base = path.basename(xmlPath).replace(/\.xml$/i, '');
  return path.join(dir, `${base}.pdf`);
}

/**
 * The issue date that names a certificate's folder, as its XML was filed: one written with its zone
 * offset ("…T14:15:16-06:00") names the same day, as the import files it; another form (the portal
 * lists "2022-01-13 14:15:16") is read as the portal download files it.
 */
function storedFecha(fecha: string | null | undefined): string | null | undefined {
  if (typeof fecha !== 'string') return fecha;
  const head = fecha.slice(0, 19);
  return fechaParts(head) ? head : (satDateForPath(fecha) ?? fecha);
}

/**
 * Files of a stored withholding row: the XML is the recorded one when the row has it, else the
 * stored layout's; the PDF always has its place in the stored layout, even when the XML lies elsewhere.
 */
export function retencionFilePaths(row: PdfRetencionRow, documentType: string, retencionesFolder: string): { xmlPath: string; pdfPath: string } {
  const fecha = storedFecha(row.fechaEmision);
  const stored = (ext: string) => getFullPathRetencionFile(row.companyTaxId as string, row.uuid, documentType, fecha, retencionesFolder, ext);
  const recorded = typeof row.xmlPath === 'string' && row.xmlPath.trim() !== '' ? row.xmlPath : undefined;
  return { xmlPath: recorded ?? stored('xml'), pdfPath: stored('pdf') };
}

export class PdfService {
  readonly cfdiFolder?: string;
  readonly retencionesFolder?: string;
  private readonly cfdiToPdf: PdfRenderer;
  private readonly log: Pick<LoggerService, 'info' | 'error'>;
  private readonly remote: NonNullable<PdfServiceDeps['remoteLogger']>;
  private readonly maxXmlBytes?: number;

  constructor(folders: string | PdfFolders = {}, deps: PdfServiceDeps = {}) {
    const roots: PdfFolders = typeof folders === 'string' ? { cfdiFolder: folders } : folders;
    this.log = deps.logger ?? loggerService;
    this.remote = deps.remoteLogger ?? ddErrorLogger;
    // By default on the shared rendering thread, whose memory limit bounds what one document can cost.
    this.cfdiToPdf = deps.renderer ?? sharedPdfRenderer();
    this.maxXmlBytes = deps.maxXmlBytes;
    this.cfdiFolder = roots.cfdiFolder ? path.resolve(roots.cfdiFolder) : undefined;
    this.retencionesFolder = roots.retencionesFolder ? path.resolve(roots.retencionesFolder) : undefined;
    for (const folder of [this.cfdiFolder, this.retencionesFolder]) {
      if (folder && !fs.existsSync(folder)) {
        this.log.info(`Creating folder: ${folder}`);
        fs.mkdirSync(folder, { recursive: true });
      }
    }
  }

  /** PDFs of stored CFDI of one document type, beside their XML; outcomes in row order. */
  async createAndSavePdf(rows: readonly PdfCfdiRow[], documentType: string, options: PdfOptions = {}): Promise<DocumentOutcome[]> {
    const root = this.cfdiFolder;
    if (!root) throw new PdfServiceError('PdfService: cfdiFolder no configurado para createAndSavePdf');
    return this.eachRow(rows, 'pdfService.createAndSavePdf', options, root, (row) => {
      const xmlPath = getFullPathCfdiFile(row.companyTaxId as string, row.uuid, documentType, row.fechaEmision, root, 'xml');
      const pdfPath = getFullPathCfdiFile(row.companyTaxId as string, row.uuid, documentType, row.fechaEmision, root, 'pdf');
      return { xmlPath, pdfPath };
    });
  }

  /** The same for withholding certificates; the PDF always goes to the stored layout. */
  async createAndSavePdfRetencion(rows: readonly PdfRetencionRow[], documentType: string, options: PdfOptions = {}): Promise<DocumentOutcome[]> {
    const root = this.retencionesFolder;
    if (!root) throw new PdfServiceError('PdfService: retencionesFolder no configurado para createAndSavePdfRetencion');
    return this.eachRow(rows, 'pdfService.createAndSavePdfRetencion', options, root, (row) => retencionFilePaths(row, documentType, root));
  }

  /** One document from an explicit XML path to an explicit PDF path; a renderer failure goes to the caller. */
  generatePdfToPath(xmlPath: string, pdfPath: string, options: PdfOptions = {}): Promise<DocumentOutcome> {
    return this.generateOne(xmlPath, pdfPath, xmlPath, options);
  }

  /** The single-document step behind the others. */
  async generateOne(xmlPath: string, pdfPath: string, id: string, options: PdfOptions = {}): Promise<DocumentOutcome> {
    if (!isFile(xmlPath)) {
      this.log.error(`Xml file not found for ${id}`);
      return { status: 'error', errorCode: 'CFDI_NOT_FOUND', message: `Xml CFDI no encontrado ${id}` };
    }
    if (!options.force && fs.existsSync(pdfPath)) {
      return { status: 'error', errorCode: 'PDF_ALREADY_EXISTS', message: `Pdf ya existe para ${id}`, data: pdfPath };
    }
    const limit = this.maxXmlBytes ?? maxXmlBytes();
    const size = fs.statSync(xmlPath).size;
    if (size > limit) {
      this.log.error(`Xml file of ${id} has ${size} bytes, above the limit of ${limit}: no pdf`);
      return { status: 'error', errorCode: 'ERROR_CREATING_PDF', message: `${xmlTooLargeMessage(limit)} (${id})` };
    }
    const xmlText = fs.readFileSync(xmlPath, 'utf8');
    const bytes = checkedPdfBytes(await this.cfdiToPdf.generatePdf(xmlText));
    try {
      writeWhole(pdfPath, bytes);
    } catch (err) {
      this.log.error(`Error writing pdf for ${id}: ${errorText(err)}`, err);
      const message =
        errorCode(err) === 'EPERM'
          ? `Sin permisos para escribir el PDF de ${id}. El antivirus o Windows Defender puede estar bloqueando la carpeta. Agregue la carpeta a las exclusiones del antivirus o verifique los permisos de escritura.`
          : `No fue posible escribir el pdf para ${id}: ${errorText(err)}`;
      return { status: 'error', errorCode: 'ERROR_CREATING_PDF', message };
    }
    this.log.info(`Pdf created at ${pdfPath}`);
    return { status: 'ok', message: `Pdf creado para ${id}`, data: pdfPath };
  }

  private async eachRow<R extends PdfCfdiRow>(
    rows: readonly R[],
    event: string,
    options: PdfOptions,
    root: string,
    pathsOf: (row: R) => { xmlPath: string; pdfPath: string },
  ): Promise<DocumentOutcome[]> {
    const outcomes: DocumentOutcome[] = [];
    for (const row of rows) {
      try {
        const { xmlPath, pdfPath } = pathsOf(row);
        // The PDFs of stored documents are written inside their data folder, whatever the row held.
        outcomes.push(await this.generateOne(xmlPath, pathInsideFolder(root, pdfPath), row.uuid, options));
      } catch (err) {
        this.log.error(`Error creating pdf for ${row.uuid}: ${errorText(err)}`, err);
        this.remote.error(`Error creating pdf for ${row.uuid}:`, { event, error: err, row });
        outcomes.push({ status: 'error', errorCode: 'ERROR_CREATING_PDF', message: `No fue posible crear el pdf para ${row.uuid}: ${errorText(err)}` });
      }
    }
    return outcomes;
  }
}

/**
 * Writes to a temporary name in the same folder and renames it into place, so an interrupted
 * write never leaves a truncated PDF that a later call would take for an existing one.
 */
function writeWhole(target: string, bytes: Buffer): void {
  const dir = path.dirname(target);
  fs.mkdirSync(dir, { recursive: true });
  const tmp = path.join(dir, `.${path.basename(target)}.${process.pid}-${crypto.randomBytes(6).toString('hex')}.tmp`);
  try {
    const fd = fs.openSync(tmp, 'wx');
    try {
      fs.writeFileSync(fd, bytes);
      // On disk before the rename, so not even a power cut leaves an empty file under the name.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, target);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}
