import { UNICODE_SPACE } from './names';
import { isSpace } from './wellFormed';

// Where an element whose content is left unread ends, and where an instruction ends. The keyed form is fast-xml-parser's, whose
// stop nodes end where its own lenient scan finds the closing tag; the check finds it by its own
// reading. Where the two differ, the text is refused rather than built from one reading only.

/** A refusal of the keyed form's own, held until the check has read the whole text: a fault of the check comes first. */
export class Refusal extends Error {}

/** White space as String.prototype.trim sees it. */
export function isTrimSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/** The stop-node paths as the parser reads them: "*.a.b" is "a.b" below at least one element. */
export function parserStopPaths(skipContentOf: readonly string[]): string[][] {
  return skipContentOf.map((pattern) => {
    if (!pattern.startsWith('*.') || /\.\.|[[\]]|::/.test(pattern.slice(2))) {
      throw new Error(`Unsupported path for skipped content: ${pattern}`);
    }
    return pattern.slice(2).split('.');
  });
}

export function matchesStopPath(paths: string[][], keys: readonly string[]): boolean {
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
export function piExpression(text: string, from: number): { data: string; close: number } | undefined {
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
export function parserSkippedEnd(text: string, name: string, from: number): { contentEnd: number; close: number } | undefined {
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
export function agreedSkippedEnd(text: string, name: string, from: number): number {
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
