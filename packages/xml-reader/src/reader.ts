import { attributeName, CRITICAL, elementName, keyOf, MAX_REMEMBERED_ATTRIBUTES, reserved, type AttributeName, type ElementName } from './names';
import { XmlSyntaxError, type XmlElement, type XmlNode } from './nodes';
import { decodeReferences } from './references';
import { KEYED, ordered, type Frame, type Shape } from './shapes';
import { agreedSkippedEnd, isTrimSpace, matchesStopPath, parserSkippedEnd, parserStopPaths, piExpression, Refusal } from './skipped';
import { checkOutside, checkReferences, Fault, isSkipped, isSpace, position, skipContent } from './wellFormed';

// One pass over the text that both checks it for well-formedness (the faults of `xmlFault`, in the
// same order and words) and builds its nodes. The keyed form is the one fast-xml-parser gives, key
// for key, with the same stop nodes: our readers were written against it, and this pass costs
// less than that parser alone.
//
// Its quirks are kept (names split at Unicode spaces, a closing tag never compared with its
// opening one for building, C0 controls dropped from references), but where the check and the
// keyed form would end a processing instruction or a skipped element in different places,
// leaving markup that only one of them reads, the text is refused.

export interface XmlReaderOptions {
  /**
   * Elements whose content is left unread (path patterns such as "*.cfdi:Complemento.*", each
   * "*" one element, every path starting with "*."): their attributes are read and checked, their
   * content kept as text, and the only check of it is that the element is closed.
   */
  skipContentOf?: readonly string[];
  /** Put before every attribute key, so attributes and children can be told apart. */
  attributePrefix?: string;
  /** Names without their namespace prefix; namespace declarations left out. */
  localNames?: boolean;
  /** Blanks around text and attribute values dropped (the default), or kept as written. */
  trimValues?: boolean;
}

interface Settings {
  checkPaths: string[][];
  parserPaths: string[][];
  prefix: string;
  local: boolean;
  trim: boolean;
}

const MAX_NESTED = 100;
const CRLF = /\r\n?/g;

function endsAttributeName(c: number): boolean {
  return c === 0x3d || c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d || c === 0x3e || c === 0x2f || Number.isNaN(c);
}

/** Attributes of a processing instruction, read loosely, by pattern, as the keyed form reads them. */
function piAttributes(expression: string, xml11: boolean, prefix: string): { node: XmlNode | undefined; version?: string; refusal?: string } {
  let node: XmlNode | undefined;
  let refusal: string | undefined;
  let version: string | undefined;
  // Read as the pattern /([^\s=]+)\s*(=\s*(?:"([^"]*)"|'([^']*)'))?/g matches, without a regex.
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
    if (raw !== undefined) {
      const value = decodeReferences(raw.trim(), xml11);
      (node ??= {})[prefix + keyOf(name)] = value;
      if (keyOf(name) === 'version') version = value;
    }
  }
  return { node, version, refusal };
}

/** One reading of one text: the markup read in document order, each kind by its own step. */
class Reading<V, R> {
  private readonly n: number;
  private readonly hasCR: boolean;
  /** Names of the open elements, as written, and their keys. */
  private readonly stack: string[] = [];
  private readonly keys: string[] = [];
  private readonly frames: Frame<V>[];
  private xml11 = false;
  // The first refusal of the keyed form's own; once there is one, or while inside an element whose
  // content the keyed form leaves unread but the check reads, nothing more is built.
  private refusal: string | undefined;
  private hiddenDepth = 0;
  private hiddenStart = 0;
  private hiddenClose = 0;
  // Where the keyed form's text goes on: after the last markup, unless it ended a processing
  // instruction elsewhere than the check did (past a quoted "?>", or at once for "<?>").
  private textFrom = -1;
  // Text cut by comments, joined before trimming.
  private pending: string | undefined;
  private readonly attributes: string[] = [];
  private readonly checked: string[] = [];
  private seenRoot = false;
  // The ranges come in document order, so the next "&" (and the next "<" after an attribute
  // value's opening quote) is looked up once, not once per range.
  private amp: number;
  private lessThan = 0;

