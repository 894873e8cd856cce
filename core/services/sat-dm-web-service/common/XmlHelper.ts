import { DOMParser, onErrorStopParsing, type Document, type Element, type Node } from '@xmldom/xmldom';

// Lookups with which the services read the SAT's answers (child elements by local name, letter
// case ignored, so any prefix matches), and the text utilities of the envelope builder.

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

function childElements(element: Element): Element[] {
  const out: Element[] = [];
  for (let n: Node | null = element.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === ELEMENT_NODE) out.push(n as Element);
  }
  return out;
}

function localNameOf(element: Element): string {
  return (element.localName ?? element.nodeName.replace(/^.*:/, '')).toLowerCase();
}

export class XmlHelper {
  static parseXml(text: string | null | undefined): Document {
    if (!text) throw new Error('Cannot parse empty XML');
    // A document type declaration has no place in a SOAP answer and could only make trouble.
    if (/<!DOCTYPE/i.test(text)) throw new Error('A document type declaration is not accepted');
    return new DOMParser({ onError: onErrorStopParsing }).parseFromString(text, 'text/xml');
  }

  static parseXmlToElement(text: string | null | undefined): Element {
    const root = XmlHelper.parseXml(text).documentElement;
    if (!root) throw new Error('The XML text holds no element');
    return root;
  }

  static findElement(element: Element | null | undefined, ...names: string[]): Element | undefined {
    let current: Element | undefined = element ?? undefined;
    for (const name of names) {
      if (!current) return undefined;
      const wanted = name.toLowerCase();
      current = childElements(current).find((c) => localNameOf(c) === wanted);
    }
    return current;
  }

  static findContent(element: Element | null | undefined, ...names: string[]): string {
    const found = XmlHelper.findElement(element, ...names);
    if (!found) return '';
    let text = '';
    for (let n: Node | null = found.firstChild; n; n = n.nextSibling) {
      if (n.nodeType === TEXT_NODE) text += n.nodeValue ?? '';
    }
    return text;
  }

  static findAttribute(element: Element | null | undefined, names: string[], attribute: string): string {
    const found = XmlHelper.findElement(element, ...names);
    if (!found || !found.hasAttribute(attribute)) return '';
    return found.getAttribute(attribute) ?? '';
  }

  static findElements(element: Element | null | undefined, path: string): Element[] {
    if (!element) return [];
    let level: Element[] = [element];
    for (const name of path.split('.')) {
      const wanted = name.toLowerCase();
      level = level.flatMap((e) => childElements(e).filter((c) => localNameOf(c) === wanted));
    }
    return level;
  }

  static escapeXml(text: string): string {
    return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#039;');
  }

  static cleanPemContent(text: string): string {
    if (!text.includes('-----BEGIN')) return text;
    return text
      .split(/\r?\n/)
      .filter((line) => !line.startsWith('-----'))
      .map((line) => line.trim())
      .join('');
  }

  static formatXml(text: string): string {
    return text
      .replace(/^[ \t]+/gm, '')
      .replace(/\s*\r?\n/g, '')
      .replace('?><', '?>\n<');
  }
}
