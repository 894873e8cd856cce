/*
 * Turns the line items of stored CFDI XML into flat report rows. The list driver narrows its input
 * to one row per UUID without payments, reads each stored file and passes the text to
 * extractConceptosFromCfdi, which joins the document's shared values with those of each concept. A
 * missing file is logged as a warning and an exception as an error, and in both cases the loop
 * goes on with the next row. Duplicates are recognised only within one pass, because the set of
 * UUIDs met belongs to a single run of the generator.
 */
import { attr, attrOr, cfdiChild, grandchildren } from '../../helpers/cfdiDocument';
import type { XmlNode } from 'xml-reader';
import type { ConceptoReportRow, ReportTaxEntry } from '../../types/report';
import {
  type CfdiReportInputRow,
  cuentasPredialesOf,
  detached,
  estatusText,
  identityOf,
  joinNonEmpty,
  readCfdiDocument,
  readIfExists,
  type ReadOptions,
  type ReportLogger,
  storedPathOf,
  taxEntry,
  text,
} from './cfdiReportDocument';
import { getFormattedFormaPago, getFormattedImpuesto, getFormattedMetodoPago, getFormattedRegimenFiscal } from './reportCatalogs';

// The line-item records (the "Conceptos" sheet): one per concept of each CFDI, with its taxes and
// third-party data.

/** CFDI versions whose line items are reported. */
export const SUPPORTED_CONCEPTOS_VERSIONS: readonly string[] = ['3.0', '3.2', '3.3', '4.0'];

/**
 * Labels read like "Traslado 002-IVA:0.160000". An exempt transferred tax has no rate, so "Exento"
 * takes its place, where the label would otherwise end in a bare colon. Withheld taxes have no
 * such case. A missing base is reported as 0.00.
 */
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
  // The version is compared as exact text, so "4" would not pass for "4.0". The payment test is
  // repeated here on the XML's own type, because the selection of rows goes by the row alone,
  // which may not carry a type.
  if (!SUPPORTED_CONCEPTOS_VERSIONS.includes(attr(doc.root, 'Version')) || doc.tipo === 'P') return [];
  const identity = identityOf(doc);
  // Built once per CFDI and spread into each line. The UUID is the document's own, while the
  // status can only come from the row.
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
    // The document's amounts carry the suffix "Cfdi", so the concept's own descuento and importe
    // do not overwrite them.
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
  return [...conceptosRows(rows)];
}

/** `selectConceptosRows` one row at a time, holding only the UUIDs met. */
export function* conceptosRows<T extends CfdiReportInputRow>(rows: Iterable<T>): Generator<T> {
  const seen = new Set<string>();
  for (const row of rows) {
    const uuid = text(row?.uuid).toUpperCase();
    if (seen.has(uuid)) continue;
    // The UUID is marked before the type is tested. If its first row is a payment, a later row
    // with the same UUID is dropped too: A as "P" followed by A as "I" yields nothing.
    seen.add(uuid);
    const tipo = text(row?.tipoDeComprobante);
    // Rows may hold the code or its label, so both spellings count as a payment.
    if (tipo === 'P' || tipo === 'Pago') continue;
    yield row;
  }
}

/** The line items of the rows' stored XML, each CFDI once; payments and rows without their file give none. */
export function getCfdiConceptosReportData(
  rows: readonly CfdiReportInputRow[],
  cfdiFolder: string,
  logger: ReportLogger,
  { detach = true }: ReadOptions = {},
): ConceptoReportRow[] {
  const lines: ConceptoReportRow[] = [];
  for (const row of selectConceptosRows(rows)) {
    const uuid = text(row.uuid).toUpperCase();
    // The try block sits inside the loop and also covers working out the path, so a row whose path
    // cannot be built costs only its own lines.
    try {
      const xml = readIfExists(storedPathOf(row, cfdiFolder));
      if (xml === undefined) {
        logger.warn(`XML file not found for conceptos report: ${uuid}`);
        continue;
      }
      const found = extractConceptosFromCfdi(xml, row);
      // Lines are pushed one by one, which avoids the argument limit that spreading a very long
      // list into push can hit.
      for (const line of detach ? detached(found) : found) lines.push(line);
    } catch (err) {
      logger.error(`Error processing file for conceptos report ${uuid}:`, err);
    }
  }
  return lines;
}