  constructor(
    private readonly text: string,
    private readonly settings: Settings,
    private readonly shape: Shape<V, R>,
  ) {
    this.n = text.length;
    this.hasCR = text.indexOf('\r') !== -1;
    this.frames = [shape.document()];
    this.amp = text.indexOf('&');
  }

  run(): R {
    const { text, n, stack } = this;
    let i = 0;
    for (;;) {
      const lt = text.indexOf('<', i);
      const end = lt === -1 ? n : lt;
      const building = this.refusal === undefined && this.hiddenDepth === 0;
      let withReferences = false;
      if (stack.length === 0) checkOutside(text, i, end);
      else withReferences = this.references(i, end);
      if (lt === -1) break;
      const c = text.charCodeAt(lt + 1);
      if (c === 0x21 /* ! */) i = this.declaration(i, lt, building, withReferences);
      else if (c === 0x3f /* ? */) i = this.instruction(i, lt, building, withReferences);
      else if (c === 0x2f /* / */) i = this.closingTag(i, lt, building, withReferences);
      else i = this.openingTag(i, lt, building, withReferences);
    }
    if (stack.length > 0) throw new Fault(`Unclosed tag '${stack[stack.length - 1]}'`, n);
    if (!this.seenRoot) throw new Fault('Start tag expected', 0);
    if (this.refusal !== undefined) throw new Refusal(this.refusal);
    return this.shape.result(this.frames[0]);
  }

  private refuse(message: string): void {
    this.refusal ??= message;
  }

  private normalized(s: string): string {
    return this.hasCR && s.indexOf('\r') !== -1 ? s.replace(CRLF, '\n') : s;
  }

  private top(): Frame<V> {
    return this.frames[this.frames.length - 1];
  }

  /** Checks the references of a range of text; says whether there were any. */
  private references(from: number, to: number): boolean {
    if (this.amp !== -1 && this.amp < from) this.amp = this.text.indexOf('&', from);
    if (this.amp === -1 || this.amp >= to) return false;
    this.amp = checkReferences(this.text, this.amp, from, to);
    return true;
  }

  /** The text between two pieces of markup, added to the open element's. */
  private takeText(from: number, to: number, withReferences: boolean): void {
    const { text } = this;
    if (this.textFrom !== -1) {
      // The stretch the check read inside the instruction was never checked for references.
      withReferences ||= this.textFrom < from;
      from = this.textFrom;
      this.textFrom = -1;
    }
    let segment: string;
    if (this.pending === undefined) {
      if (this.settings.trim) {
        while (from < to && isTrimSpace(text.charCodeAt(from))) from++;
        while (to > from && isTrimSpace(text.charCodeAt(to - 1))) to--;
      }
      if (from === to) return;
      segment = this.normalized(text.slice(from, to));
    } else {
      segment = this.normalized(this.pending + text.slice(from, to));
      if (this.settings.trim) segment = segment.trim();
      this.pending = undefined;
      if (!segment) return;
      withReferences = true;
    }
    if (withReferences) segment = decodeReferences(segment, this.xml11);
    this.appendText(segment);
  }

  private appendText(segment: string): void {
    const frame = this.top();
    frame.text = frame.text === undefined ? segment : frame.text + segment;
  }

