// Reads a package answer as it arrives. The Base64 text inside <Paquete> is decoded and handed to
// the sink piece by piece, never held whole; everything else of the answer (the envelope, the
// status attributes, a fault) is kept as text, for the SOAP checks and the translator. The scan
// works on Latin-1 text, which maps each byte to one character and back, so a multibyte UTF-8
// character split across chunks is whole again in the kept text.

/** What the sink is given: the decoded bytes of one chunk; a promise holds the next chunk back. */
export type PackageSink = (bytes: Buffer) => unknown;

/** The kept text of an answer without a package is a few KB; an HTML error page a few more. */
const DEFAULT_MAX_KEPT_BYTES = 4 * 1024 * 1024;

const OPEN = /<(?:[\w.-]+:)?Paquete(?:\s[^>]*)?\/?>/g;
const CLOSE = /^<\/(?:[\w.-]+:)?Paquete\s*>$/;
const REFERENCE = /^&#(?:x([0-9a-fA-F]{1,6})|([0-9]{1,7}));$/;
const BLANKS = /[\t\n\r ]+/g;
const HAS_BLANK = /[\t\n\r ]/;
const NOT_BASE64 = /[^A-Za-z0-9+/=]/;
/** The longest a character reference or a closing tag can sensibly be before it is whole. */
const LONGEST_REFERENCE = 12;
const LONGEST_CLOSING_TAG = 256;

export class PackageAnswerError extends Error {
  override name = 'PackageAnswerError';
}

export class PackageAnswerReader {
  private kept = '';
  private scanFrom = 0;
  private inside = false;
  /** A tail of the package text that may be the start of a reference or of the closing tag. */
  private carry = '';
  /** Base64 characters short of a whole group of four. */
  private pending = '';
  private decoded: Buffer[] = [];
  private seen = false;
  private bytes = 0;

  constructor(
    private readonly sink: PackageSink,
    private readonly maxKeptBytes = DEFAULT_MAX_KEPT_BYTES,
  ) {}

  /** Whether the answer held a <Paquete> with content. */
  get hadPackage(): boolean {
    return this.seen;
  }

  /** The package's decoded size so far. */
  get packageBytes(): number {
    return this.bytes;
  }

  /** Takes the next chunk of the answer; answers the sink's promise when it asks to wait. */
  push(chunk: Buffer): unknown {
    let text: string | undefined = chunk.toString('latin1');
    while (text) text = this.inside ? this.takeInside(this.carry + text) : this.takeOutside(text);
    return this.flush();
  }

  /** The answer without the package's content, once the last chunk is in. */
  async end(): Promise<string> {
    if (this.inside) throw new PackageAnswerError('la respuesta terminó antes del final del paquete');
    if (this.pending) {
      this.decoded.push(Buffer.from(this.pending, 'base64'));
      this.pending = '';
    }
    await this.flush();
    return Buffer.from(this.kept, 'latin1').toString('utf8');
  }

  private flush(): unknown {
    if (this.decoded.length === 0) return undefined;
    const out = this.decoded.length === 1 ? this.decoded[0] : Buffer.concat(this.decoded);
    this.decoded = [];
    if (out.length === 0) return undefined;
    this.bytes += out.length;
    return this.sink(out);
  }

  /** Keeps text up to the package's opening tag; answers what follows that tag, if it came. */
  private takeOutside(text: string): string | undefined {
    this.kept += text;
    if (this.kept.length > this.maxKeptBytes) throw new PackageAnswerError(`la respuesta excede ${this.maxKeptBytes} bytes fuera del paquete`);
    OPEN.lastIndex = this.scanFrom;
    for (let m = OPEN.exec(this.kept); m; m = OPEN.exec(this.kept)) {
      if (m[0].endsWith('/>')) continue;
      if (this.seen) throw new PackageAnswerError('la respuesta contiene más de un paquete');
      this.seen = true;
      this.inside = true;
      const end = m.index + m[0].length;
      const rest = this.kept.slice(end);
      this.kept = this.kept.slice(0, end);
      this.scanFrom = end;
      return rest;
    }
    // A tag cut by the chunk's end is scanned again, whole, with the next chunk.
    const lastTag = this.kept.lastIndexOf('<');
    this.scanFrom = Math.max(this.scanFrom, lastTag >= 0 && this.kept.indexOf('>', lastTag) < 0 ? lastTag : this.kept.length);
    return undefined;
  }

  /** Decodes package text up to its closing tag; answers the text from that tag on, if it came. */
  private takeInside(text: string): string | undefined {
    this.carry = '';
    let from = 0;
    for (;;) {
      const lt = text.indexOf('<', from);
      const amp = text.indexOf('&', from);
      const stop = lt < 0 ? amp : amp < 0 ? lt : Math.min(lt, amp);
      if (stop < 0) {
        this.take(from === 0 ? text : text.slice(from));
        return undefined;
      }
      this.take(text.slice(from, stop));
      if (text[stop] === '&') {
        const semi = text.indexOf(';', stop);
        if (semi < 0 || semi - stop >= LONGEST_REFERENCE) {
          if (semi < 0 && text.length - stop < LONGEST_REFERENCE) {
            this.carry = text.slice(stop);
            return undefined;
          }
          throw new PackageAnswerError('el paquete contiene una referencia no válida');
        }
        this.takeReference(text.slice(stop, semi + 1));
        from = semi + 1;
        continue;
      }
      const gt = text.indexOf('>', stop);
      if (gt < 0) {
        if (text.length - stop > LONGEST_CLOSING_TAG) throw new PackageAnswerError('el paquete contiene texto no válido');
        this.carry = text.slice(stop);
        return undefined;
      }
      if (!CLOSE.test(text.slice(stop, gt + 1))) throw new PackageAnswerError('el paquete contiene texto no válido');
      this.inside = false;
      return text.slice(stop);
    }
  }

  /** A line break the server wrote as a reference (`&#xD;`) is a blank; any other reference is refused. */
  private takeReference(reference: string): void {
    const m = REFERENCE.exec(reference);
    const code = m ? (m[1] !== undefined ? parseInt(m[1], 16) : parseInt(m[2], 10)) : NaN;
    if (code === 9 || code === 10 || code === 13 || code === 32) return;
    const char = Number.isFinite(code) && code < 128 ? String.fromCharCode(code) : '';
    if (char && !NOT_BASE64.test(char)) return this.take(char);
    throw new PackageAnswerError(`el paquete contiene una referencia no válida (${reference.slice(0, LONGEST_REFERENCE)})`);
  }

  /** Base64 text, blanks and line breaks dropped as the whole-text decoding dropped them; whole groups decoded. */
  private take(text: string): void {
    if (!text) return;
    const clean = HAS_BLANK.test(text) ? text.replace(BLANKS, '') : text;
    if (NOT_BASE64.test(clean)) throw new PackageAnswerError('el paquete contiene caracteres que no son Base64');
    // The group left over from the last piece is completed apart, so this piece is decoded where it
    // lies rather than copied behind it.
    let from = 0;
    if (this.pending) {
      const need = 4 - this.pending.length;
      if (clean.length < need) {
        this.pending += clean;
        return;
      }
      this.decoded.push(Buffer.from(this.pending + clean.slice(0, need), 'base64'));
      this.pending = '';
      from = need;
    }
    const whole = clean.length - ((clean.length - from) % 4);
    if (whole > from) this.decoded.push(Buffer.from(from === 0 && whole === clean.length ? clean : clean.slice(from, whole), 'base64'));
    this.pending = clean.slice(whole);
  }
}
