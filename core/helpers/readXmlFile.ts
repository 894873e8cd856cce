import Decimal from 'decimal.js';
import type { CfdiGeneral } from '../types/cfdi';
import { DownloadLimitError, XmlError } from '../types/errors';
import { attr as value, CFDI_PREFIX, cfdiChild, cfdiChildren, findComprobante, named, stampOf } from './cfdiDocument';
import { normalizeComprobante } from './cfdiVersionNormalizer';
import { fechaParts, UNPARSED_FECHA_YEAR } from './fiscalHelper';
import { createXmlReader, XmlSyntaxError, type XmlNode } from 'xml-reader';

const UNPARSED_FECHA_EMISION = `${UNPARSED_FECHA_YEAR}-12-24T00:00:00`;
const MAX_CLAVES_PROD_SERV = 10;

// The portal serves this page instead of the XML once the day's quota is used up.
const DOWNLOAD_LIMIT_PHRASES = ['descargar un máximo de 2,000 archivos por día', 'Ya no puedes descargar más documentos'];

const TAX_ISR = '001';
const TAX_IVA = '002';
const TAX_IEPS = '003';

// The record needs only the attributes of concepts and complements, not what lies inside them.
// A complement such as nómina or pagos can hold most of a document's elements.
export const CFDI_SKIPPED_CONTENT: readonly string[] = ['cfdi:', ''].flatMap((p) => [`*.${p}Complemento.*`, `*.${p}Addenda`, `*.${p}Conceptos.${p}Concepto.*`]);
const parseCfdi = createXmlReader({ skipContentOf: CFDI_SKIPPED_CONTENT });

const AMOUNT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** Sums the amounts of one tax code exactly and writes them rounded to cents, halves upward. */
function taxSum(entries: XmlNode[], code: string): string {
  let sum: Decimal | undefined;
  for (const entry of entries) {
    if (value(entry, 'Impuesto') !== code) continue;
    const importe = value(entry, 'Importe');
    if (AMOUNT.test(importe)) sum = sum ? sum.plus(importe) : new Decimal(importe);
  }
  if (!sum) return '0';
  const rounded = sum.toDecimalPlaces(2, Decimal.ROUND_HALF_CEIL);
  return rounded.isZero() ? '0' : rounded.toFixed();
}

function claveProdServ(comprobante: XmlNode): string {
  const conceptos = named(cfdiChild(comprobante, 'Conceptos'), CFDI_PREFIX + 'Concepto');
  const claves: string[] = [];
  for (const concepto of conceptos.slice(0, MAX_CLAVES_PROD_SERV)) {
    const clave = value(concepto, 'ClaveProdServ');
    if (clave) claves.push(clave);
  }
  return claves.join(',');
}

function isDownloadLimitPage(text: string): boolean {
  return typeof text === 'string' && DOWNLOAD_LIMIT_PHRASES.some((phrase) => text.includes(phrase));
}

/**
 * Reads one CFDI XML text (any supported version) into the parsed record.
 * `fullPathCfdi` is only carried in the errors, so the caller can delete a fresh download.
 */
export function readXmlFile(xml: string, fullPathCfdi: string): CfdiGeneral {
  let root: XmlNode | undefined;
  let parseFailure: XmlSyntaxError | undefined;
  try {
    root = findComprobante(parseCfdi(xml));
  } catch (error) {
    if (!(error instanceof XmlSyntaxError)) throw error;
    parseFailure = error;
  }
  if (!root) {
    // The limit page is HTML and seldom well-formed, so it is looked for in the raw text.
    if (isDownloadLimitPage(xml)) throw new DownloadLimitError(fullPathCfdi);
    throw new XmlError(fullPathCfdi, undefined, parseFailure ? { cause: parseFailure } : undefined);
  }

  const comprobante = normalizeComprobante(root);
  const emisor = cfdiChild(comprobante, 'Emisor');
  const receptor = cfdiChild(comprobante, 'Receptor');
  const impuestos = cfdiChild(comprobante, 'Impuestos');
  const traslados = cfdiChildren(cfdiChild(impuestos, 'Traslados'), 'Traslado');
  const retenciones = cfdiChildren(cfdiChild(impuestos, 'Retenciones'), 'Retencion');
  const stamp = stampOf(comprobante);

  const fecha = fechaParts(value(comprobante, 'Fecha'));
  const sello = value(comprobante, 'Sello') || value(comprobante, 'sello');

  return {
    anio: fecha ? fecha.year : UNPARSED_FECHA_YEAR,
    mes: fecha ? fecha.month : 12,
    version: value(comprobante, 'Version'),
    serie: value(comprobante, 'Serie'),
    folio: value(comprobante, 'Folio'),
    tipoDeComprobante: value(comprobante, 'TipoDeComprobante'),
    fechaEmision: fecha ? value(comprobante, 'Fecha') : UNPARSED_FECHA_EMISION,
    emisorRegimenFiscal: value(emisor, 'RegimenFiscal'),
    emisorRfc: value(emisor, 'Rfc'),
    emisorNombre: value(emisor, 'Nombre'),
    receptorRfc: value(receptor, 'Rfc'),
    receptorNombre: value(receptor, 'Nombre'),
    claveProdServ: claveProdServ(comprobante),
    receptorUsoCfdi: value(receptor, 'UsoCFDI'),
    moneda: value(comprobante, 'Moneda'),
    tipoCambio: value(comprobante, 'TipoCambio') || '1',
    metodoPago: value(comprobante, 'MetodoPago'),
    formaPago: value(comprobante, 'FormaPago'),
    subtotal: value(comprobante, 'SubTotal') || '0',
    descuento: value(comprobante, 'Descuento') || '0',
    ivaTraslado: taxSum(traslados, TAX_IVA),
    ivaRetenido: taxSum(retenciones, TAX_IVA),
    isrRetenido: taxSum(retenciones, TAX_ISR),
    total: value(comprobante, 'Total') || '0',
    noCertificado: value(comprobante, 'NoCertificado'),
    condicionesDePago: value(comprobante, 'CondicionesDePago'),
    lugarExpedicion: value(comprobante, 'LugarExpedicion'),
    residencialFiscal: value(receptor, 'ResidenciaFiscal'),
    numRegIdTrib: value(receptor, 'NumRegIdTrib'),
    receptorDomicilioFiscal: value(receptor, 'DomicilioFiscalReceptor'),
    receptorRegimenFiscal: value(receptor, 'RegimenFiscalReceptor'),
    iepsTraslado: taxSum(traslados, TAX_IEPS),
    totalImpuestosTraslados: value(impuestos, 'TotalImpuestosTrasladados') || '0',
    iepsRetenido: taxSum(retenciones, TAX_IEPS),
    totalImpuestosRetenidos: value(impuestos, 'TotalImpuestosRetenidos') || '0',
    totalTrasladosImpuestosLocales: '0',
    totalRetencionesImpuestosLocales: '0',
    complementos: '',
    uuid: value(stamp, 'UUID').toUpperCase(),
    fechaTimbrado: value(stamp, 'FechaTimbrado'),
    rfcProvCertif: value(stamp, 'RfcProvCertif'),
    selloCfdiLast8Chars: sello.slice(-8),
  };
}