  /** A comment, a CDATA section, or a declaration (refused). */
  private declaration(i: number, lt: number, building: boolean, withReferences: boolean): number {
    const { text } = this;
    if (text.startsWith('!--', lt + 1)) {
      const close = text.indexOf('-->', lt + 4);
      if (close === -1) throw new Fault('Unclosed comment', lt);
      if (building && this.stack.length > 0) {
        const from = this.textFrom !== -1 ? this.textFrom : i;
        this.textFrom = -1;
        if (lt > from) this.pending = (this.pending ?? '') + text.slice(from, lt);
      }
      return close + 3;
    }
    if (text.startsWith('![CDATA[', lt + 1)) {
      if (this.stack.length === 0) throw new Fault('CDATA outside the root element', lt);
      const close = text.indexOf(']]>', lt + 9);
      if (close === -1) throw new Fault('Unclosed CDATA section', lt);
      if (building) {
        this.takeText(i, lt, withReferences);
        if (close > lt + 9) this.appendText(this.normalized(text.slice(lt + 9, close)));
      }
      return close + 3;
    }
    // A DTD can declare entities that expand without bound and is never part of what we read.
    if (/^<!DOCTYPE/i.test(text.slice(lt, lt + 9))) throw new Fault('A document type declaration is not accepted', lt);
    throw new Fault('Unexpected declaration', lt);
  }

  /** A processing instruction, the XML declaration included. */
  private instruction(i: number, lt: number, building: boolean, withReferences: boolean): number {
    const { text } = this;
    const close = text.indexOf('?>', lt + 2);
    if (close === -1) throw new Fault('Unclosed processing instruction', lt);
    if (lt !== 0 && /^<\?xml[\s?]/i.test(text.slice(lt, lt + 6))) throw new Fault('XML declaration allowed only at the start of the document', lt);
    if (!building) return close + 2;
    if (this.stack.length > 0) this.takeText(i, lt, withReferences);
    else this.textFrom = -1;
    const pi = piExpression(text, lt + 1);
    if (!pi) {
      this.refuse('Pi Tag is not closed.');
    } else if (text.slice(Math.min(close, pi.close) + 2, Math.max(close, pi.close)).includes('<')) {
      this.refuse('Processing instruction read two ways');
    } else {
      if (pi.close !== close) this.textFrom = pi.close + 2;
      const data = this.normalized(pi.data);
      let sep = 0;
      while (sep < data.length && !isTrimSpace(data.charCodeAt(sep))) sep++;
      if (sep === data.length) sep = -1;
      const tag = sep === -1 ? data : data.slice(0, sep);
      const expression = sep === -1 ? data : data.slice(sep + 1).trimStart();
      const read = piAttributes(expression, this.xml11, this.settings.prefix);
      if (read.refusal) this.refuse(read.refusal);
      if (read.node) this.xml11 = (Number(read.version) || 1.0) === 1.1;
      const value = this.shape.instruction(tag !== expression ? read.node : undefined);
      if (value !== undefined) this.top().add(tag, value);
    }
    return close + 2;
  }

  private closingTag(i: number, lt: number, building: boolean, withReferences: boolean): number {
    const { text, n, stack, keys } = this;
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
    if (building) this.takeText(i, lt, withReferences);
    const frame = this.frames.pop() as Frame<V>;
    const element = this.elements.pop() as ElementName;
    if (this.hiddenDepth === stack.length) {
      this.hiddenDepth = 0;
      if (this.refusal === undefined) {
        if (k !== this.hiddenClose) this.refuse(`Element '${name}' read two ways`);
        else this.top().add(keys[keys.length - 1], this.shape.skipped(element, frame.attributes, this.normalized(text.slice(this.hiddenStart, lt))));
      }
    } else if (this.hiddenDepth === 0 && this.refusal === undefined) {
      this.top().add(keys[keys.length - 1], frame.value());
    }
    stack.pop();
    keys.pop();
    return k + 1;
  }

  /** The open elements' names as read, kept beside the frames for the ordered form. */
  private readonly elements: ElementName[] = [];

