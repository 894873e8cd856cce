import { XmlSyntaxError, type XmlNode, type XmlValue } from './xmlDocument';
import { checkName, checkOutside, checkReferences, Fault, isSkipped, isSpace, position, skipContent } from './xmlWellFormed';

// One pass over the text that both checks it (the same faults, in the same order and words, as
// xmlFault) and builds the nodes that fast-xml-parser gives with PARSER_OPTIONS and the same
// stop nodes, key for key. The record reader runs it for every file it imports; the parser's own
// pass, and a second pass for the check, cost most of a file's reading.
//
// The parser's quirks are kept (names split at Unicode spaces, a closing tag never compared with its
// opening one, C0 controls dropped from references), but where the check and the parser would end a
// processing instruction or a skipped element in different places, leaving markup that only one of
// them reads, the text is refused: the old pair built such a tree from a reading the check never made.

const MAX_NESTED = 100;
const CRITICAL = new Set(['__proto__', 'constructor', 'prototype']);
const DANGEROUS = new Set(['hasOwnProperty', 'toString', 'valueOf', '__defineGetter__', '__defineSetter__', '__lookupGetter__', '__lookupSetter__']);
const NAMED: Record<string, string> = { amp: '&', apos: "'", gt: '>', lt: '<', quot: '"' };
const UNICODE_SPACE = /\s/;
const CRLF = /\r\n?/g;

/** The parser's own refusal, held until the check has read the whole text: a fault of the check comes first. */
class Refusal extends Error {}

function reserved(name: string): string {
  return `[SECURITY] Invalid name: "${name}" is a reserved JavaScript keyword that could cause prototype pollution`;
}

/** How the parser names an element or attribute: dangerous names get "__" in front. */
function keyOf(name: string): string {
  return DANGEROUS.has(name) ? `__${name}` : name;
}

function endsAttributeName(c: number): boolean {
  return c === 0x3d || c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d || c === 0x3e || c === 0x2f || Number.isNaN(c);
}

/** White space as String.prototype.trim sees it. */
function isTrimSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/**
 * The five XML entities and numeric references, as the parser decodes them: a reference must end
 * within 33 characters; a code point out of range is left as written; NUL, surrogates and (in XML 1.0)
 * the C0 controls other than tab, line feed and carriage return are dropped.
 */
export function decodeReferences(s: string, xml11: boolean): string {
  let amp = s.indexOf('&');
  if (amp === -1) return s;
  let out = '';
  let last = 0;
  const len = s.length;
  while (amp !== -1) {
    let j = amp + 1;
    while (j < len && s.charCodeAt(j) !== 0x3b && j - amp <= 32) j++;
    let replacement: string | undefined;
    if (j < len && s.charCodeAt(j) === 0x3b && j > amp + 1) {
      if (s.charCodeAt(amp + 1) === 0x23 /* # */) {
        const x = s.charCodeAt(amp + 2);
        const cp = x === 0x78 || x === 0x58 ? parseInt(s.slice(amp + 3, j), 16) : parseInt(s.slice(amp + 2, j), 10);
        if (!Number.isNaN(cp) && cp >= 0 && cp <= 0x10ffff) {
          const dropped = cp === 0 || (cp >= 0xd800 && cp <= 0xdfff) || (!xml11 && cp <= 0x1f && cp !== 0x09 && cp !== 0x0a && cp !== 0x0d);
          replacement = dropped ? '' : String.fromCodePoint(cp);
        }
      } else {
        const name = s.slice(amp + 1, j);
        if (Object.hasOwn(NAMED, name)) replacement = NAMED[name];
      }
    }
    if (replacement === undefined) {
      amp = s.indexOf('&', amp + 1);
      continue;
    }
    out += s.slice(last, amp) + replacement;
    last = j + 1;
    amp = s.indexOf('&', last);
  }
  return last === 0 ? s : out + s.slice(last);
}

interface ElementName {
  name: string;
  /** The key it gets in its parent. */
  key: string;
  /** The name the parser matches a closing tag of a skipped element against. */
  raw: string;
  refusal?: string;
  /** A refusal that comes with the attributes (words after a Unicode space read as attributes). */
  laterRefusal?: string;
  /** The name holds a Unicode space, which the parser and the check split differently. */
  split: boolean;
  /** The attribute names this element had the last time, in order: most often it has them again. */
  lastAttributes: string[];
  lastAttributeNames: AttributeName[];
  next: ElementName | undefined;
}

