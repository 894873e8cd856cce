import Decimal from 'decimal.js';
import { isXmlNode, type XmlNode, type XmlValue } from 'xml-reader';

/** Versions whose attribute names differ from 3.3 and 4.0. */
export const LEGACY_VERSIONS: readonly string[] = ['3.0', '3.2'];

type RenameTable = Readonly<Record<string, string>>;

export const COMPROBANTE_ATTRIBUTES: RenameTable = {
  version: 'Version',
  serie: 'Serie',
  folio: 'Folio',
  fecha: 'Fecha',
  noCertificado: 'NoCertificado',
  condicionesDePago: 'CondicionesDePago',
  subTotal: 'SubTotal',
  descuento: 'Descuento',
  total: 'Total',
  // In 3.x "metodoDePago" holds the form of payment and "formaDePago" the method.
  metodoDePago: 'FormaPago',
  formaDePago: 'MetodoPago',
};

export const PERSONA_ATTRIBUTES: RenameTable = { rfc: 'Rfc', nombre: 'Nombre' };

export const CONCEPTO_ATTRIBUTES: RenameTable = {
  cantidad: 'Cantidad',
  unidad: 'Unidad',
  noIdentificacion: 'NoIdentificacion',
  descripcion: 'Descripcion',
  valorUnitario: 'ValorUnitario',
  importe: 'Importe',
};

export const CUENTA_PREDIAL_ATTRIBUTES: RenameTable = { numero: 'Numero' };

export const IMPUESTOS_ATTRIBUTES: RenameTable = {
  totalImpuestosTrasladados: 'TotalImpuestosTrasladados',
  totalImpuestosRetenidos: 'TotalImpuestosRetenidos',
};

export const IMPUESTO_ATTRIBUTES: RenameTable = { impuesto: 'Impuesto', importe: 'Importe' };

export const TIPO_COMPROBANTE_CODES: RenameTable = { ingreso: 'I', egreso: 'E', traslado: 'T' };

export const IMPUESTO_CODES: RenameTable = { ISR: '001', IVA: '002', IEPS: '003' };

const CFDI_PREFIX = 'cfdi:';

