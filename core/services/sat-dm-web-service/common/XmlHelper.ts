import { createXmlElementReader, type XmlElement } from 'xml-reader';

// Lookups with which the services read the SAT's answers (child elements by local name, letter
// case ignored, so any prefix matches), and the text utilities of the envelope builder.

// Values as written, as the answers' texts (a token, a Base64 package) are taken whole.
const readAnswer = createXmlElementReader({ localNames: true, trimValues: false });

function childElements(element: XmlElement): XmlElement[] {
  return element.children;
}

export class XmlHelper {
  /** The root element of an answer; throws on empty or malformed text and on any DOCTYPE. */
  static parseXmlToElement(text: string | null | undefined): XmlElement {
    if (!text) throw new Error('Cannot parse empty XML');
    return readAnswer(text);
  }

  static findElement(element: XmlElement | null | undefined, ...names: string[]): XmlElement | undefined {
    let current: XmlElement | undefined = element ?? undefined;
    for (const name of names) {
      if (!current) return undefined;
      const wanted = name.toLowerCase();
      current = childElements(current).find((c) => c.name.toLowerCase() === wanted);
    }
    return current;
  }

  /** The element's own text (CDATA included), without that of its children. */
  static findContent(element: XmlElement | null | undefined, ...names: string[]): string {
    return XmlHelper.findElement(element, ...names)?.text ?? '';
  }

  static findAttribute(element: XmlElement | null | undefined, names: string[], attribute: string): string {
    const found = XmlHelper.findElement(element, ...names);
    return found && Object.hasOwn(found.attrs, attribute) ? found.attrs[attribute] : '';
  }

  static findElements(element: XmlElement | null | undefined, path: string): XmlElement[] {
    if (!element) return [];
    let level: XmlElement[] = [element];
    for (const name of path.split('.')) {
      const wanted = name.toLowerCase();
      level = level.flatMap((e) => childElements(e).filter((c) => c.name.toLowerCase() === wanted));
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
