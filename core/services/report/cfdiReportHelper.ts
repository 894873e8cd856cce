import fs from 'node:fs';
import Decimal from 'decimal.js';
import { asArray, normalizeComprobante } from '../../helpers/cfdiVersionNormalizer';
import { getFullPathCfdiFile, isEmitidasRecibidas, parseFechaString, UNPARSED_FECHA_YEAR } from '../../helpers/fiscalHelper';
import { createXmlParser, isXmlNode, type XmlNode, type XmlValue } from '../../helpers/xmlDocument';
import { loggerService } from '../../logging';
import type {
  CfdiReportGeneral,
  CfdiReportIdentity,
  CfdiReportRecord,
  ConceptoReportRow,
  NominaConceptoImporte,
  NominaConceptoTipo,
  NominaReportRecord,
  PagoDocumentoRelacionado,
  PagoReportRecord,
  PagoTotales,
  ReportTaxEntry,
} from '../../types/report';
import {
  getFloatValueString,
  getFormattedFormaPago,
  getFormattedImpuesto,
  getFormattedMetodoPago,
  getFormattedRegimenFiscal,
  getFormattedTipoDeComprobante,
  getFormattedTipoRelacion,
  getFormattedUsoCfdi,
} from './reportCatalogs';

export * from './reportCatalogs';

// Turns stored CFDI into the records the XLSX reports are written from. Every function is
// synchronous: the reports read the stored files one after another on the core thread.

/** CFDI versions whose line items are reported. */
export const SUPPORTED_CONCEPTOS_VERSIONS: readonly string[] = ['3.0', '3.2', '3.3', '4.0'];

/** Issue date of a document whose Fecha cannot be read. */
export const UNPARSED_REPORT_FECHA = `${UNPARSED_FECHA_YEAR}-12-24T00:00:00`;
const UNPARSED_REPORT_MES = 12;

/** Line items listed in the general report's "Conceptos" text; the line-item report has them all. */
export const MAX_CONCEPTOS_SUMMARY = 100;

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

// ---------------------------------------------------------------- reading the XML

const CFDI = 'cfdi:';

// Addenda are free-form and never reported, so their content is not taken apart.
const parseReportXml = createXmlParser(['*.cfdi:Addenda', '*.Addenda']);

function toNode(value: XmlValue | undefined): XmlNode | undefined {
  if (Array.isArray(value)) return toNode(value[0]);
  if (isXmlNode(value)) return value;
  // An element without attributes or children comes out as text.
  return typeof value === 'string' ? {} : undefined;
}

function toNodes(value: XmlValue | undefined): XmlNode[] {
  return asArray(value).flatMap((item) => {
    const element = toNode(item);
    return element ? [element] : [];
  });
}

function attr(node: XmlNode | undefined, name: string): string {
  const found = node?.[name];
  return typeof found === 'string' ? found : '';
}

/**
 * A copy of a record made of plain data that shares no text with the XML it was read from. V8
 * keeps a longer substring as a view into the text it was cut from, so records built from the
 * parser's values would hold on to the whole XML text of every file of a report.
 */
function detached<T>(record: T): T {
  return JSON.parse(JSON.stringify(record)) as T;
}

/** The attribute, or the default when it is absent or empty. */
function attrOr(node: XmlNode | undefined, name: string, fallback: string): string {
  return attr(node, name) || fallback;
}

/** Elements under `cfdi:<name>`, else under the bare name (a document in the default namespace). */
function cfdiChildren(node: XmlNode | undefined, name: string): XmlNode[] {
  if (!node) return [];
  return toNodes(node[CFDI + name] ?? node[name]);
}

function cfdiChild(node: XmlNode | undefined, name: string): XmlNode | undefined {
  return cfdiChildren(node, name)[0];
}

/** Elements under exactly this (prefixed) name. */
function named(node: XmlNode | undefined, name: string): XmlNode[] {
  return node ? toNodes(node[name]) : [];
}

