import { attr, attrOr, named } from '../../helpers/cfdiDocument';
import type { XmlNode } from 'xml-reader';
import type { CfdiReportIdentity, PagoDocumentoRelacionado, PagoReportRecord, PagoTotales } from '../../types/report';
import { type CfdiDocument, complement } from './cfdiReportDocument';
import { getFormattedFormaPago } from './reportCatalogs';

// The payment records of a CFDI of type P: one per payment of its 2.0 complement, each with the
// documents it pays; the first carries the complement's totals.

export function pagos20Of(doc: CfdiDocument): XmlNode | undefined {
  return complement(doc, 'pago20:Pagos')[0];
}

export function totalesOf(pagos: XmlNode | undefined): XmlNode | undefined {
  if (!pagos) return undefined;
  return named(pagos, 'pago20:Totales')[0] ?? named(pagos, 'Totales')[0];
}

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

export function pagoRecords(doc: CfdiDocument, identity: CfdiReportIdentity, estatus: string, estatusDocumento: string | null): PagoReportRecord[] {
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
