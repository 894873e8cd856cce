import { createXmlElementReader, XmlSyntaxError, type XmlElement } from 'xml-reader';

/** One element of the document, namespace prefixes removed, attribute values as text. */
export type XmlNode = XmlElement;

export class CfdiXmlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CfdiXmlError';
  }
}

// Names without their namespace prefix (xmlns declarations left out), values as written: the
// lookups below trim what they answer.
const readElements = createXmlElementReader({ localNames: true, trimValues: false });

/** Parses the whole document text; a truncated or malformed document, or one with a DOCTYPE, is refused. */
export function parseXml(xmlText: string): XmlNode {
  if (typeof xmlText !== 'string' || xmlText.trim() === '') throw new CfdiXmlError('El XML está vacío');
  // As the import reads it: a byte-order mark or blank lines before the declaration change nothing.
  const text = xmlText.replace(/^[\uFEFF\s]+/, '');
  if (/<!DOCTYPE/i.test(text)) throw new CfdiXmlError('El XML contiene una declaración DOCTYPE y no se procesa');
  let root: XmlNode;
  try {
    root = readElements(text);
  } catch (error) {
    if (!(error instanceof XmlSyntaxError)) throw error;
    throw new CfdiXmlError(`El XML no es válido${error.at ? ` (línea ${error.at.line})` : ''}: ${error.reason}`);
  }
  return trimmedText(root);
}

/** The element with its text (and its children's) trimmed, as the lookups read it. */
function trimmedText(node: XmlNode): XmlNode {
  node.text = node.text.trim();
  for (const child of node.children) trimmedText(child);
  return node;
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
