import { checkName, checkOutside, checkReferences, Fault, isSkipped, isSpace, position, skipContent } from '../src/wellFormed';

// The well-formedness check on its own, as the readers once ran it before fast-xml-parser: a
// single pass that answers the first fault of a text, or undefined. The reader's refusals must be
// its faults, in the same words and places.

export interface XmlFault {
  msg: string;
  line: number;
  col: number;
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
