// The well-formedness rules the reader applies as it goes (XML 1.0, no DTD): names, references,
// text outside the root, and the end of an element whose content is left unread.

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