interface AttributeName {
  name: string;
  key: string;
  refusal?: string;
  next: AttributeName | undefined;
}

// Names are found by a hash of their characters, taken while the tag is read, so that a name
// seen before costs no new string and no lookup by string.
const MAX_NAMES = 4096;
const MAX_REMEMBERED_ATTRIBUTES = 64;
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
    raw,
    split: sep !== -1,
    refusal: CRITICAL.has(raw) ? reserved(raw) : undefined,
    laterRefusal: later && reserved(later),
    lastAttributes: [],
    lastAttributeNames: [],
    next,
  };
}

function newAttributeName(name: string, next: AttributeName | undefined): AttributeName {
  // The parser reads the words of a name split by Unicode spaces as attributes without values,
  // save the last, which takes the value.
  const words = UNICODE_SPACE.test(name) ? name.split(/\s+/).filter(Boolean) : [name];
  const critical = words.find((word) => CRITICAL.has(word));
  return { name, key: keyOf(words[words.length - 1]), refusal: critical && reserved(critical), next };
}

function elementName(text: string, from: number, to: number, hash: number): ElementName {
  return interned(elementNames, text, from, to, hash, newElementName);
}

function attributeName(text: string, from: number, to: number, hash: number): AttributeName {
  return interned(attributeNames, text, from, to, hash, newAttributeName);
}

/** The stop-node paths as the parser reads them: "*.a.b" is "a.b" below at least one element. */
function parserStopPaths(skipContentOf: readonly string[]): string[][] {
  return skipContentOf.map((pattern) => {
    if (!pattern.startsWith('*.') || /\.\.|[[\]]|::/.test(pattern.slice(2))) {
      throw new Error(`Unsupported path for skipped content: ${pattern}`);
    }
    return pattern.slice(2).split('.');
  });
}

function matchesStopPath(paths: string[][], keys: readonly string[]): boolean {
  const depth = keys.length;
  for (const path of paths) {
    const k = path.length;
    if (depth <= k) continue;
    let j = 0;
    while (j < k && (path[k - 1 - j] === '*' || path[k - 1 - j] === keys[depth - 1 - j])) j++;
    if (j === k) return true;
  }
  return false;
}

/** The tag's end as the parser finds it (past quoted values) and the tag text, tabs read as spaces. */
function piExpression(text: string, from: number): { data: string; close: number } | undefined {
  let data = '';
  let start = from;
  for (let k = from; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if (c === 0x22 || c === 0x27) {
      k = text.indexOf(text[k], k + 1);
      if (k === -1) return undefined;
    } else if (c === 0x3f && text.charCodeAt(k + 1) === 0x3e) {
      return { data: data + text.slice(start, k), close: k };
    } else if (c === 0x09) {
      data += text.slice(start, k) + ' ';
      start = k + 1;
    }
  }
  return undefined;
}

/** The ">" ending the tag at `lt` as the parser finds it: quotes skipped whole, or -1. */
function parserTagEnd(text: string, lt: number): number {
  for (let k = lt + 1; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if (c === 0x22 || c === 0x27) {
      k = text.indexOf(text[k], k + 1);
      if (k === -1) return -1;
    } else if (c === 0x3e) {
      return k;
    }
  }
  return -1;
}

/**
 * Where the parser ends an element whose content it leaves unread (its content end and the ">" of
 * its closing tag), counting nested elements of the same name; undefined when it finds no end.
 */