  /** An opening or empty-element tag, with its attributes. */
  private openingTag(i: number, lt: number, building: boolean, withReferences: boolean): number {
    const { text, n, stack } = this;
    if (stack.length === 0 && this.seenRoot) throw new Fault('Multiple root elements', lt);
    if (building && stack.length > 0) this.takeText(i, lt, withReferences);
    else this.textFrom = -1;
    let k = lt + 1;
    let hash = 0;
    while (k < n) {
      const ch = text.charCodeAt(k);
      if (isSpace(ch) || ch === 0x3e || ch === 0x2f) break;
      hash = (Math.imul(hash, 31) + ch) | 0;
      k++;
    }
    const element = elementName(text, lt + 1, k, hash);
    if (building) {
      if (element.refusal) this.refuse(element.refusal);
      else if (element.laterRefusal) this.refuse(element.laterRefusal);
    }
    this.attributes.length = 0;
    this.checked.length = 0;
    this.seenRoot = true;
    for (;;) {
      const before = k;
      while (k < n && isSpace(text.charCodeAt(k))) k++;
      if (k >= n) throw new Fault(`Unclosed tag '${element.name}'`, lt);
      const ch = text.charCodeAt(k);
      if (ch === 0x3e) return this.startContent(element, lt, k, building);
      if (ch === 0x2f) {
        if (text.charCodeAt(k + 1) !== 0x3e) throw new Fault(`Unclosed tag '${element.name}'`, k);
        if (building && this.refusal === undefined) {
          const attributes = this.attributes.length > 0 ? this.attributes.slice() : undefined;
          this.top().add(this.keyOf(element), this.shape.empty(element, attributes));
        }
        return k + 2;
      }
      if (k === before) throw new Fault('Attributes must be separated by white space', k);
      k = this.attribute(element, lt, k, building);
    }
  }

  private keyOf(element: ElementName): string {
    return this.settings.local ? element.localKey : element.key;
  }

  /** One attribute of the tag opened at `lt`, its name starting at `k`; answers where the tag goes on. */
  private attribute(element: ElementName, lt: number, k: number, building: boolean): number {
    const { text, n, checked } = this;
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
    if (close === -1) throw new Fault(`Unclosed tag '${element.name}'`, lt);
    if (this.lessThan !== -1 && this.lessThan <= k) this.lessThan = text.indexOf('<', k + 1);
    if (this.lessThan !== -1 && this.lessThan < close) throw new Fault(`Attribute '${attribute}' has '<' in its value`, this.lessThan);
    const withReferences = this.references(k + 1, close);
    if (checked.includes(attribute)) throw new Fault(`Attribute '${attribute}' is repeated`, nameStart);
    checked.push(attribute);
    if (building) {
      if (info.refusal) this.refuse(info.refusal);
      if (!(this.settings.local && info.declaresNamespace)) this.attributes.push(this.attributeKey(info), this.attributeValue(k + 1, close, withReferences));
    }
    return close + 1;
  }

  private attributeKey(info: AttributeName): string {
    const key = this.settings.local ? info.localKey : info.key;
    return this.settings.prefix ? this.settings.prefix + key : key;
  }

  private attributeValue(from: number, to: number, withReferences: boolean): string {
    const { text } = this;
    if (this.settings.trim) {
      while (from < to && isTrimSpace(text.charCodeAt(from))) from++;
      while (to > from && isTrimSpace(text.charCodeAt(to - 1))) to--;
    }
    const value = from === to ? '' : this.normalized(text.slice(from, to));
    return withReferences ? decodeReferences(value, this.xml11) : value;
  }

  /** After the ">" of an opening tag at `gt`: the element's content skipped, or the element opened. */
  private startContent(element: ElementName, lt: number, gt: number, building: boolean): number {
    const attributes = this.attributes.length > 0 ? this.attributes.slice() : undefined;
    const { checkPaths, parserPaths } = this.settings;
    if (checkPaths.length > 0 && isSkipped(checkPaths, this.stack, element.name)) return this.skip(element, attributes, lt, gt, building);
    this.keys.push(this.keyOf(element));
    if (building && this.refusal === undefined) {
      if (matchesStopPath(parserPaths, this.keys)) this.hide(element, gt);
      else if (this.stack.length > MAX_NESTED) this.refuse('Maximum nested tags exceeded');
    }
    this.stack.push(element.name);
    this.elements.push(element);
    this.frames.push(this.shape.element(element, attributes));
    return gt + 1;
  }