/** Elements of one kind inside a child list: `Traslados/Traslado` and the like. */
function grandchildren(node: XmlNode | undefined, list: string, item: string): XmlNode[] {
  return cfdiChildren(node, list).flatMap((parent) => cfdiChildren(parent, item));
}

interface CfdiFecha {
  anio: number;
  mes: number;
  text: string;
}

/** The parts of one CFDI that every extractor reads. */
interface CfdiDocument {
  root: XmlNode;
  tipo: string;
  fecha: CfdiFecha;
  emisor: XmlNode | undefined;
  receptor: XmlNode | undefined;
  impuestos: XmlNode | undefined;
  conceptos: XmlNode[];
  /** Children of every Complemento element, in document order. */
  complementos: XmlNode[];
}

function readFecha(text: string): CfdiFecha {
  const fecha = parseFechaString(text);
  if (!fecha) return { anio: UNPARSED_FECHA_YEAR, mes: UNPARSED_REPORT_MES, text: UNPARSED_REPORT_FECHA };
  // The accepted form is exactly yyyy-MM-ddTHH:mm:ss, so the text is already written that way.
  return { anio: fecha.year, mes: fecha.month, text };
}

/** Parses the text; undefined when it holds no Comprobante. Throws on a malformed document. */
function readCfdiDocument(xml: string): CfdiDocument | undefined {
  const parsed = parseReportXml(xml.charCodeAt(0) === 0xfeff ? xml.slice(1) : xml);
  const found = toNode(parsed['cfdi:Comprobante'] ?? parsed.Comprobante);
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
    complementos: cfdiChildren(root, 'Complemento'),
  };
}

function complement(doc: CfdiDocument, name: string): XmlNode[] {
  return doc.complementos.flatMap((c) => named(c, name));
}

function stampOf(doc: CfdiDocument): XmlNode | undefined {
  return complement(doc, 'tfd:TimbreFiscalDigital')[0];
}

function joinNonEmpty(values: string[], separator: string): string {
  return values.filter((v) => v !== '').join(separator);
}

function cuentasPredialesOf(concepto: XmlNode): string[] {
  return cfdiChildren(concepto, 'CuentaPredial').map((c) => attr(c, 'Numero'));
}

// ---------------------------------------------------------------- amounts

const LEADING_NUMBER = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;


const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

function decimalOrZero(text: string): Decimal {
  const trimmed = text.trim();
  return DECIMAL_TEXT.test(trimmed) ? new Decimal(trimmed) : new Decimal(0);
}

// ---------------------------------------------------------------- taxes

function rateLabel(tax: XmlNode): string {
  return attr(tax, 'TipoFactor') === 'Exento' ? 'Exento' : attr(tax, 'TasaOCuota');
}

function taxEntry(impuesto: string, tax: XmlNode, base: string): ReportTaxEntry {
  return {
    impuesto,
    tasaOCuota: attr(tax, 'TasaOCuota'),
    importe: attrOr(tax, 'Importe', '0.00'),
    base,
  };
}

/** Per tax code, the sum of the bases of the line items' withheld taxes, with two decimals. */
function retentionBases(conceptos: XmlNode[]): Map<string, string> {
  const sums = new Map<string, Decimal>();
  for (const concepto of conceptos) {
    for (const retencion of grandchildren(cfdiChild(concepto, 'Impuestos'), 'Retenciones', 'Retencion')) {
      const code = attr(retencion, 'Impuesto');
      sums.set(code, (sums.get(code) ?? new Decimal(0)).plus(decimalOrZero(attr(retencion, 'Base'))));
    }
  }
  return new Map([...sums].map(([code, sum]) => [code, sum.toFixed(2)]));
}

interface DocumentTaxes {
  traslados: ReportTaxEntry[];
  retenciones: ReportTaxEntry[];
  trasladosLocales: ReportTaxEntry[];
  retencionesLocales: ReportTaxEntry[];
  nombresTraslados: string;
  nombresRetenciones: string;
}

