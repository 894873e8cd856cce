import Decimal from 'decimal.js';
import { createXmlReader, isXmlNode, type XmlNode, type XmlValue } from 'xml-reader';

const parseXml = createXmlReader();

// What a CFDI says about other CFDI: the invoices a payment complement (Pagos 1.0 or 2.0) pays,
// and the documents a voucher names under CfdiRelacionados. Elements are found by their
// namespace, not by the prefix the issuer happened to choose ("pago10:", "pago20:", "p:" or a
// default namespace all name the same element).

export const PAGOS10_NAMESPACE = 'http://www.sat.gob.mx/Pagos';
export const PAGOS20_NAMESPACE = 'http://www.sat.gob.mx/Pagos20';
const CFDI_NAMESPACE = /^http:\/\/www\.sat\.gob\.mx\/cfd\/\d+$/;

type Scope = ReadonlyMap<string, string>;

interface Element {
  node: XmlNode;
  scope: Scope;
  namespace: string | undefined;
  local: string;
}

/** The prefixes in force inside `node`: the parent's, with the node's own declarations on top. */
function scopeOf(node: XmlNode, parent: Scope): Scope {
  let scope: Map<string, string> | undefined;
  for (const [name, value] of Object.entries(node)) {
    if (typeof value !== 'string' || (name !== 'xmlns' && !name.startsWith('xmlns:'))) continue;
    scope ??= new Map(parent);
    scope.set(name === 'xmlns' ? '' : name.slice(6), value);
  }
  return scope ?? parent;
}

function asNode(value: XmlValue): XmlNode | undefined {
  if (isXmlNode(value)) return value;
  // An element without attributes or content comes out of the parser as text.
  return typeof value === 'string' ? {} : undefined;
}

type NamespaceTest = (namespace: string | undefined) => boolean;

const inNamespace = (wanted: string | undefined): NamespaceTest => (namespace) => namespace === wanted;

/** The child elements of `parent` with that local name whose namespace passes the test, in document order per name. */
function childrenOf(parent: Element, test: NamespaceTest, local: string): Element[] {
  const found: Element[] = [];
  for (const [name, value] of Object.entries(parent.node)) {
    if (value === undefined || name.startsWith('#') || name.startsWith('?')) continue;
    const colon = name.indexOf(':');
    if ((colon < 0 ? name : name.slice(colon + 1)) !== local) continue;
    for (const item of Array.isArray(value) ? value : [value]) {
      const node = asNode(item);
      if (!node) continue;
      const scope = scopeOf(node, parent.scope);
      const namespace = scope.get(colon < 0 ? '' : name.slice(0, colon)) || undefined;
      if (test(namespace)) found.push({ node, scope, namespace, local });
    }
  }
  return found;
}

function attribute(element: Element, name: string): string {
  const value = element.node[name];
  return typeof value === 'string' ? value : '';
}

/** The voucher element of a parsed CFDI: Comprobante in a CFDI namespace (or, leniently, in none). */
function comprobanteOf(document: XmlNode): Element | undefined {
  const root: Element = { node: document, scope: new Map(), namespace: undefined, local: '' };
  return childrenOf(root, (namespace) => namespace === undefined || CFDI_NAMESPACE.test(namespace), 'Comprobante')[0];
}

/** Children of an element in that element's own namespace. */
function ownChildren(element: Element, local: string): Element[] {
  return childrenOf(element, inNamespace(element.namespace), local);
}

export interface DoctoRelacionadoPagado {
  /** As written in the XML. */
  idDocumento: string;
  impPagado: string;
}

export interface PagoRecibido {
  monedaP: string;
  tipoCambioP: string;
  monto: string;
  doctosRelacionados: DoctoRelacionadoPagado[];
}

export interface PagosComplemento {
  version: '1.0' | '2.0';
  /** Pagos 2.0 only: the sum of the payments in pesos, from the totals node. */
  montoTotalPagos?: string;
  pagos: PagoRecibido[];
}

