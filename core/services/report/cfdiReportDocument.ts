import fs from 'node:fs';
import Decimal from 'decimal.js';
import { attr, attrOr, cfdiChild, cfdiChildren, complementsNamed, findComprobante, grandchildren, stampOf as stampOfComprobante } from '../../helpers/cfdiDocument';
import { normalizeComprobante } from '../../helpers/cfdiVersionNormalizer';
import { getFullPathCfdiFile, isEmitidasRecibidas, normalizeRfc, parseFechaString, UNPARSED_FECHA_YEAR } from '../../helpers/fiscalHelper';
import { createXmlReader, type XmlNode } from 'xml-reader';
import type { CfdiReportIdentity, ReportTaxEntry } from '../../types/report';
import { getFormattedRegimenFiscal, getFormattedTipoDeComprobante } from './reportCatalogs';

// What every reader of stored CFDI for the reports shares: the input row, the parts of a document
// each record family reads, its identity, amounts and tax entries, and where its file lies. Every
// function is synchronous: the reports read the stored files one after another on the core thread.

/** Issue date of a document whose Fecha cannot be read. */
export const UNPARSED_REPORT_FECHA = `${UNPARSED_FECHA_YEAR}-12-24T00:00:00`;

export const UNPARSED_REPORT_MES = 12;

export interface ReportLogger {
  info(text: string, ...values: unknown[]): void;
  warn(text: string, ...values: unknown[]): void;
  error(text: string, ...values: unknown[]): void;
}

/**
 * A metadata row of the export selection (the store's `searchForExport`), optionally with the
 * full path of its XML. Values the store leaves NULL arrive as null.
 */
export interface CfdiReportInputRow {
  companyTaxId?: string | null;
  anio?: number | null;
  mes?: number | null;
  uuid: string;
  emisorRfc?: string | null;
  emisorNombre?: string | null;
  receptorRfc?: string | null;
  receptorNombre?: string | null;
  fechaEmision?: string | null;
  tipoDeComprobante?: string | null;
  estatus?: number | string | null;
  fechaTimbrado?: string | null;
  fechaCancelacion?: string | null;
  estatusCancelacion?: string | null;
  estatusDocumento?: string | null;
  rfcCuentaTerceros?: string | null;
  rfcProvCertif?: string | null;
  total?: string | number | null;
  validacionEfos?: string | null;
  codigoEstatus?: string | null;
  fechaConsulta?: string | null;
  filePath?: string;
}

// Addenda are free-form and never reported, so their content is not taken apart.
const parseReportXml = createXmlReader({ skipContentOf: ['*.cfdi:Addenda', '*.Addenda'] });

/**
 * How records are read. `detach: false` leaves their texts as views into the XML they were read
 * from; only for records that are serialised at once, which copies them anyway.
 */
export interface ReadOptions {
  detach?: boolean;
}

/**
 * A copy of a record made of plain data that shares no text with the XML it was read from. V8
 * keeps a longer substring as a view into the text it was cut from, so records built from the
 * parser's values would hold on to the whole XML text of every file of a report.
 */
export function detached<T>(record: T): T {
  return JSON.parse(JSON.stringify(record)) as T;
}

interface CfdiFecha {
  anio: number;
  mes: number;
  text: string;
}

/** The parts of one CFDI that every extractor reads. */
export interface CfdiDocument {
  root: XmlNode;
  tipo: string;
  fecha: CfdiFecha;
  emisor: XmlNode | undefined;
  receptor: XmlNode | undefined;
  impuestos: XmlNode | undefined;
  conceptos: XmlNode[];
}

function readFecha(text: string): CfdiFecha {
  const fecha = parseFechaString(text);
  if (!fecha) return { anio: UNPARSED_FECHA_YEAR, mes: UNPARSED_REPORT_MES, text: UNPARSED_REPORT_FECHA };
  // The accepted form is exactly yyyy-MM-ddTHH:mm:ss, so the text is already written that way.
  return { anio: fecha.year, mes: fecha.month, text };
}