function parserSkippedEnd(text: string, name: string, from: number): { contentEnd: number; close: number } | undefined {
  let depth = 1;
  let lenient = false;
  let nextGt = -1;
  for (let i = text.indexOf('<', from); i !== -1; i = text.indexOf('<', i + 1)) {
    const c1 = text.charCodeAt(i + 1);
    if (c1 === 0x2f) {
      const close = text.indexOf('>', i);
      if (close === -1) throw new Refusal(`${name} is not closed`);
      if (text.substring(i + 2, close).trim() === name && --depth === 0) return { contentEnd: i, close };
      i = close;
    } else if (c1 === 0x3f) {
      const close = text.indexOf('?>', i + 1);
      if (close === -1) throw new Refusal('StopNode is not closed.');
      i = close + 1;
    } else if (c1 === 0x21 && text.charCodeAt(i + 2) === 0x2d && text.charCodeAt(i + 3) === 0x2d) {
      const close = text.indexOf('-->', i + 3);
      if (close === -1) throw new Refusal('StopNode is not closed.');
      i = close + 2;
    } else if (c1 === 0x21 && text.charCodeAt(i + 2) === 0x5b) {
      const close = text.indexOf(']]>', i);
      if (close === -1) throw new Refusal('StopNode is not closed.');
      i = close;
    } else {
      const close = lenient ? -1 : parserTagEnd(text, i);
      if (close !== -1) {
        const exp = text.substring(i + 1, close);
        const sep = exp.search(UNICODE_SPACE);
        const tag = sep === -1 ? exp : exp.substring(0, sep);
        const rest = sep === -1 ? exp : exp.substring(sep + 1).trimStart();
        if (tag === name && rest[rest.length - 1] !== '/') depth++;
        i = close;
      } else {
        // No ">" past the quotes: the parser reads on up to the next ">" that comes before any "<".
        lenient = true;
        if (nextGt < i) {
          nextGt = text.indexOf('>', i);
          if (nextGt === -1) return undefined;
        }
        const nextLt = text.indexOf('<', i + 1);
        if (nextLt === -1 || nextLt > nextGt) {
          const exp = text.substring(i + 1, nextGt);
          const sep = exp.search(UNICODE_SPACE);
          const tag = sep === -1 ? exp : exp.substring(0, sep);
          if (tag === name && exp[exp.length - 1] !== '/') depth++;
          i = nextGt;
        }
      }
    }
  }
  return undefined;
}

/**
 * The start of the closing tag of a skipped element where the check and the parser agree on it, read
 * once for both; -1 when any markup inside is one they read differently, so each must be run.
 */
function agreedSkippedEnd(text: string, name: string, from: number): number {
  let depth = 1;
  let dq = -2;
  let sq = -2;
  const len = name.length;
  for (let i = text.indexOf('<', from); i !== -1; i = text.indexOf('<', i + 1)) {
    const c1 = text.charCodeAt(i + 1);
    if (c1 === 0x2f) {
      const close = text.indexOf('>', i);
      if (close === -1) return -1;
      let k = i + 2;
      while (k < close && isTrimSpace(text.charCodeAt(k))) k++;
      if (text.startsWith(name, k)) {
        k += len;
        while (k < close && isTrimSpace(text.charCodeAt(k))) k++;
        if (k === close && --depth === 0) return i;
      }
      i = close;
    } else if (c1 === 0x3f) {
      if (text.charCodeAt(i + 2) === 0x3e) return -1;
      const close = text.indexOf('?>', i + 2);
      if (close === -1) return -1;
      i = close + 1;
    } else if (c1 === 0x21 && text.charCodeAt(i + 2) === 0x2d && text.charCodeAt(i + 3) === 0x2d) {
      if (text.charCodeAt(i + 4) === 0x3e) return -1;
      const close = text.indexOf('-->', i + 3);
      if (close === -1) return -1;
      i = close + 2;
    } else if (c1 === 0x21 && text.charCodeAt(i + 2) === 0x5b) {
      if (!text.startsWith('CDATA[', i + 3)) return -1;
      const close = text.indexOf(']]>', i);
      if (close === -1) return -1;
      i = close + 2;
    } else {
      // The tag's ">", past quoted values; the next quote signs are kept, as the search only moves on.
      let close = -1;
      for (let p = i + 1; ; ) {
        const gt = text.indexOf('>', p);
        if (gt === -1) return -1;
        if (dq !== -1 && dq < p) dq = text.indexOf('"', p);
        if (sq !== -1 && sq < p) sq = text.indexOf("'", p);
        const q = dq === -1 ? sq : sq === -1 ? dq : Math.min(dq, sq);
        if (q === -1 || q > gt) {
          close = gt;
          break;
        }
        const end = text.indexOf(text[q], q + 1);
        if (end === -1) return -1;
        p = end + 1;
      }
      if (text.charCodeAt(close - 1) !== 0x2f && text.startsWith(name, i + 1)) {
        const after = i + 1 + len;
        const c = text.charCodeAt(after);
        if (after === close || isSpace(c)) depth++;
        else if (c === 0x2f || (c >= 0x80 && UNICODE_SPACE.test(text[after]))) return -1;
      }
      i = close;
    }
  }
  return -1;
}

