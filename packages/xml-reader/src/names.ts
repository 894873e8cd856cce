import { checkName } from './wellFormed';

// Element and attribute names as the keyed form names them. The form follows fast-xml-parser's
// (the reader replaced it and its readers kept their lookups), quirks included: names are split
// at Unicode spaces, and a few names get "__" in front or are refused.

export const CRITICAL = new Set(['__proto__', 'constructor', 'prototype']);
const DANGEROUS = new Set(['hasOwnProperty', 'toString', 'valueOf', '__defineGetter__', '__defineSetter__', '__lookupGetter__', '__lookupSetter__']);
export const UNICODE_SPACE = /\s/;

export function reserved(name: string): string {
  return `[SECURITY] Invalid name: "${name}" is a reserved JavaScript keyword that could cause prototype pollution`;
}

/** How an element or attribute is keyed: dangerous names get "__" in front. */
export function keyOf(name: string): string {
  return DANGEROUS.has(name) ? `__${name}` : name;
}

function localPart(name: string): string {
  const colon = name.indexOf(':');
  return colon === -1 ? name : name.slice(colon + 1);
}

export interface ElementName {
  name: string;
  /** The key it gets in its parent. */
  key: string;
  /** The key without its namespace prefix. */
  localKey: string;
  /** The name a closing tag of a skipped element is matched against. */
  raw: string;
  localRaw: string;
  refusal?: string;
  /** A refusal that comes with the attributes (words after a Unicode space read as attributes). */
  laterRefusal?: string;
  /** The name holds a Unicode space, which the keyed form and the check split differently. */
  split: boolean;
  /** The attribute names this element had the last time, in order: most often it has them again. */
  lastAttributes: string[];
  lastAttributeNames: AttributeName[];
  next: ElementName | undefined;
}

export interface AttributeName {
  name: string;
  key: string;
  localKey: string;
  /** A namespace declaration, left out when names are read without their prefix. */
  declaresNamespace: boolean;
  refusal?: string;
  next: AttributeName | undefined;
}

// Names are found by a hash of their characters, taken while the tag is read, so that a name
// seen before costs no new string and no lookup by string.
const MAX_NAMES = 4096;
export const MAX_REMEMBERED_ATTRIBUTES = 64;
const elementNames = new Map<number, ElementName>();
const attributeNames = new Map<number, AttributeName>();

/** The remembered name at text[from, to), or a new one made by `make` and remembered under `hash`. */
function interned<T extends { name: string; next: T | undefined }>(
  names: Map<number, T>,
  text: string,
  from: number,
  to: number,
  hash: number,
  make: (name: string, next: T | undefined) => T,
): T {
  const first = names.get(hash);
  for (let info = first; info; info = info.next) {
    if (info.name.length === to - from && text.startsWith(info.name, from)) return info;
  }
  const name = text.slice(from, to);
  checkName(name, from);
  const info = make(name, first);
  if (names.size >= MAX_NAMES) names.clear();
  names.set(hash, info);
  return info;
}

function newElementName(name: string, next: ElementName | undefined): ElementName {
  const sep = name.search(UNICODE_SPACE);
  const raw = sep === -1 ? name : name.slice(0, sep);
  const later = sep === -1 ? undefined : name.slice(sep + 1).split(/\s+/).find((word) => CRITICAL.has(word));
  return {
    name,
    key: keyOf(raw),
    localKey: keyOf(localPart(raw)),
    raw,
    localRaw: localPart(raw),
    split: sep !== -1,
    refusal: CRITICAL.has(raw) ? reserved(raw) : undefined,
    laterRefusal: later && reserved(later),
    lastAttributes: [],
    lastAttributeNames: [],
    next,
  };
}

function newAttributeName(name: string, next: AttributeName | undefined): AttributeName {
  // Words of a name split by Unicode spaces read as attributes without values, save the last,
  // which takes the value.
  const words = UNICODE_SPACE.test(name) ? name.split(/\s+/).filter(Boolean) : [name];
  const critical = words.find((word) => CRITICAL.has(word));
  // A name of Unicode spaces alone has no words; fast-xml-parser keys it "undefined".
  const last = words.length > 0 ? words[words.length - 1] : 'undefined';
  return {
    name,
    key: keyOf(last),
    localKey: keyOf(localPart(last)),
    declaresNamespace: last === 'xmlns' || last.startsWith('xmlns:'),
    refusal: critical && reserved(critical),
    next,
  };
}

export function elementName(text: string, from: number, to: number, hash: number): ElementName {
  return interned(elementNames, text, from, to, hash, newElementName);
}

export function attributeName(text: string, from: number, to: number, hash: number): AttributeName {
  return interned(attributeNames, text, from, to, hash, newAttributeName);
}