function documentTaxes(doc: CfdiDocument): DocumentTaxes {
  const trasladoNodes = grandchildren(doc.impuestos, 'Traslados', 'Traslado');
  const retencionNodes = grandchildren(doc.impuestos, 'Retenciones', 'Retencion');
  const bases = retencionNodes.length > 0 ? retentionBases(doc.conceptos) : new Map<string, string>();

  const traslados = trasladoNodes.map((t) =>
    taxEntry(`Traslado ${getFormattedImpuesto(attr(t, 'Impuesto'))}:${rateLabel(t)}`, t, attrOr(t, 'Base', '0.00')),
  );
  const retenciones = retencionNodes.map((r) =>
    taxEntry(`Retencion ${getFormattedImpuesto(attr(r, 'Impuesto'))}:${rateLabel(r)}`, r, bases.get(attr(r, 'Impuesto')) ?? '0.00'),
  );

  const locales = complement(doc, 'implocal:ImpuestosLocales');
  const trasladosLocales = locales.flatMap((l) => named(l, 'implocal:TrasladosLocales')).map((t) => ({
    impuesto: `TrasladoLocal ${getFormattedImpuesto(attr(t, 'ImpLocTrasladado'))}:${attr(t, 'TasadeTraslado')}`,
    tasaOCuota: attr(t, 'TasadeTraslado'),
    importe: attrOr(t, 'Importe', '0.00'),
    base: '0.00',
  }));
  const retencionesLocales = locales.flatMap((l) => named(l, 'implocal:RetencionesLocales')).map((r) => ({
    impuesto: `RetencionLocal ${getFormattedImpuesto(attr(r, 'ImpLocRetenido'))}:${attr(r, 'TasadeRetencion')}`,
    tasaOCuota: attr(r, 'TasadeRetencion'),
    importe: attrOr(r, 'Importe', '0.00'),
    base: '0.00',
  }));

  return {
    traslados,
    retenciones,
    trasladosLocales,
    retencionesLocales,
    nombresTraslados: joinNonEmpty(trasladoNodes.map((t) => getFormattedImpuesto(attr(t, 'Impuesto'))), ' '),
    nombresRetenciones: joinNonEmpty(retencionNodes.map((r) => getFormattedImpuesto(attr(r, 'Impuesto'))), ' '),
  };
}

// ---------------------------------------------------------------- general record

function conceptosSummary(conceptos: XmlNode[]): string {
  return conceptos
    .slice(0, MAX_CONCEPTOS_SUMMARY)
    .map(
      (c) =>
        `ClaveProdServ: ${attr(c, 'ClaveProdServ')} Cantidad: ${attr(c, 'Cantidad')} ValorUnitario: ${attr(c, 'ValorUnitario')} ` +
        `Importe: ${attr(c, 'Importe')} Descripcion: ${attr(c, 'Descripcion')}`,
    )
    .join('\n');
}

function pagos20Of(doc: CfdiDocument): XmlNode | undefined {
  return complement(doc, 'pago20:Pagos')[0];
}

function totalesOf(pagos: XmlNode | undefined): XmlNode | undefined {
  if (!pagos) return undefined;
  return named(pagos, 'pago20:Totales')[0] ?? named(pagos, 'Totales')[0];
}

function documentTotal(doc: CfdiDocument): string {
  // A payment's own Total is 0; what it records is the complement's sum of payments.
  if (doc.tipo === 'P') return attrOr(totalesOf(pagos20Of(doc)), 'MontoTotalPagos', '0');
  return attrOr(doc.root, 'Total', '0');
}

/**
 * A CFDI 4.0 may carry one CfdiRelacionados element per relation type: the related UUIDs of all
 * of them are listed, and their distinct relation types joined by ", ".
 */