/** An element read whole: its children under their keys, then its text, then its attributes. */
class Frame {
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

function assign(node: XmlNode, attributes: readonly string[]): void {
  for (let a = 0; a < attributes.length; a += 2) node[attributes[a]] = attributes[a + 1];
}

/** A skipped element: its attributes, and its content unread as "#text". */
function skippedValue(attributes: readonly string[] | undefined, content: string): XmlValue {
  if (!attributes) return content;
  const node: XmlNode = {};
  if (content) node['#text'] = content;
  assign(node, attributes);
  return node;
}

/** Attributes of a processing instruction, read as the parser reads them (loosely, by pattern). */
function piAttributes(expression: string, xml11: boolean): { node: XmlNode | undefined; refusal?: string } {
  let node: XmlNode | undefined;
  let refusal: string | undefined;
  // Read as the parser's pattern /([^\s=]+)\s*(=\s*(?:"([^"]*)"|'([^']*)'))?/g matches, without a regex.
  const len = expression.length;
  let p = 0;
  for (;;) {
    while (p < len && (isTrimSpace(expression.charCodeAt(p)) || expression.charCodeAt(p) === 0x3d)) p++;
    if (p >= len) break;
    const start = p;
    while (p < len && !isTrimSpace(expression.charCodeAt(p)) && expression.charCodeAt(p) !== 0x3d) p++;
    const name = expression.slice(start, p);
    while (p < len && isTrimSpace(expression.charCodeAt(p))) p++;
    let raw: string | undefined;
    if (expression.charCodeAt(p) === 0x3d) {
      let q = p + 1;
      while (q < len && isTrimSpace(expression.charCodeAt(q))) q++;
      const quote = expression[q];
      const close = quote === '"' || quote === "'" ? expression.indexOf(quote, q + 1) : -1;
      if (close !== -1) {
        raw = expression.slice(q + 1, close);
        p = close + 1;
      }
    }
    if (CRITICAL.has(name)) refusal ??= reserved(name);
    if (raw !== undefined) (node ??= {})[keyOf(name)] = decodeReferences(raw.trim(), xml11);
  }
  return { node, refusal };
}

function build(text: string, checkPaths: string[][], parserPaths: string[][]): XmlNode {
  const n = text.length;
  const hasCR = text.indexOf('\r') !== -1;
  const normalized = (s: string) => (hasCR && s.indexOf('\r') !== -1 ? s.replace(CRLF, '\n') : s);
  const stack: string[] = [];
  const keys: string[] = [];
  const frames: Frame[] = [new Frame(undefined)];
  let xml11 = false;
  // The first refusal of the parser's own; once there is one, or while inside an element whose
  // content the parser leaves unread but the check reads, nothing more is built.
  let refusal: string | undefined;
  let hiddenDepth = 0;
  let hiddenStart = 0;
  let hiddenClose = 0;
  // Where the parser's text goes on: after the last markup, unless the parser ended a processing
  // instruction elsewhere than the check did (past a quoted "?>", or at once for "<?>").
  let textFrom = -1;
  // Text cut by comments, which the parser joins before trimming.
  let pending: string | undefined;
  const attributes: string[] = [];
  const checked: string[] = [];

  let seenRoot = false;
  let i = 0;
  let amp = text.indexOf('&');
  let lessThan = 0;

  const refuse = (message: string) => {
    refusal ??= message;
  };

  /** Checks the references of a range of text; says whether there were any. */
  const references = (from: number, to: number): boolean => {
    if (amp !== -1 && amp < from) amp = text.indexOf('&', from);
    if (amp === -1 || amp >= to) return false;
    amp = checkReferences(text, amp, from, to);
    return true;
  };

  const takeText = (from: number, to: number, withReferences: boolean) => {
    if (textFrom !== -1) {
      // The stretch the check read inside the instruction was never checked for references.
      withReferences ||= textFrom < from;
      from = textFrom;
      textFrom = -1;
    }
    let segment: string;
    if (pending === undefined) {
      while (from < to && isTrimSpace(text.charCodeAt(from))) from++;
      while (to > from && isTrimSpace(text.charCodeAt(to - 1))) to--;
      if (from === to) return;
      segment = normalized(text.slice(from, to));
    } else {
      segment = normalized(pending + text.slice(from, to)).trim();
      pending = undefined;
      if (!segment) return;
      withReferences = true;
    }
    if (withReferences) segment = decodeReferences(segment, xml11);
    const frame = frames[frames.length - 1];
    frame.text = frame.text === undefined ? segment : frame.text + segment;
  };

  for (;;) {
    const lt = text.indexOf('<', i);
    const end = lt === -1 ? n : lt;
    const building = refusal === undefined && hiddenDepth === 0;
    let withReferences = false;
    if (stack.length === 0) checkOutside(text, i, end);
    else withReferences = references(i, end);
    if (lt === -1) break;
    const c = text.charCodeAt(lt + 1);

    if (c === 0x21 /* ! */) {
      if (text.startsWith('!--', lt + 1)) {
        const close = text.indexOf('-->', lt + 4);
        if (close === -1) throw new Fault('Unclosed comment', lt);
        if (building && stack.length > 0) {
          const from = textFrom !== -1 ? textFrom : i;
          textFrom = -1;
          if (lt > from) pending = (pending ?? '') + text.slice(from, lt);
        }
        i = close + 3;
      } else if (text.startsWith('![CDATA[', lt + 1)) {
        if (stack.length === 0) throw new Fault('CDATA outside the root element', lt);
        const close = text.indexOf(']]>', lt + 9);
        if (close === -1) throw new Fault('Unclosed CDATA section', lt);
        if (building) {
          takeText(i, lt, withReferences);
          if (close > lt + 9) {
            const frame = frames[frames.length - 1];
            const data = normalized(text.slice(lt + 9, close));
            frame.text = frame.text === undefined ? data : frame.text + data;
          }
        }
        i = close + 3;
      } else if (/^<!DOCTYPE/i.test(text.slice(lt, lt + 9))) {
        // A DTD can declare entities that expand without bound and is never part of a CFDI.
        throw new Fault('A document type declaration is not accepted', lt);
      } else {
        throw new Fault('Unexpected declaration', lt);
      }
      continue;
    }

    if (c === 0x3f /* ? */) {
      const close = text.indexOf('?>', lt + 2);
      if (close === -1) throw new Fault('Unclosed processing instruction', lt);
      if (lt !== 0 && /^<\?xml[\s?]/i.test(text.slice(lt, lt + 6))) throw new Fault('XML declaration allowed only at the start of the document', lt);
      if (building) {
        if (stack.length > 0) takeText(i, lt, withReferences);
        else textFrom = -1;
        const pi = piExpression(text, lt + 1);
        if (!pi) {
          refuse('Pi Tag is not closed.');
        } else if (text.slice(Math.min(close, pi.close) + 2, Math.max(close, pi.close)).includes('<')) {
          refuse('Processing instruction read two ways');
        } else {
          if (pi.close !== close) textFrom = pi.close + 2;
          const data = normalized(pi.data);
          let sep = 0;
          while (sep < data.length && !isTrimSpace(data.charCodeAt(sep))) sep++;
          if (sep === data.length) sep = -1;
          const tag = sep === -1 ? data : data.slice(0, sep);
          const expression = sep === -1 ? data : data.slice(sep + 1).trimStart();
          const read = piAttributes(expression, xml11);
          if (read.refusal) refuse(read.refusal);
          if (read.node) xml11 = (Number(read.node.version) || 1.0) === 1.1;
          frames[frames.length - 1].add(tag, tag !== expression && read.node ? read.node : '');
        }
      }
      i = close + 2;
      continue;
    }

    if (c === 0x2f /* / */) {
      const open = stack[stack.length - 1];
      let k = lt + 2;
      let name: string;
      if (open !== undefined && text.startsWith(open, k) && (k + open.length >= n || isSpace(text.charCodeAt(k + open.length)) || text.charCodeAt(k + open.length) === 0x3e)) {
        name = open;
        k += open.length;
      } else {
        while (k < n && !isSpace(text.charCodeAt(k)) && text.charCodeAt(k) !== 0x3e) k++;
        name = text.slice(lt + 2, k);
      }
      while (k < n && isSpace(text.charCodeAt(k))) k++;
      if (k >= n) throw new Fault(`Unclosed tag '${name}'`, lt);
      if (text.charCodeAt(k) !== 0x3e) throw new Fault(`Closing tag '${name}' has attributes`, k);
      if (open === undefined) throw new Fault(`Closing tag '${name}' has not been opened`, lt);
      if (open !== name) throw new Fault(`Expected closing tag '${open}' instead of '${name}'`, lt);
      if (building) takeText(i, lt, withReferences);
      const frame = frames.pop() as Frame;
      if (hiddenDepth === stack.length) {
        hiddenDepth = 0;
        if (refusal === undefined) {
          if (k !== hiddenClose) refuse(`Element '${name}' read two ways`);
          else frames[frames.length - 1].add(keys[keys.length - 1], skippedValue(frame.attributes, normalized(text.slice(hiddenStart, lt))));
        }
      } else if (hiddenDepth === 0 && refusal === undefined) {
        frames[frames.length - 1].add(keys[keys.length - 1], frame.value());
      }
      stack.pop();
      keys.pop();
      i = k + 1;
      continue;
    }

    // An opening or empty-element tag.
    if (stack.length === 0 && seenRoot) throw new Fault('Multiple root elements', lt);
    if (building && stack.length > 0) takeText(i, lt, withReferences);
    else textFrom = -1;
    let k = lt + 1;
    let hash = 0;
    while (k < n) {
      const ch = text.charCodeAt(k);
      if (isSpace(ch) || ch === 0x3e || ch === 0x2f) break;
      hash = (Math.imul(hash, 31) + ch) | 0;
      k++;
    }
    const element = elementName(text, lt + 1, k, hash);
    const name = element.name;
    if (building) {
      if (element.refusal) refuse(element.refusal);
      else if (element.laterRefusal) refuse(element.laterRefusal);
    }
    attributes.length = 0;
    checked.length = 0;
    for (;;) {
      const before = k;
      while (k < n && isSpace(text.charCodeAt(k))) k++;
      if (k >= n) throw new Fault(`Unclosed tag '${name}'`, lt);
      const ch = text.charCodeAt(k);
      if (ch === 0x3e) {
        const owned = attributes.length > 0 ? attributes.slice() : undefined;
        if (checkPaths.length > 0 && isSkipped(checkPaths, stack, name)) {
          keys.push(element.key);
          const stops = building && refusal === undefined && matchesStopPath(parserPaths, keys);
          keys.pop();
          // Both readers find the same end unless some markup inside is one they read differently.
          const agreed = stops && !element.split ? agreedSkippedEnd(text, name, k + 1) : -1;
          const after = agreed !== -1 ? text.indexOf('>', agreed) + 1 : skipContent(text, name, k + 1, lt);
          if (building && refusal === undefined) {
            let contentEnd = agreed;
            if (agreed === -1) {
              try {
                const parsed = stops ? parserSkippedEnd(text, element.raw, k + 1) : undefined;
                if (stops && !parsed) refuse(`Unexpected end of ${element.raw}`);
                else if (!parsed || parsed.close + 1 !== after) refuse(`Element '${name}' read two ways`);
                else contentEnd = parsed.contentEnd;
              } catch (error) {
                if (!(error instanceof Refusal)) throw error;
                refuse(error.message);
              }
            }
            if (refusal === undefined) frames[frames.length - 1].add(element.key, skippedValue(owned, normalized(text.slice(k + 1, contentEnd))));
          }
          i = after;
        } else {
          if (building && refusal === undefined) {
            keys.push(element.key);
            if (matchesStopPath(parserPaths, keys)) {
              // The parser leaves this content unread; the check reads it all.
              try {
                const parsed = parserSkippedEnd(text, element.raw, k + 1);
                if (!parsed) refuse(`Unexpected end of ${element.raw}`);
                else hiddenClose = parsed.close;
              } catch (error) {
                if (!(error instanceof Refusal)) throw error;
                refuse(error.message);
              }
              hiddenDepth = stack.length + 1;
              hiddenStart = k + 1;
            } else if (stack.length > MAX_NESTED) {
              refuse('Maximum nested tags exceeded');
            }
          } else {
            keys.push(element.key);
          }
          stack.push(name);
          frames.push(new Frame(owned));
          i = k + 1;
        }
        break;
      }
      if (ch === 0x2f) {
        if (text.charCodeAt(k + 1) !== 0x3e) throw new Fault(`Unclosed tag '${name}'`, k);
        if (building && refusal === undefined) {
          let value: XmlValue = '';
          if (attributes.length > 0) {
            const node: XmlNode = {};
            assign(node, attributes);
            value = node;
          }
          frames[frames.length - 1].add(element.key, value);
        }
        i = k + 2;
        break;
      }
      if (k === before) throw new Fault('Attributes must be separated by white space', k);
      const nameStart = k;
      const index = checked.length;
      let attribute = element.lastAttributes[index];
      let info: AttributeName;
      if (attribute !== undefined && text.startsWith(attribute, k) && endsAttributeName(text.charCodeAt(k + attribute.length))) {
        k += attribute.length;
        info = element.lastAttributeNames[index];
      } else {
        let hash = 0;
        for (let a = text.charCodeAt(k); k < n && !endsAttributeName(a); a = text.charCodeAt(++k)) hash = (Math.imul(hash, 31) + a) | 0;
        info = attributeName(text, nameStart, k, hash);
        attribute = info.name;
        if (index < MAX_REMEMBERED_ATTRIBUTES) {
          element.lastAttributes[index] = attribute;
          element.lastAttributeNames[index] = info;
        }
      }
      while (k < n && isSpace(text.charCodeAt(k))) k++;
      if (text.charCodeAt(k) !== 0x3d) throw new Fault(`Attribute '${attribute}' has no value`, nameStart);
      k++;
      while (k < n && isSpace(text.charCodeAt(k))) k++;
      const quote = text[k];
      if (quote !== '"' && quote !== "'") throw new Fault(`Attribute '${attribute}' is not quoted`, k);
      const close = text.indexOf(quote, k + 1);
      if (close === -1) throw new Fault(`Unclosed tag '${name}'`, lt);
      if (lessThan !== -1 && lessThan <= k) lessThan = text.indexOf('<', k + 1);
      if (lessThan !== -1 && lessThan < close) throw new Fault(`Attribute '${attribute}' has '<' in its value`, lessThan);
      const withRefs = references(k + 1, close);
      if (checked.includes(attribute)) throw new Fault(`Attribute '${attribute}' is repeated`, nameStart);
      checked.push(attribute);
      if (building) {
        if (info.refusal) refuse(info.refusal);
        let from = k + 1;
        let to = close;
        while (from < to && isTrimSpace(text.charCodeAt(from))) from++;
        while (to > from && isTrimSpace(text.charCodeAt(to - 1))) to--;
        let value = from === to ? '' : normalized(text.slice(from, to));
        if (withRefs) value = decodeReferences(value, xml11);
        attributes.push(info.key, value);
      }
      k = close + 1;
    }
    seenRoot = true;
  }

  if (stack.length > 0) throw new Fault(`Unclosed tag '${stack[stack.length - 1]}'`, n);
  if (!seenRoot) throw new Fault('Start tag expected', 0);
  if (refusal !== undefined) throw new Refusal(refusal);
  return frames[0].node ?? {};
}

/**
 * A reader that gives what `createXmlParser(skipContentOf)` gives, and refuses what it refuses,
 * in one pass. Every path must start with "*." (the only kind the check and the parser read alike).
 */
export function createXmlTreeReader(skipContentOf: readonly string[] = []): (text: string) => XmlNode {
  const checkPaths = skipContentOf.map((p) => p.split('.'));
  const parserPaths = parserStopPaths(skipContentOf);
  return (input: string): XmlNode => {
    if (typeof input !== 'string') throw new XmlSyntaxError('XML text expected');
    const first = input.charCodeAt(0);
    const text = isTrimSpace(first) ? input.replace(/^[\uFEFF\s]+/, '') : input;
    try {
      return build(text, checkPaths, parserPaths);
    } catch (error) {
      if (error instanceof Fault) {
        const at = position(text, error.offset);
        throw new XmlSyntaxError(`${error.message} (line ${at.line}, column ${at.col})`);
      }
      if (error instanceof Refusal) throw new XmlSyntaxError(error.message);
      throw error;
    }
  };
}