/**
 * The payments complement of a CFDI text, or undefined when it has no voucher, no complement or
 * no payments node. With several payments nodes the first one counts, 2.0 before 1.0.
 * Throws `XmlSyntaxError` when the text is not well-formed XML.
 */
export function readPagosComplemento(xml: string): PagosComplemento | undefined {
  const voucher = comprobanteOf(parseXml(xml));
  if (!voucher) return undefined;
  for (const [namespace, version] of [[PAGOS20_NAMESPACE, '2.0'], [PAGOS10_NAMESPACE, '1.0']] as const) {
    for (const complemento of ownChildren(voucher, 'Complemento')) {
      const pagos = childrenOf(complemento, inNamespace(namespace), 'Pagos')[0];
      if (!pagos) continue;
      const totales = ownChildren(pagos, 'Totales')[0];
      return {
        version,
        ...(totales ? { montoTotalPagos: attribute(totales, 'MontoTotalPagos') } : {}),
        pagos: ownChildren(pagos, 'Pago').map((pago) => ({
          monedaP: attribute(pago, 'MonedaP'),
          tipoCambioP: attribute(pago, 'TipoCambioP'),
          monto: attribute(pago, 'Monto'),
          doctosRelacionados: ownChildren(pago, 'DoctoRelacionado').map((docto) => ({
            idDocumento: attribute(docto, 'IdDocumento'),
            impPagado: attribute(docto, 'ImpPagado'),
          })),
        })),
      };
    }
  }
  return undefined;
}

export interface CfdiRelacionadosLeidos {
  /** Whether the voucher has at least one CfdiRelacionados node, even one that names nothing. */
  tieneNodo: boolean;
  /** The non-empty UUID attributes of every CfdiRelacionado, node after node, as written. */
  uuids: string[];
}

/** The related CFDI a voucher names, whatever the relation type. Throws `XmlSyntaxError` on malformed XML. */
export function readCfdiRelacionados(xml: string): CfdiRelacionadosLeidos {
  const voucher = comprobanteOf(parseXml(xml));
  if (!voucher) return { tieneNodo: false, uuids: [] };
  const nodes = ownChildren(voucher, 'CfdiRelacionados');
  const uuids: string[] = [];
  for (const node of nodes) {
    for (const related of ownChildren(node, 'CfdiRelacionado')) {
      const uuid = attribute(related, 'UUID');
      if (uuid.trim() !== '') uuids.push(uuid);
    }
  }
  return { tieneNodo: nodes.length > 0, uuids };
}

const LEADING_NUMBER = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

/** The number at the start of a text, as a decimal (like parseFloat, without its float error); undefined when none. */
export function leadingDecimal(value: unknown): Decimal | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? new Decimal(value) : undefined;
  if (typeof value !== 'string') return undefined;
  const match = LEADING_NUMBER.exec(value);
  return match ? new Decimal(match[0].trim()) : undefined;
}

/** The number a whole text holds (blanks around it allowed), else undefined. */
export function wholeDecimal(value: unknown): Decimal | undefined {
  if (typeof value !== 'string') return leadingDecimal(value);
  const match = LEADING_NUMBER.exec(value);
  return match && match[0].length === value.trimEnd().length ? new Decimal(match[0].trim()) : undefined;
}

/**
 * What a payments complement paid, in pesos: the 2.0 totals node when present, else each
 * payment's amount, converted with its exchange rate when it was not paid in pesos. A payment
 * whose amount or needed rate does not read as a number adds nothing.
 */
export function pagosTotalEnPesos(complemento: PagosComplemento): Decimal {
  if (complemento.montoTotalPagos !== undefined) return wholeDecimal(complemento.montoTotalPagos) ?? new Decimal(0);
  let sum = new Decimal(0);
  for (const pago of complemento.pagos) {
    const monto = wholeDecimal(pago.monto);
    if (!monto) continue;
    if (pago.monedaP.trim().toUpperCase() === 'MXN' || pago.monedaP.trim() === '') {
      sum = sum.plus(monto);
      continue;
    }
    const rate = wholeDecimal(pago.tipoCambioP);
    if (rate) sum = sum.plus(monto.times(rate));
  }
  return sum;
}
