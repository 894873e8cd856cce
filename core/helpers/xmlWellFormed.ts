// A single pass that answers the first well-formedness fault of an XML text, or undefined.
// It jumps from markup to markup with indexOf instead of reading character by character, so it
// costs a fraction of a parse: the reader runs it before a lenient parser that would otherwise
// answer the part of a truncated file read before the cut.

export interface XmlFault {
  msg: string;
  line: number;
  col: number;
}

const NAME = /^[A-Za-z_:\u00C0-\uFFFF][\w.\-:\u00B7\u00C0-\uFFFF]*$/;
const REFERENCE = /^&(?:#[0-9]+|#x[0-9A-Fa-f]+|[A-Za-z_:][\w.\-:]*);/;

export function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d;
}

export class Fault extends Error {
  constructor(
    msg: string,
    readonly offset: number,
  ) {
    super(msg);
  }
}

export function position(text: string, offset: number): { line: number; col: number } {
  let line = 1;
  let start = 0;
  for (let i = text.indexOf('\n'); i !== -1 && i < offset; i = text.indexOf('\n', i + 1)) {
    line++;
    start = i + 1;
  }
  return { line, col: offset - start + 1 };
}

/**
 * First fault of the text as XML 1.0 well-formedness goes (no DTD), or undefined when there is none.
 * `skipContentOf` takes the parser's stop-node paths ("*.cfdi:Complemento.*", each "*" one element):
 * such an element's attributes are checked, and inside it only that it is closed, as the parser
 * reads no more of it.
 */
export function xmlFault(text: string, skipContentOf: readonly string[] = []): XmlFault | undefined {
  try {
    scan(text, skipContentOf.map((p) => p.split('.')));
    return undefined;
  } catch (error) {
    if (!(error instanceof Fault)) throw error;
    return { msg: error.message, ...position(text, error.offset) };
  }
}

