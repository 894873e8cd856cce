import { asArray } from './cfdiVersionNormalizer';
import { isXmlNode, type XmlNode, type XmlValue } from 'xml-reader';

// Reading a parsed CFDI: elements under the `cfdi:` prefix or, for a document written in the
// default namespace, under their bare names; attributes as text; the stamp wherever a Complemento
// holds it. The record reader and the report readers go through these, so both see one document.

export const CFDI_PREFIX = 'cfdi:';
export const STAMP = 'tfd:TimbreFiscalDigital';

/** The element (the first, when repeated); an element without attributes or children comes out as text. */
export function toNode(value: XmlValue | undefined): XmlNode | undefined {
  if (Array.isArray(value)) return toNode(value[0]);
  if (isXmlNode(value)) return value;
  return typeof value === 'string' ? {} : undefined;
}

/** Every element of a value, one or repeated. */
export function toNodes(value: XmlValue | undefined): XmlNode[] {
  return asArray(value).flatMap((item) => {
    const element = toNode(item);
    return element ? [element] : [];
  });
}

/** The attribute's text; empty when absent. */
export function attr(node: XmlNode | undefined, name: string): string {
  const found = node?.[name];
  return typeof found === 'string' ? found : '';
}

/** The attribute, or the default when it is absent or empty. */
export function attrOr(node: XmlNode | undefined, name: string, fallback: string): string {
  return attr(node, name) || fallback;
}

/** Elements under `cfdi:<name>`, else under the bare name. */
export function cfdiChildren(node: XmlNode | undefined, name: string): XmlNode[] {
  if (!node) return [];
  return toNodes(node[CFDI_PREFIX + name] ?? node[name]);
}

/** The first element under `cfdi:<name>`, else under the bare name. */
export function cfdiChild(node: XmlNode | undefined, name: string): XmlNode | undefined {
  if (!node) return undefined;
  return toNode(node[CFDI_PREFIX + name] ?? node[name]);
}

/** Elements under exactly this (prefixed) name. */
export function named(node: XmlNode | undefined, name: string): XmlNode[] {
  return node ? toNodes(node[name]) : [];
}

/** Elements of one kind inside a child list: `Traslados/Traslado` and the like. */
export function grandchildren(node: XmlNode | undefined, list: string, item: string): XmlNode[] {
  return cfdiChildren(node, list).flatMap((parent) => cfdiChildren(parent, item));
}

/** The Comprobante of a parsed document, prefixed or bare. */
export function findComprobante(document: XmlNode): XmlNode | undefined {
  return cfdiChild(document, 'Comprobante');
}

/** Every Complemento element of the Comprobante, prefixed ones first. */
export function complementos(comprobante: XmlNode): XmlNode[] {
  return [...named(comprobante, CFDI_PREFIX + 'Complemento'), ...named(comprobante, 'Complemento')];
}

/** The complements of one kind (e.g. "pago20:Pagos") across every Complemento, in document order. */
export function complementsNamed(comprobante: XmlNode, name: string): XmlNode[] {
  return complementos(comprobante).flatMap((c) => named(c, name));
}

/** The digital stamp; it may sit in any Complemento, not only the first one. */
export function stampOf(comprobante: XmlNode): XmlNode | undefined {
  return complementsNamed(comprobante, STAMP)[0];
}