function text(value: XmlValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** Absent gives an empty list, a list stays as it is, anything else becomes a list of one. */
export function asArray<T>(value: T | T[] | undefined | null): T[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

/** A copy of the node with each name found in the table replaced, in the same order. */
export function renameAttributes<T>(node: T, attributes: RenameTable): T {
  if (!isXmlNode(node)) return node;
  const renamed: XmlNode = {};
  for (const [name, value] of Object.entries(node)) {
    const target = Object.hasOwn(attributes, name) ? attributes[name] : name;
    renamed[target] = value;
  }
  return renamed as T;
}

/**
 * Replaces, in `parent` itself, the child under `cfdi:<name>` and the one under `<name>` by `fn`
 * of it (or of each element of a list). Text and absent children are left alone.
 */
export function mapChild(parent: XmlNode, name: string, fn: (node: XmlNode) => XmlNode): XmlNode {
  for (const key of [CFDI_PREFIX + name, name]) {
    const value = parent[key];
    if (Array.isArray(value)) {
      parent[key] = value.map((item) => (isXmlNode(item) ? fn(item) : item));
    } else if (isXmlNode(value)) {
      parent[key] = fn(value);
    }
  }
  return parent;
}

export function isLegacyCfdi(comprobante: XmlNode | undefined | null): boolean {
  if (!isXmlNode(comprobante)) return false;
  if (comprobante.Version !== undefined) return false;
  const version = comprobante.version;
  return typeof version === 'string' && LEGACY_VERSIONS.includes(version);
}

export function toTipoDeComprobanteCode(tipo: string | undefined | null): string {
  const trimmed = (tipo ?? '').trim();
  const key = trimmed.toLowerCase();
  return Object.hasOwn(TIPO_COMPROBANTE_CODES, key) ? TIPO_COMPROBANTE_CODES[key] : trimmed;
}

export function toImpuestoCode(impuesto: string | undefined | null): string {
  const trimmed = (impuesto ?? '').trim();
  const key = trimmed.toUpperCase();
  return Object.hasOwn(IMPUESTO_CODES, key) ? IMPUESTO_CODES[key] : trimmed;
}

const DECIMAL_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** 3.x writes the rate as a percentage ("16.00") or a factor; 4.0 wants the factor with six decimals. */
export function toTasaOCuota(tasa: string | undefined | null): string {
  const trimmed = (tasa ?? '').trim();
  if (!DECIMAL_NUMBER.test(trimmed)) return trimmed;
  const value = new Decimal(trimmed);
  const factor = value.greaterThan(1) ? value.dividedBy(100) : value;
  return factor.toFixed(6, Decimal.ROUND_HALF_UP);
}

export function normalizeEmisor(emisor: XmlNode): XmlNode {
  const normalized = renameAttributes(emisor, PERSONA_ATTRIBUTES);
  const regimenes: string[] = [];
  for (const key of [CFDI_PREFIX + 'RegimenFiscal', 'RegimenFiscal']) {
    for (const item of asArray(emisor[key])) {
      const regimen = isXmlNode(item) ? text(item.Regimen) : '';
      if (regimen) regimenes.push(regimen);
    }
  }
  delete normalized[CFDI_PREFIX + 'RegimenFiscal'];
  normalized.RegimenFiscal = regimenes.join(', ');
  return normalized;
}

export function normalizeConcepto(concepto: XmlNode): XmlNode {
  const normalized = renameAttributes(concepto, CONCEPTO_ATTRIBUTES);
  return mapChild(normalized, 'CuentaPredial', (predial) => renameAttributes(predial, CUENTA_PREDIAL_ATTRIBUTES));
}

export function normalizeImpuesto(impuesto: XmlNode): XmlNode {
  const normalized = renameAttributes(impuesto, IMPUESTO_ATTRIBUTES);
  normalized.Impuesto = toImpuestoCode(text(impuesto.impuesto));
  return normalized;
}

export function normalizeTraslado(traslado: XmlNode): XmlNode {
  const normalized = normalizeImpuesto(traslado);
  normalized.TipoFactor = 'Tasa';
  normalized.TasaOCuota = toTasaOCuota(text(traslado.tasa));
  delete normalized.tasa;
  return normalized;
}

export function normalizeImpuestos(impuestos: XmlNode): XmlNode {
  const normalized = renameAttributes(impuestos, IMPUESTOS_ATTRIBUTES);
  mapChild(normalized, 'Traslados', (traslados) => mapChild({ ...traslados }, 'Traslado', normalizeTraslado));
  mapChild(normalized, 'Retenciones', (retenciones) => mapChild({ ...retenciones }, 'Retencion', normalizeImpuesto));
  return normalized;
}

/**
 * Renames a 3.0/3.2 Comprobante's attributes and codes to the 4.0 names so one reading serves
 * every version. Other versions come back as the same node; the caller's node is never changed.
 */
export function normalizeComprobante<T extends XmlNode | undefined | null>(comprobante: T): T {
  if (!isLegacyCfdi(comprobante)) return comprobante;
  const source = comprobante as XmlNode;
  const normalized = renameAttributes(source, COMPROBANTE_ATTRIBUTES);
  normalized.TipoDeComprobante = toTipoDeComprobanteCode(text(source.tipoDeComprobante));
  delete normalized.tipoDeComprobante;
  mapChild(normalized, 'Emisor', normalizeEmisor);
  mapChild(normalized, 'Receptor', (receptor) => renameAttributes(receptor, PERSONA_ATTRIBUTES));
  mapChild(normalized, 'Conceptos', (conceptos) => mapChild({ ...conceptos }, 'Concepto', normalizeConcepto));
  mapChild(normalized, 'Impuestos', normalizeImpuestos);
  return normalized as T;
}