/** Parses the text; undefined when it holds no Comprobante. Throws on a malformed document. */
export function readCfdiDocument(xml: string): CfdiDocument | undefined {
  const found = findComprobante(parseReportXml(xml));
  if (!found) return undefined;
  const root = normalizeComprobante(found);
  return {
    root,
    tipo: attr(root, 'TipoDeComprobante'),
    fecha: readFecha(attr(root, 'Fecha')),
    emisor: cfdiChild(root, 'Emisor'),
    receptor: cfdiChild(root, 'Receptor'),
    impuestos: cfdiChild(root, 'Impuestos'),
    conceptos: grandchildren(root, 'Conceptos', 'Concepto'),
  };
}

/** The complements of one kind across every Complemento, in document order. */
export function complement(doc: CfdiDocument, name: string): XmlNode[] {
  return complementsNamed(doc.root, name);
}

export function stampOf(doc: CfdiDocument): XmlNode | undefined {
  return stampOfComprobante(doc.root);
}

export function joinNonEmpty(values: string[], separator: string): string {
  return values.filter((v) => v !== '').join(separator);
}

export function cuentasPredialesOf(concepto: XmlNode): string[] {
  return cfdiChildren(concepto, 'CuentaPredial').map((c) => attr(c, 'Numero'));
}

const LEADING_NUMBER = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;

/** The leading decimal number of a text as an exact decimal, 0 when it has none (an empty text included). */
export function leadingDecimal(text: string): Decimal {
  const match = LEADING_NUMBER.exec(text);
  return match ? new Decimal(match[0].trim().replace(/\.$/, '')) : new Decimal(0);
}

const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

export function decimalOrZero(text: string): Decimal {
  const trimmed = text.trim();
  return DECIMAL_TEXT.test(trimmed) ? new Decimal(trimmed) : new Decimal(0);
}

export function rateLabel(tax: XmlNode): string {
  return attr(tax, 'TipoFactor') === 'Exento' ? 'Exento' : attr(tax, 'TasaOCuota');
}

export function taxEntry(impuesto: string, tax: XmlNode, base: string): ReportTaxEntry {
  return {
    impuesto,
    tasaOCuota: attr(tax, 'TasaOCuota'),
    importe: attrOr(tax, 'Importe', '0.00'),
    base,
  };
}

export function identityOf(doc: CfdiDocument): CfdiReportIdentity {
  return {
    anio: doc.fecha.anio,
    mes: doc.fecha.mes,
    emisorRfc: attr(doc.emisor, 'Rfc'),
    emisorNombre: attr(doc.emisor, 'Nombre'),
    lugarExpedicion: attr(doc.root, 'LugarExpedicion'),
    emisorRegimenFiscal: getFormattedRegimenFiscal(attr(doc.emisor, 'RegimenFiscal')),
    receptorRfc: attr(doc.receptor, 'Rfc'),
    receptorNombre: attr(doc.receptor, 'Nombre'),
    tipoDeComprobante: getFormattedTipoDeComprobante(doc.tipo),
    serie: attr(doc.root, 'Serie'),
    folio: attr(doc.root, 'Folio'),
    fechaEmision: doc.fecha.text,
    uuid: attr(stampOf(doc), 'UUID').toUpperCase(),
  };
}

export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function isCancelled(row: CfdiReportInputRow): boolean {
  return row.estatus === 0 || row.estatus === '0';
}

export function estatusText(row: CfdiReportInputRow): string {
  return isCancelled(row) ? 'Cancelado' : 'Vigente';
}

export function rowNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The RFC as the layout's folders name it, so "&" and "AMP", "Ñ" and "N" compare equal. */
function folderRfc(rfc: unknown): string {
  return normalizeRfc(text(rfc).toUpperCase());
}

/** The row's own path, else its place in the stored-document layout (the side taken from the issuer). */
export function storedPathOf(row: CfdiReportInputRow, cfdiFolder: string): string {
  if (row.filePath) return row.filePath;
  const company = text(row.companyTaxId);
  // A company's rows may be filed under the RFC's normal form while the issuer is the XML's own RFC.
  const documentType = isEmitidasRecibidas(folderRfc(company), folderRfc(row.emisorRfc));
  return getFullPathCfdiFile(company, text(row.uuid), documentType, row.fechaEmision, cfdiFolder);
}

/** The file's text, or undefined when no file is there. */
export function readIfExists(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}
