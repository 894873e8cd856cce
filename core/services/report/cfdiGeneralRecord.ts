import Decimal from 'decimal.js';
import { attr, attrOr, cfdiChild, cfdiChildren, grandchildren, named } from '../../helpers/cfdiDocument';
import { getFullPathCfdiFile, UNPARSED_FECHA_YEAR } from '../../helpers/fiscalHelper';
import type { XmlNode } from 'xml-reader';
import type { CfdiReportGeneral, CfdiReportRecord, ReportTaxEntry } from '../../types/report';
import {
  type CfdiDocument,
  type CfdiReportInputRow,
  complement,
  cuentasPredialesOf,
  decimalOrZero,
  detached,
  estatusText,
  identityOf,
  joinNonEmpty,
  rateLabel,
  readCfdiDocument,
  readIfExists,
  type ReadOptions,
  type ReportLogger,
  rowNumber,
  stampOf,
  storedPathOf,
  taxEntry,
  text,
  UNPARSED_REPORT_MES,
} from './cfdiReportDocument';
import { nominaRecord } from './nominaRecord';
import { pagoRecords, pagos20Of, totalesOf } from './pagoRecords';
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

// The general record of one CFDI (the "CFDI" sheet), from its XML or, without it, its metadata
// row; payroll and payment documents carry their own records beside it.

/** Line items listed in the general report's "Conceptos" text; the line-item report has them all. */
export const MAX_CONCEPTOS_SUMMARY = 100;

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

/** One record per readable row, in the order of the rows; a row without its XML stands on its metadata. */
export function getCfdiReportDataByListOfFiles(
  rows: readonly CfdiReportInputRow[],
  cfdiFolder: string,
  logger: ReportLogger,
  { detach = true }: ReadOptions = {},
): CfdiReportRecord[] {
  const records: CfdiReportRecord[] = [];
  for (const row of rows) {
    try {
      const xml = readIfExists(storedPathOf(row, cfdiFolder));
      if (xml === undefined) {
        records.push(getCfdiGeneralReportDataFromMetadata(row));
        continue;
      }
      const record = extractCfdiGeneralReportData(xml, estatusText(row), row.estatusDocumento ?? null, row.fechaConsulta ?? '', row.validacionEfos ?? '');
      records.push(detach ? detached(record) : record);
    } catch (err) {
      logger.error(`Error processing file ${text(row?.uuid)}:`, err);
    }
  }
  return records;
}

/**
 * Copies of the rows filed under the given company and side, each with the path of its stored
 * XML. A row whose path cannot be computed is logged, told to `onUnplaced` when given, and left out.
 */
export function getCfdiGeneralReportWithPath<T extends CfdiReportInputRow>(
  rows: readonly T[],
  cfdiFolder: string,
  documentType: string,
  companyTaxId: string,
  logger: Pick<ReportLogger, 'error'>,
  onUnplaced?: (row: T) => void,
): (T & { companyTaxId: string; filePath: string })[] {
  const out: (T & { companyTaxId: string; filePath: string })[] = [];
  for (const row of rows) {
    try {
      const filePath = getFullPathCfdiFile(companyTaxId, text(row.uuid), documentType, row.fechaEmision, cfdiFolder);
      out.push({ ...row, companyTaxId, filePath });
    } catch (err) {
      logger.error(`Error processing file ${text(row?.uuid)}:`, err);
      onUnplaced?.(row);
    }
  }
  return out;
}