function relacionados(doc: CfdiDocument): { uuids: string; tipos: string } {
  const groups = cfdiChildren(doc.root, 'CfdiRelacionados');
  const uuids = groups.flatMap((g) => cfdiChildren(g, 'CfdiRelacionado').map((r) => attr(r, 'UUID')));
  const tipos = [...new Set(groups.map((g) => getFormattedTipoRelacion(attr(g, 'TipoRelacion'))).filter((t) => t !== ''))];
  return { uuids: joinNonEmpty(uuids, ' '), tipos: tipos.join(', ') };
}

function identityOf(doc: CfdiDocument): CfdiReportIdentity {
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

// ---------------------------------------------------------------- payroll

function nominaImporte(tipo: NominaConceptoTipo, node: XmlNode, importe: string, importeExento: string): NominaConceptoImporte {
  const clave = attr(node, 'Clave');
  const concepto = attr(node, 'Concepto');
  const key = `${tipo}-${clave}|${concepto}`;
  return { header: { key, title: key, type: tipo }, clave, concepto, tipo, importe, importeExento };
}

/** The leading decimal number of a text as an exact decimal, 0 when it has none. */
function leadingDecimal(text: string): Decimal {
  const match = LEADING_NUMBER.exec(text);
  return match ? new Decimal(match[0].trim().replace(/\.$/, '')) : new Decimal(0);
}

/** Entries grouped by header key in order of first appearance, amounts summed exactly and written with two decimals. */
export function mergeConceptoImportesByKey(entries: readonly NominaConceptoImporte[]): NominaConceptoImporte[] {
  const merged = new Map<string, { first: NominaConceptoImporte; importe: Decimal; importeExento: Decimal }>();
  for (const entry of entries) {
    const found = merged.get(entry.header.key);
    const importe = leadingDecimal(entry.importe ?? '');
    const importeExento = leadingDecimal(entry.importeExento ?? '');
    if (found) {
      found.importe = found.importe.plus(importe);
      found.importeExento = found.importeExento.plus(importeExento);
    } else {
      merged.set(entry.header.key, { first: entry, importe, importeExento });
    }
  }
  return [...merged.values()].map(({ first, importe, importeExento }) => ({
    ...first,
    header: { ...first.header },
    importe: importe.toFixed(2),
    importeExento: importeExento.toFixed(2),
  }));
}

function nominaRecord(doc: CfdiDocument, identity: CfdiReportIdentity): NominaReportRecord {
  const nominas = complement(doc, 'nomina12:Nomina');
  const percepciones = nominas
    .flatMap((n) => named(n, 'nomina12:Percepciones'))
    .flatMap((p) => named(p, 'nomina12:Percepcion'))
    .map((p) => nominaImporte('P', p, attr(p, 'ImporteGravado'), attr(p, 'ImporteExento')));
  const deducciones = nominas
    .flatMap((n) => named(n, 'nomina12:Deducciones'))
    .flatMap((d) => named(d, 'nomina12:Deduccion'))
    .map((d) => nominaImporte('D', d, attr(d, 'Importe'), '0'));
  const otrosPagos = nominas
    .flatMap((n) => named(n, 'nomina12:OtrosPagos'))
    .flatMap((o) => named(o, 'nomina12:OtroPago'))
    .map((o) => nominaImporte('O', o, attr(o, 'Importe'), '0'));
  const first = nominas[0];
  return {
    anio: identity.anio,
    mes: identity.mes,
    emisorRfc: identity.emisorRfc,
    emisorNombre: identity.emisorNombre,
    receptorRfc: identity.receptorRfc,
    receptorNombre: identity.receptorNombre,
    fechaEmision: identity.fechaEmision,
    serie: identity.serie,
    folio: identity.folio,
    uuid: identity.uuid,
    fechaPago: attr(first, 'FechaPago'),
    fechaInicialPago: attr(first, 'FechaInicialPago'),
    fechaFinalPago: attr(first, 'FechaFinalPago'),
    total: attrOr(doc.root, 'Total', '0'),
    conceptoImportes: [
      ...mergeConceptoImportesByKey(percepciones),
      ...mergeConceptoImportesByKey(deducciones),
      ...mergeConceptoImportesByKey(otrosPagos),
    ],
  };
}

// ---------------------------------------------------------------- payments

const TOTALES_FIELDS: readonly (keyof PagoTotales)[] = [
  'montoTotalPagosMXN',
  'totalRetencionesIVA',
  'totalRetencionesISR',
  'totalRetencionesIEPS',
  'totalTrasladosBaseIVA16',
  'totalTrasladosImpuestoIVA16',
  'totalTrasladosBaseIVA8',
  'totalTrasladosImpuestoIVA8',
  'totalTrasladosBaseIVA0',
  'totalTrasladosImpuestoIVA0',
  'totalTrasladosBaseIVAExento',
];

function totalesAttribute(field: keyof PagoTotales): string {
  return field === 'montoTotalPagosMXN' ? 'MontoTotalPagos' : field[0].toUpperCase() + field.slice(1);
}

function pagoTotales(totales: XmlNode | undefined): PagoTotales {
  const out = {} as PagoTotales;
  for (const field of TOTALES_FIELDS) out[field] = attrOr(totales, totalesAttribute(field), '0.00');
  return out;
}

function documentoRelacionado(docto: XmlNode): PagoDocumentoRelacionado {
  return {
    serieDR: attr(docto, 'Serie'),
    folioDR: attr(docto, 'Folio'),
    impSaldoInsolutoDR: attrOr(docto, 'ImpSaldoInsoluto', '0.00'),
    impPagadoDR: attrOr(docto, 'ImpPagado', '0.00'),
    impSaldoAntDR: attrOr(docto, 'ImpSaldoAnt', '0.00'),
    numParcialidadDR: attrOr(docto, 'NumParcialidad', '0.00'),
    monedaDR: attr(docto, 'MonedaDR'),
    equivalenciaDR: attrOr(docto, 'EquivalenciaDR', '1'),
    idDocumentoDR: attr(docto, 'IdDocumento'),
  };
}

function pagoRecords(doc: CfdiDocument, identity: CfdiReportIdentity, estatus: string, estatusDocumento: string | null): PagoReportRecord[] {
  const pagos = pagos20Of(doc);
  if (!pagos) return [];
  const totales = pagoTotales(totalesOf(pagos));
  return named(pagos, 'pago20:Pago').map((pago, index) => ({
    ...identity,
    estatus,
    estatusDocumento,
    montoP: attrOr(pago, 'Monto', '0.00'),
    monedaP: attr(pago, 'MonedaP'),
    formaDePagoP: getFormattedFormaPago(attr(pago, 'FormaDePagoP')),
    tipoCambioP: attrOr(pago, 'TipoCambioP', '1'),
    fechaPago: attr(pago, 'FechaPago'),
    documentosRelacionados: named(pago, 'pago20:DoctoRelacionado').map(documentoRelacionado),
    ...(index === 0 ? totales : {}),
  }));
}

// ---------------------------------------------------------------- extractors

/** One report record from one CFDI XML text; throws when the text is not a CFDI. */
export function extractCfdiGeneralReportData(
  xml: string,
  estatus: string,
  estatusDocumento: string | null,
  fechaConsulta?: string | null,
  validacionEfos?: string | null,
): CfdiReportRecord {
  const doc = readCfdiDocument(xml);
  if (!doc) throw new Error('The XML holds no cfdi:Comprobante element');
  const identity = identityOf(doc);
  const stamp = stampOf(doc);
  const taxes = documentTaxes(doc);
  const related = relacionados(doc);

  const cfdi: CfdiReportGeneral = {
    ...identity,
    subtotal: attrOr(doc.root, 'SubTotal', '0'),
    descuento: attrOr(doc.root, 'Descuento', '0'),
    totalImpuestosTraslados: attrOr(doc.impuestos, 'TotalImpuestosTrasladados', '0'),
    nombreImpuestosTraslados: taxes.nombresTraslados,
    totalImpuestosRetenidos: attrOr(doc.impuestos, 'TotalImpuestosRetenidos', '0'),
    nombreImpuestosRetenidos: taxes.nombresRetenciones,
    total: documentTotal(doc),
    metodoPago: getFormattedMetodoPago(attr(doc.root, 'MetodoPago')),
    formaPago: getFormattedFormaPago(attr(doc.root, 'FormaPago')),
    moneda: attr(doc.root, 'Moneda'),
    tipoCambio: attrOr(doc.root, 'TipoCambio', '1'),
    version: attr(doc.root, 'Version'),
    receptorUsoCfdi: getFormattedUsoCfdi(attr(doc.receptor, 'UsoCFDI')),
    receptorRegimenFiscal: getFormattedRegimenFiscal(attr(doc.receptor, 'RegimenFiscalReceptor')),
    estatus,
    estatusDocumento,
    validacionEfos: validacionEfos ?? '',
    fechaConsulta: fechaConsulta ?? '',
    conceptos: conceptosSummary(doc.conceptos),
    cfdiRelacionados: related.uuids,
    tipoRelacion: related.tipos,
    impuestosTrasladados: taxes.traslados,
    impuestosRetenidos: taxes.retenciones,
    impuestosTrasladosLocales: taxes.trasladosLocales,
    impuestosRetencionesLocales: taxes.retencionesLocales,
    fechaTimbrado: attr(stamp, 'FechaTimbrado'),
    rfcProvCertif: attr(stamp, 'RfcProvCertif'),
    cuentasPrediales: joinNonEmpty(doc.conceptos.flatMap(cuentasPredialesOf), ', '),
  };

  const record: CfdiReportRecord = { cfdi };
  if (doc.tipo === 'N') record.nomina = nominaRecord(doc, identity);
  if (doc.tipo === 'P') record.pagos = pagoRecords(doc, identity, estatus, estatusDocumento);
  return record;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function isCancelled(row: CfdiReportInputRow): boolean {
  return row.estatus === 0 || row.estatus === '0';
}

function estatusText(row: CfdiReportInputRow): string {
  return isCancelled(row) ? 'Cancelado' : 'Vigente';
}

function rowNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** What the metadata row alone tells of a CFDI whose XML is not on disk. */
export function getCfdiGeneralReportDataFromMetadata(row: CfdiReportInputRow): CfdiReportRecord {
  return {
    cfdi: {
      anio: rowNumber(row.anio, UNPARSED_FECHA_YEAR),
      mes: rowNumber(row.mes, UNPARSED_REPORT_MES),
      emisorRfc: text(row.emisorRfc),
      emisorNombre: text(row.emisorNombre),
      lugarExpedicion: '',
      emisorRegimenFiscal: '',
      receptorRfc: text(row.receptorRfc),
      receptorNombre: text(row.receptorNombre),
      tipoDeComprobante: getFormattedTipoDeComprobante(text(row.tipoDeComprobante)),
      serie: '',
      folio: '',
      fechaEmision: text(row.fechaEmision),
      subtotal: '0.00',
      descuento: '0.00',
      totalImpuestosTraslados: '0.00',
      nombreImpuestosTraslados: '',
      totalImpuestosRetenidos: '0.00',
      nombreImpuestosRetenidos: '',
      total: getFloatValueString(row.total),
      uuid: text(row.uuid),
      metodoPago: '',
      formaPago: '',
      moneda: '',
      tipoCambio: '1',
      version: '',
      receptorUsoCfdi: '',
      receptorRegimenFiscal: '',
      estatus: estatusText(row),
      estatusDocumento: row.estatusDocumento ?? null,
      validacionEfos: '',
      fechaConsulta: '',
      conceptos: '',
      cfdiRelacionados: '',
      tipoRelacion: '',
      impuestosTrasladados: [],
      impuestosRetenidos: [],
      impuestosTrasladosLocales: [],
      impuestosRetencionesLocales: [],
      fechaTimbrado: text(row.fechaTimbrado),
      rfcProvCertif: text(row.rfcProvCertif),
      cuentasPrediales: '',
    },
  };
}

/** The row's own path, else its place in the stored-document layout (the side taken from the issuer). */
function storedPathOf(row: CfdiReportInputRow, cfdiFolder: string): string {
  if (row.filePath) return row.filePath;
  const company = text(row.companyTaxId);
  const documentType = isEmitidasRecibidas(company, text(row.emisorRfc));
  return getFullPathCfdiFile(company, text(row.uuid), documentType, row.fechaEmision, cfdiFolder);
}

/** The file's text, or undefined when no file is there. */
function readIfExists(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/** One record per readable row, in the order of the rows; a row without its XML stands on its metadata. */
export function getCfdiReportDataByListOfFiles(
  rows: readonly CfdiReportInputRow[],
  cfdiFolder: string,
  logger: ReportLogger = loggerService,
): CfdiReportRecord[] {
  const records: CfdiReportRecord[] = [];
  for (const row of rows) {
    try {
      const xml = readIfExists(storedPathOf(row, cfdiFolder));
      if (xml === undefined) {
        records.push(getCfdiGeneralReportDataFromMetadata(row));
        continue;
      }
      records.push(
        detached(extractCfdiGeneralReportData(xml, estatusText(row), row.estatusDocumento ?? null, row.fechaConsulta ?? '', row.validacionEfos ?? '')),
      );
    } catch (err) {
      logger.error(`Error processing file ${text(row?.uuid)}:`, err);
    }
  }
  return records;
}

function conceptoTaxes(concepto: XmlNode): { traslados: ReportTaxEntry[]; retenciones: ReportTaxEntry[] } {
  const impuestos = cfdiChild(concepto, 'Impuestos');
  const traslados = grandchildren(impuestos, 'Traslados', 'Traslado').map((t) =>
    taxEntry(
      `Traslado ${getFormattedImpuesto(attr(t, 'Impuesto'))}${attr(t, 'TipoFactor') === 'Exento' ? ':Exento' : `:${attr(t, 'TasaOCuota')}`}`,
      t,
      attrOr(t, 'Base', '0.00'),
    ),
  );
  const retenciones = grandchildren(impuestos, 'Retenciones', 'Retencion').map((r) =>
    taxEntry(`Retencion ${getFormattedImpuesto(attr(r, 'Impuesto'))}:${attr(r, 'TasaOCuota')}`, r, attrOr(r, 'Base', '0.00')),
  );
  return { traslados, retenciones };
}

/** One row per line item of the CFDI; none for a payment, an unsupported version or a text without Comprobante. */
export function extractConceptosFromCfdi(xml: string, row: CfdiReportInputRow): ConceptoReportRow[] {
  const doc = readCfdiDocument(xml);
  if (!doc) return [];
  if (!SUPPORTED_CONCEPTOS_VERSIONS.includes(attr(doc.root, 'Version')) || doc.tipo === 'P') return [];
  const identity = identityOf(doc);
  const shared = {
    anio: identity.anio,
    mes: identity.mes,
    emisorRfc: identity.emisorRfc,
    emisorNombre: identity.emisorNombre,
    lugarExpedicion: identity.lugarExpedicion,
    emisorRegimenFiscal: identity.emisorRegimenFiscal,
    receptorRfc: identity.receptorRfc,
    receptorNombre: identity.receptorNombre,
    tipoDeComprobante: identity.tipoDeComprobante,
    serie: identity.serie,
    folio: identity.folio,
    fecha: identity.fechaEmision,
    subtotalCfdi: attrOr(doc.root, 'SubTotal', '0'),
    descuentoCfdi: attrOr(doc.root, 'Descuento', '0'),
    totalCfdi: attrOr(doc.root, 'Total', '0'),
    moneda: attr(doc.root, 'Moneda'),
    metodoPago: getFormattedMetodoPago(attr(doc.root, 'MetodoPago')),
    formaPago: getFormattedFormaPago(attr(doc.root, 'FormaPago')),
    uuid: identity.uuid,
    estatus: estatusText(row),
  };
  return doc.conceptos.map((concepto) => {
    const terceros = cfdiChild(concepto, 'ACuentaTerceros');
    const taxes = conceptoTaxes(concepto);
    return {
      ...shared,
      claveProdServ: attr(concepto, 'ClaveProdServ'),
      noIdentificacion: attr(concepto, 'NoIdentificacion'),
      cantidad: attrOr(concepto, 'Cantidad', '0'),
      claveUnidad: attr(concepto, 'ClaveUnidad'),
      unidad: attr(concepto, 'Unidad'),
      descripcion: attr(concepto, 'Descripcion'),
      valorUnitario: attrOr(concepto, 'ValorUnitario', '0'),
      importe: attrOr(concepto, 'Importe', '0'),
      descuento: attrOr(concepto, 'Descuento', '0'),
      objetoImp: attr(concepto, 'ObjetoImp'),
      tercerosNombre: attr(terceros, 'NombreACuentaTerceros'),
      tercerosRfc: attr(terceros, 'RfcACuentaTerceros'),
      tercerosDomicilioFiscal: attr(terceros, 'DomicilioFiscalACuentaTerceros'),
      tercerosRegimenFiscal: getFormattedRegimenFiscal(attr(terceros, 'RegimenFiscalACuentaTerceros')),
      cuentasPrediales: joinNonEmpty(cuentasPredialesOf(concepto), ', '),
      impuestosTraslados: taxes.traslados,
      impuestosRetenciones: taxes.retenciones,
    };
  });
}

/**
 * The rows whose line items are reported: each UUID once (its first row wins, whatever becomes
 * of it), payments left out.
 */
export function selectConceptosRows<T extends CfdiReportInputRow>(rows: readonly T[]): T[] {
  const seen = new Set<string>();
  const selected: T[] = [];
  for (const row of rows) {
    const uuid = text(row?.uuid).toUpperCase();
    if (seen.has(uuid)) continue;
    seen.add(uuid);
    const tipo = text(row?.tipoDeComprobante);
    if (tipo === 'P' || tipo === 'Pago') continue;
    selected.push(row);
  }
  return selected;
}

/** The line items of the rows' stored XML, each CFDI once; payments and rows without their file give none. */
export function getCfdiConceptosReportData(
  rows: readonly CfdiReportInputRow[],
  cfdiFolder: string,
  logger: ReportLogger = loggerService,
): ConceptoReportRow[] {
  const lines: ConceptoReportRow[] = [];
  for (const row of selectConceptosRows(rows)) {
    const uuid = text(row.uuid).toUpperCase();
    try {
      const xml = readIfExists(storedPathOf(row, cfdiFolder));
      if (xml === undefined) {
        logger.warn(`XML file not found for conceptos report: ${uuid}`);
        continue;
      }
      for (const line of detached(extractConceptosFromCfdi(xml, row))) lines.push(line);
    } catch (err) {
      logger.error(`Error processing file for conceptos report ${uuid}:`, err);
    }
  }
  return lines;
}

/** Copies of the rows filed under the given company and side, each with the path of its stored XML. */
export function getCfdiGeneralReportWithPath<T extends CfdiReportInputRow>(
  rows: readonly T[],
  cfdiFolder: string,
  documentType: string,
  companyTaxId: string,
  logger: ReportLogger = loggerService,
): (T & { companyTaxId: string; filePath: string })[] {
  const out: (T & { companyTaxId: string; filePath: string })[] = [];
  for (const row of rows) {
    try {
      const filePath = getFullPathCfdiFile(companyTaxId, text(row.uuid), documentType, row.fechaEmision, cfdiFolder);
      out.push({ ...row, companyTaxId, filePath });
    } catch (err) {
      logger.error(`Error processing file ${text(row?.uuid)}:`, err);
    }
  }
  return out;
}
