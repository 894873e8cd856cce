import path from 'node:path';
import { DateTime } from 'luxon';
import { isInsideFolder } from './pathPolicy';
import { DOCUMENT_TYPES, type CfdiGeneral, type CfdiMetadata, type DocumentType } from '../types/cfdi';
import { parseRfc, parseUuid } from '../types/checked';

/** Year under which a document whose issue date cannot be read is filed, marking it for repair. */
export const UNPARSED_FECHA_YEAR = 1800;
const UNPARSED_FECHA_MONTH = 12;
const UNPARSED_FECHA_DAY = 1;

/** A company RFC, UUID or document type that cannot name a stored document's place. */
export class InvalidStoredPathError extends Error {
  override name = 'InvalidStoredPathError';
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/;
// An RFC in normal form: each "&" of the letters written as AMP (A&B010203XY1 is AAMPB010203XY1).
const NORMAL_FORM_RFC = /^(?:AMP|[A-ZÑ]){3,4}[0-9]{6}[A-Z0-9]{3}$/;
const EXTENSION = /^[A-Za-z0-9]{1,10}$/;

/** The RFC form that names folders: "&" to "AMP", capital "Ñ" to "N", then upper-cased and trimmed. */
export function normalizeRfc(rfc: string): string {
  return rfc.replaceAll('&', 'AMP').replaceAll('Ñ', 'N').toUpperCase().trim();
}

/** Whether the text has the RFC shape (after trimming, in any letter case). */
export function isRfc(rfc: unknown): boolean {
  return parseRfc(rfc) !== undefined;
}

/** Whether the text is a folio of the 8-4-4-4-12 hexadecimal form. */
export function isUuid(uuid: unknown): boolean {
  return parseUuid(uuid) !== undefined;
}

/**
 * Reads YYYY-MM-DDTHH:MM:SS exactly (no fraction, no zone) as a wall-clock value in UTC;
 * null for any other shape or an impossible date or time.
 */
export function parseFechaString(dateStr: string | null | undefined): DateTime | null {
  if (typeof dateStr !== 'string') return null;
  const match = DATE_TIME.exec(dateStr);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  const parsed = DateTime.fromObject({ year, month, day, hour, minute, second }, { zone: 'utc' });
  // luxon rolls 24:00:00 over to the next day; a real time of day is 00 to 23.
  const exact = parsed.isValid && parsed.day === day && parsed.hour === hour;
  return exact ? parsed : null;
}

/** Calendar parts of a YYYY-MM-DDTHH:MM:SS text, checked as `parseFechaString` checks them; null otherwise. */
export function fechaParts(dateStr: string | null | undefined): { year: number; month: number; day: number } | null {
  if (typeof dateStr !== 'string') return null;
  const match = DATE_TIME.exec(dateStr);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (Number(match[4]) > 23 || Number(match[5]) > 59 || Number(match[6]) > 59) return null;
  return { year, month, day };
}

function daysInMonth(year: number, month: number): number {
  if (month !== 2) return [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return leap ? 29 : 28;
}

/** Year, month and day under which a document is filed; an unreadable date gives 1800/12/01. */
export function storedDate(fechaEmision: string | null | undefined): { year: number; month: number; day: number } {
  return fechaParts(fechaEmision) ?? { year: UNPARSED_FECHA_YEAR, month: UNPARSED_FECHA_MONTH, day: UNPARSED_FECHA_DAY };
}

/** The stored XML's name from date parts already checked (as `storedDate` gives them): what `getNameCfdi` names. */
export function storedXmlName(date: { year: number; month: number; day: number }, uuid: string): string {
  return `${String(date.year).padStart(4, '0')}_${String(date.month).padStart(2, '0')}_${String(date.day).padStart(2, '0')}_${uuid}.xml`;
}

function checkedDocumentType(documentType: string): DocumentType {
  const lower = typeof documentType === 'string' ? documentType.toLowerCase() : '';
  const found = DOCUMENT_TYPES.find((type) => type === lower);
  if (!found) throw new InvalidStoredPathError('Invalid document type');
  return found;
}

/** Rows filed under the normal form (folder imports) place their files too: it names the same folder. */
function rfcFolder(rfc: string): string {
  const folder = typeof rfc === 'string' ? normalizeRfc(rfc) : '';
  if (!isRfc(rfc) && !NORMAL_FORM_RFC.test(folder)) throw new InvalidStoredPathError(`Invalid RFC: ${JSON.stringify(rfc)}`);
  return folder;
}

function checkedPart(value: number, min: number, max: number, label: string): number {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new InvalidStoredPathError(`Invalid ${label}: ${JSON.stringify(value)}`);
  }
  return value;
}

function namePart(value: number | null | undefined, min: number, max: number, width: number, label: string): string {
  if (value === undefined || value === null) return '';
  return String(checkedPart(value, min, max, label)).padStart(width, '0');
}

/** Refuses a path that would leave its root, whatever the parts were. */
function insideRoot(root: string, target: string): string {
  if (!isInsideFolder(target, root)) throw new InvalidStoredPathError('Stored document path outside its root folder');
  return target;
}

function storedFolder(root: string, rfc: string, documentType: string, year: number, month: number): string {
  const folder = path.join(
    root,
    rfcFolder(rfc),
    checkedDocumentType(documentType).toUpperCase(),
    namePart(year, 0, 9999, 4, 'year'),
    String(checkedPart(month, 1, 12, 'month')),
  );
  return insideRoot(root, folder);
}

function storedName(
  year: number | null | undefined,
  month: number | null | undefined,
  day: number | null | undefined,
  uuid: string,
  extension: string,
): string {
  if (!isUuid(uuid)) throw new InvalidStoredPathError(`Invalid UUID: ${JSON.stringify(uuid)}`);
  if (typeof extension !== 'string' || !EXTENSION.test(extension)) {
    throw new InvalidStoredPathError(`Invalid extension: ${JSON.stringify(extension)}`);
  }
  const date = [namePart(year, 0, 9999, 4, 'year'), namePart(month, 1, 12, 2, 'month'), namePart(day, 1, 31, 2, 'day')];
  return `${date.join('_')}_${uuid}.${extension}`;
}

function storedFullPath(
  root: string,
  rfc: string,
  uuid: string,
  documentType: string,
  fechaEmision: string | null | undefined,
  extension: string,
): string {
  const { year, month, day } = storedDate(fechaEmision);
  const folder = storedFolder(root, rfc, documentType, year, month);
  return insideRoot(root, path.join(folder, storedName(year, month, day, uuid, extension)));
}

/** Folder of a stored CFDI: <root>/<RFC normal form>/<TYPE>/<year>/<month unpadded>. */
export function getPathCfdi(
  companyTaxId: string,
  uuid: string,
  documentType: string,
  year: number,
  month: number,
  day: number | null | undefined,
  cfdiFolder: string,
): string {
  return storedFolder(cfdiFolder, companyTaxId, documentType, year, month);
}

/** File name of a stored CFDI: yyyy_MM_dd_<UUID>.<extension>. */
export function getNameCfdi(
  year: number | null | undefined,
  month: number | null | undefined,
  day: number | null | undefined,
  uuid: string,
  extension = 'xml',
): string {
  return storedName(year, month, day, uuid, extension);
}

/** Full path of a stored CFDI; an unreadable date files it under 1800/12 with day 01. */
export function getFullPathCfdiFile(
  rfc: string,
  uuid: string,
  documentType: string,
  fechaEmision: string | null | undefined,
  cfdiFolder: string,
  extension = 'xml',
): string {
  return storedFullPath(cfdiFolder, rfc, uuid, documentType, fechaEmision, extension);
}

export function getPathRetencion(
  companyTaxId: string,
  documentType: string,
  year: number,
  month: number,
  retencionesFolder: string,
): string {
  return storedFolder(retencionesFolder, companyTaxId, documentType, year, month);
}

export function getFullPathRetencionFile(
  rfc: string,
  uuid: string,
  documentType: string,
  fechaEmision: string | null | undefined,
  retencionesFolder: string,
  extension = 'xml',
): string {
  return storedFullPath(retencionesFolder, rfc, uuid, documentType, fechaEmision, extension);
}

/** "emitidas" when the company issued the CFDI (ignoring case), else "recibidas". */
export function isEmitidasRecibidas(rfc: string, rfcEmisor: string): DocumentType {
  return (rfc ?? '').toUpperCase() === (rfcEmisor ?? '').toUpperCase() ? 'emitidas' : 'recibidas';
}

/** The document types under which a CFDI is stored for a company; a self-issued one takes both. */
export function getDocumentTypesToProcess(
  companyTaxId: string,
  rfcEmisor: string,
  rfcReceptor: string,
): DocumentType[] {
  const company = (companyTaxId ?? '').toUpperCase();
  const emisor = (rfcEmisor ?? '').toUpperCase();
  const receptor = (rfcReceptor ?? '').toUpperCase();
  if (emisor === receptor && company === emisor) return ['emitidas', 'recibidas'];
  if (company === emisor) return ['emitidas'];
  if (company === receptor) return ['recibidas'];
  return ['emitidas'];
}

/** The metadata row that stands for a parsed CFDI when no portal listing exists (files from disk). */
export function getDefaultMetadataFromCfdi(cfdi: CfdiGeneral): CfdiMetadata {
  return {
    anio: cfdi.anio || UNPARSED_FECHA_YEAR,
    mes: cfdi.mes || UNPARSED_FECHA_MONTH,
    uuid: cfdi.uuid || '',
    emisorRfc: cfdi.emisorRfc || '',
    emisorNombre: cfdi.emisorNombre || '',
    receptorRfc: cfdi.receptorRfc || '',
    receptorNombre: cfdi.receptorNombre || '',
    fechaEmision: cfdi.fechaEmision || '',
    fechaTimbrado: cfdi.fechaTimbrado || '',
    rfcProvCertif: cfdi.rfcProvCertif || '',
    total: cfdi.total || '0',
    tipoDeComprobante: cfdi.tipoDeComprobante || '',
    estatus: 1,
    estatusCancelacion: '',
    estatusDocumento: '',
    rfcCuentaTerceros: '',
    fechaCancelacion: undefined,
  };
}