function scan(text: string, skipPaths: string[][]): void {
  const n = text.length;
  const stack: string[] = [];
  let seenRoot = false;
  let i = 0;
  // The ranges come in document order, so the next "&" is looked up once, not once per range.
  let amp = text.indexOf('&');
  // Likewise the next "<" after an attribute value's opening quote.
  let lessThan = 0;

  for (;;) {
    const lt = text.indexOf('<', i);
    const end = lt === -1 ? n : lt;
    if (stack.length === 0) checkOutside(text, i, end);
    else amp = checkReferences(text, amp, i, end);
    if (lt === -1) break;
    const c = text.charCodeAt(lt + 1);

    if (c === 0x21 /* ! */) {
      if (text.startsWith('!--', lt + 1)) {
        const close = text.indexOf('-->', lt + 4);
        if (close === -1) throw new Fault('Unclosed comment', lt);
        i = close + 3;
      } else if (text.startsWith('![CDATA[', lt + 1)) {
        if (stack.length === 0) throw new Fault('CDATA outside the root element', lt);
        const close = text.indexOf(']]>', lt + 9);
        if (close === -1) throw new Fault('Unclosed CDATA section', lt);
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
      if (/^<\?xml[\s?]/i.test(text.slice(lt, lt + 6)) && lt !== 0) throw new Fault('XML declaration allowed only at the start of the document', lt);
      i = close + 2;
      continue;
    }

    if (c === 0x2f /* / */) {
      let k = lt + 2;
      while (k < n && !isSpace(text.charCodeAt(k)) && text.charCodeAt(k) !== 0x3e) k++;
      const name = text.slice(lt + 2, k);
      while (k < n && isSpace(text.charCodeAt(k))) k++;
      if (k >= n) throw new Fault(`Unclosed tag '${name}'`, lt);
      if (text.charCodeAt(k) !== 0x3e) throw new Fault(`Closing tag '${name}' has attributes`, k);
      const open = stack.pop();
      if (open === undefined) throw new Fault(`Closing tag '${name}' has not been opened`, lt);
      if (open !== name) throw new Fault(`Expected closing tag '${open}' instead of '${name}'`, lt);
      i = k + 1;
      continue;
    }

    // An opening or empty-element tag.
    if (stack.length === 0 && seenRoot) throw new Fault('Multiple root elements', lt);
    let k = lt + 1;
    while (k < n) {
      const ch = text.charCodeAt(k);
      if (isSpace(ch) || ch === 0x3e || ch === 0x2f) break;
      k++;
    }
    const name = text.slice(lt + 1, k);
    checkName(name, lt + 1);
    let attributes: string[] | undefined;
    for (;;) {
      const before = k;
      while (k < n && isSpace(text.charCodeAt(k))) k++;
      if (k >= n) throw new Fault(`Unclosed tag '${name}'`, lt);
      const ch = text.charCodeAt(k);
      if (ch === 0x3e) {
        if (skipPaths.length > 0 && isSkipped(skipPaths, stack, name)) {
          i = skipContent(text, name, k + 1, lt);
        } else {
          stack.push(name);
          i = k + 1;
        }
        break;
      }
      if (ch === 0x2f) {
        if (text.charCodeAt(k + 1) !== 0x3e) throw new Fault(`Unclosed tag '${name}'`, k);
        i = k + 2;
        break;
      }
      if (k === before) throw new Fault('Attributes must be separated by white space', k);
      const nameStart = k;
      while (k < n) {
        const a = text.charCodeAt(k);
        if (a === 0x3d || isSpace(a) || a === 0x3e || a === 0x2f) break;
        k++;
      }
      const attribute = text.slice(nameStart, k);
      checkName(attribute, nameStart);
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
      amp = checkReferences(text, amp, k + 1, close);
      if (attributes?.includes(attribute)) throw new Fault(`Attribute '${attribute}' is repeated`, nameStart);
      (attributes ??= []).push(attribute);
      k = close + 1;
    }
    seenRoot = true;
  }

  if (stack.length > 0) throw new Fault(`Unclosed tag '${stack[stack.length - 1]}'`, n);
  if (!seenRoot) throw new Fault('Start tag expected', 0);
}

// Element and attribute names come from a small vocabulary; each is checked once per process.
const KNOWN_NAMES = new Set<string>();
const MAX_KNOWN_NAMES = 4096;

export function checkName(name: string, at: number): void {
  if (KNOWN_NAMES.has(name)) return;
  if (!NAME.test(name)) throw new Fault(`Invalid name ${JSON.stringify(name)}`, at);
  if (KNOWN_NAMES.size >= MAX_KNOWN_NAMES) KNOWN_NAMES.clear();
  KNOWN_NAMES.add(name);
}

/** Character data and attribute values: every "&" starts a reference. Answers the next "&" at or after `to`. */
export function checkReferences(text: string, amp: number, from: number, to: number): number {
  if (amp !== -1 && amp < from) amp = text.indexOf('&', from);
  while (amp !== -1 && amp < to) {
    if (!REFERENCE.test(text.slice(amp, Math.min(amp + 64, to)))) throw new Fault("char '&' is not expected", amp);
    amp = text.indexOf('&', amp + 1);
  }
  return amp;
}

export function checkOutside(text: string, from: number, to: number): void {
  for (let k = from; k < to; k++) if (!isSpace(text.charCodeAt(k))) throw new Fault('Text outside the root element', k);
}

export function isSkipped(paths: string[][], stack: readonly string[], name: string): boolean {
  const depth = stack.length + 1;
  return paths.some((p) => p.length === depth && (p[depth - 1] === '*' || p[depth - 1] === name) && p.every((seg, j) => j === depth - 1 || seg === '*' || seg === stack[j]));
}

/** Index just past the close of an element whose content the parser leaves unread; its nesting counted. */
export function skipContent(text: string, name: string, from: number, openedAt: number): number {
  let depth = 1;
  let i = from;
  for (;;) {
    const lt = text.indexOf('<', i);
    if (lt === -1) throw new Fault(`Unclosed tag '${name}'`, openedAt);
    const c = text.charCodeAt(lt + 1);
    let close: number;
    if (c === 0x2f) {
      close = text.indexOf('>', lt);
      if (close !== -1 && text.slice(lt + 2, close).trim() === name && --depth === 0) return close + 1;
    } else if (c === 0x3f) {
      close = text.indexOf('?>', lt);
    } else if (text.startsWith('!--', lt + 1)) {
      close = text.indexOf('-->', lt);
    } else if (text.startsWith('![CDATA[', lt + 1)) {
      close = text.indexOf(']]>', lt);
    } else {
      close = tagEnd(text, lt);
      if (close !== -1 && text.charCodeAt(close - 1) !== 0x2f) {
        let k = lt + 1;
        while (k < close && !isSpace(text.charCodeAt(k)) && text.charCodeAt(k) !== 0x2f) k++;
        if (text.slice(lt + 1, k) === name) depth++;
      }
    }
    if (close === -1) throw new Fault(`Unclosed tag '${name}'`, openedAt);
    i = close + 1;
  }
}

/** The ">" that ends the tag opened at `lt`, past quoted attribute values; -1 when there is none. */
function tagEnd(text: string, lt: number): number {
  // Read along the tag itself: a search for a quote sign that the rest of the text lacks would
  // cross the whole text at every tag.
  let quote = 0;
  for (let k = lt + 1; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if (quote !== 0) {
      if (c === quote) quote = 0;
    } else if (c === 0x22 || c === 0x27) {
      quote = c;
    } else if (c === 0x3e) {
      return k;
    }
  }
  return -1;
}