  /** An element the check skips: where it ends, and its content as text when the keyed form skips it too. */
  private skip(element: ElementName, attributes: string[] | undefined, lt: number, gt: number, building: boolean): number {
    const { text } = this;
    const key = this.keyOf(element);
    this.keys.push(key);
    const stops = building && this.refusal === undefined && matchesStopPath(this.settings.parserPaths, this.keys);
    this.keys.pop();
    // Both readings find the same end unless some markup inside is one they read differently.
    const agreed = stops && !element.split ? agreedSkippedEnd(text, element.name, gt + 1) : -1;
    const after = agreed !== -1 ? text.indexOf('>', agreed) + 1 : skipContent(text, element.name, gt + 1, lt);
    if (!building || this.refusal !== undefined) return after;
    let contentEnd = agreed;
    if (agreed === -1) {
      try {
        const parsed = stops ? parserSkippedEnd(text, element.raw, gt + 1) : undefined;
        if (stops && !parsed) this.refuse(`Unexpected end of ${element.raw}`);
        else if (!parsed || parsed.close + 1 !== after) this.refuse(`Element '${element.name}' read two ways`);
        else contentEnd = parsed.contentEnd;
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        this.refuse(error.message);
      }
    }
    if (this.refusal === undefined) this.top().add(key, this.shape.skipped(element, attributes, this.normalized(text.slice(gt + 1, contentEnd))));
    return after;
  }

  /** An element whose content the keyed form leaves unread while the check reads it all. */
  private hide(element: ElementName, gt: number): void {
    try {
      const parsed = parserSkippedEnd(this.text, element.raw, gt + 1);
      if (!parsed) this.refuse(`Unexpected end of ${element.raw}`);
      else this.hiddenClose = parsed.close;
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      this.refuse(error.message);
    }
    this.hiddenDepth = this.stack.length + 1;
    this.hiddenStart = gt + 1;
  }
}

function settingsOf(options: XmlReaderOptions): Settings {
  const skipContentOf = options.skipContentOf ?? [];
  return {
    checkPaths: skipContentOf.map((p) => p.split('.')),
    parserPaths: parserStopPaths(skipContentOf),
    prefix: options.attributePrefix ?? '',
    local: options.localNames ?? false,
    trim: options.trimValues ?? true,
  };
}

function reader<R>(settings: Settings, shape: Shape<unknown, R>): (text: string) => R {
  return (input: string): R => {
    if (typeof input !== 'string') throw new XmlSyntaxError('XML text expected');
    // Files saved by other programs often start with a byte-order mark or a blank line before
    // the declaration; neither changes the document.
    const text = isTrimSpace(input.charCodeAt(0)) ? input.replace(/^[\uFEFF\s]+/, '') : input;
    try {
      return new Reading(text, settings, shape).run();
    } catch (error) {
      if (error instanceof Fault) {
        const at = position(text, error.offset);
        throw new XmlSyntaxError(error.message, { line: at.line, column: at.col });
      }
      if (error instanceof Refusal) throw new XmlSyntaxError(error.message);
      throw error;
    }
  };
}

/** A reader into the keyed form (see shapes.ts); it throws `XmlSyntaxError` for any text it refuses. */
export function createXmlReader(options: XmlReaderOptions = {}): (text: string) => XmlNode {
  return reader(settingsOf(options), KEYED as Shape<unknown, XmlNode>);
}

/** A reader into the ordered form, answering the root element. */
export function createXmlElementReader(options: XmlReaderOptions = {}): (text: string) => XmlElement {
  return reader(settingsOf(options), ordered(options.localNames ?? false) as Shape<unknown, XmlElement>);
}

