import { XMLParser, XMLValidator } from 'fast-xml-parser';

/** One element of the document, namespace prefixes removed, attribute values as text. */
export interface XmlNode {
  name: string;
  attrs: Record<string, string>;
  children: XmlNode[];
  text: string;
}

export class CfdiXmlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CfdiXmlError';
  }
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  preserveOrder: true,
  parseAttributeValue: false,
  parseTagValue: false,
  trimValues: false,
  // Entities are decoded below in one pass, so "&amp;#241;" stays "&#241;".
  processEntities: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  removeNSPrefix: false,
});

const ENTITY = /&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(value: string): string {
  if (!value.includes('&')) return value;
  return value.replace(ENTITY, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED[ref.toLowerCase()] ?? whole;
  });
}

function localName(qualified: string): string {
  const i = qualified.indexOf(':');
  return i >= 0 ? qualified.slice(i + 1) : qualified;
}

function toNode(entry: Record<string, unknown>): XmlNode | null {
  const key = Object.keys(entry).find((k) => k !== ':@');
  if (!key || key.startsWith('#') || key.startsWith('?')) return null;
  const rawAttrs = (entry[':@'] ?? {}) as Record<string, unknown>;
  const attrs: Record<string, string> = {};
  for (const [name, value] of Object.entries(rawAttrs)) {
    if (name === 'xmlns' || name.startsWith('xmlns:')) continue;
    attrs[localName(name)] = decodeEntities(String(value ?? ''));
  }
  const children: XmlNode[] = [];
  let text = '';
  for (const child of (entry[key] ?? []) as Record<string, unknown>[]) {
    if ('#text' in child) text += decodeEntities(String(child['#text']));
    else {
      const node = toNode(child);
      if (node) children.push(node);
    }
  }
  return { name: localName(key), attrs, children, text: text.trim() };
}

/** Parses the whole document text; a truncated or malformed document, or one with a DOCTYPE, is refused. */
export function parseXml(xmlText: string): XmlNode {
  if (typeof xmlText !== 'string' || xmlText.trim() === '') throw new CfdiXmlError('El XML está vacío');
  // As the import reads it: a byte-order mark or blank lines before the declaration change nothing.
  const text = xmlText.replace(/^[\uFEFF\s]+/, '');
  if (/<!DOCTYPE/i.test(text)) throw new CfdiXmlError('El XML contiene una declaración DOCTYPE y no se procesa');
  const valid = XMLValidator.validate(text);
  if (valid !== true) {
    throw new CfdiXmlError(`El XML no es válido (línea ${valid.err.line}): ${valid.err.msg}`);
  }
  const parsed = parser.parse(text) as Record<string, unknown>[];
  const roots = parsed.map(toNode).filter((n): n is XmlNode => n !== null);
  if (roots.length !== 1) throw new CfdiXmlError('El XML no tiene un único elemento raíz');
  return roots[0];
}

/** Attribute by name, ignoring case (3.2 writes "rfc", 3.3 and later "Rfc"); trimmed, '' when absent. */
export function attr(node: XmlNode | undefined, ...names: string[]): string {
  if (!node) return '';
  for (const name of names) {
    if (name in node.attrs) return node.attrs[name].trim();
  }
  const keys = Object.keys(node.attrs);
  for (const name of names) {
    const lower = name.toLowerCase();
    const found = keys.find((k) => k.toLowerCase() === lower);
    if (found) return node.attrs[found].trim();
  }
  return '';
}

export function child(node: XmlNode | undefined, name: string): XmlNode | undefined {
  return node?.children.find((c) => c.name === name);
}

export function children(node: XmlNode | undefined, name: string): XmlNode[] {
  return node ? node.children.filter((c) => c.name === name) : [];
}

/** Descends a path of element names, answering every match of the last one. */
export function path(node: XmlNode | undefined, ...names: string[]): XmlNode[] {
  let current: XmlNode[] = node ? [node] : [];
  for (const name of names) current = current.flatMap((n) => children(n, name));
  return current;
}
