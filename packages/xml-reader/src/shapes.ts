import type { ElementName } from './names';
import type { XmlElement, XmlNode, XmlValue } from './nodes';

// The two forms a reading can give. Keyed: each element a plain object holding its attributes
// and its children under their names (a name met twice holds an array), its text under "#text"
// and bare text for an element that has nothing else. Ordered: each element with its name, its
// attributes, its child elements in document order, and its text.

/** An element being read. Attributes come as a flat list of key, value, key, value. */
export interface Frame<V> {
  readonly attributes: string[] | undefined;
  text: string | undefined;
  add(key: string, value: V): void;
  value(): V;
}

export interface Shape<V, R> {
  document(): Frame<V>;
  element(element: ElementName, attributes: string[] | undefined): Frame<V>;
  empty(element: ElementName, attributes: string[] | undefined): V;
  /** An element whose content is left unread, as text. */
  skipped(element: ElementName, attributes: string[] | undefined, content: string): V;
  /** A processing instruction, or undefined when the form leaves them out. */
  instruction(node: XmlNode | undefined): V | undefined;
  result(document: Frame<V>): R;
}

function assign(node: XmlNode, attributes: readonly string[]): void {
  for (let a = 0; a < attributes.length; a += 2) node[attributes[a]] = attributes[a + 1];
}

/** An element read whole: its children under their keys, then its text, then its attributes. */
class KeyedFrame implements Frame<XmlValue> {
  node: XmlNode | undefined;
  text: string | undefined;
  hasChildren = false;
  constructor(readonly attributes: string[] | undefined) {}

  add(key: string, value: XmlValue): void {
    const node = (this.node ??= {});
    const existing = node[key];
    if (existing !== undefined && Object.hasOwn(node, key)) {
      if (Array.isArray(existing)) existing.push(value);
      else node[key] = [existing, value];
    } else {
      node[key] = value;
    }
    this.hasChildren = true;
  }

  value(): XmlValue {
    const text = this.text ? this.text : undefined;
    if (!this.attributes && !this.hasChildren) return text ?? '';
    const node = (this.node ??= {});
    if (text !== undefined) node['#text'] = text;
    if (this.attributes) assign(node, this.attributes);
    return node;
  }
}

export const KEYED: Shape<XmlValue, XmlNode> = {
  document: () => new KeyedFrame(undefined),
  element: (_element, attributes) => new KeyedFrame(attributes),
  empty(_element, attributes) {
    if (!attributes) return '';
    const node: XmlNode = {};
    assign(node, attributes);
    return node;
  },
  skipped(_element, attributes, content) {
    if (!attributes) return content;
    const node: XmlNode = {};
    if (content) node['#text'] = content;
    assign(node, attributes);
    return node;
  },
  instruction: (node) => node ?? '',
  result: (document) => (document as KeyedFrame).node ?? {},
};

function attrsOf(attributes: readonly string[] | undefined): Record<string, string> {
  const attrs: Record<string, string> = {};
  if (attributes) for (let a = 0; a < attributes.length; a += 2) attrs[attributes[a]] = attributes[a + 1];
  return attrs;
}

class OrderedFrame implements Frame<XmlElement> {
  text: string | undefined;
  readonly children: XmlElement[] = [];
  constructor(
    readonly name: string,
    readonly attributes: string[] | undefined,
  ) {}

  add(_key: string, value: XmlElement): void {
    this.children.push(value);
  }

  value(): XmlElement {
    return { name: this.name, attrs: attrsOf(this.attributes), children: this.children, text: this.text ?? '' };
  }
}

/** The ordered form; `local` names elements without their namespace prefix. */
export function ordered(local: boolean): Shape<XmlElement, XmlElement> {
  const nameOf = (element: ElementName) => (local ? element.localRaw : element.raw);
  return {
    document: () => new OrderedFrame('', undefined),
    element: (element, attributes) => new OrderedFrame(nameOf(element), attributes),
    empty: (element, attributes) => ({ name: nameOf(element), attrs: attrsOf(attributes), children: [], text: '' }),
    skipped: (element, attributes, content) => ({ name: nameOf(element), attrs: attrsOf(attributes), children: [], text: content }),
    instruction: () => undefined,
    // The check lets only texts with exactly one root element through.
    result: (document) => (document as OrderedFrame).children[0],
  };
}
