import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import * as fontkit from 'fontkit';
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';

// Letter page in points. Text never reaches pdfkit's own bottom margin: page breaks are decided
// here, so pdfkit never adds a page by itself in the middle of a table.
export const PAGE_WIDTH = 612;
export const PAGE_HEIGHT = 792;
export const MARGIN = 36;
export const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const CONTENT_BOTTOM = PAGE_HEIGHT - MARGIN - 18;

const FONT = 'Helvetica';
const BOLD = 'Helvetica-Bold';
const TEXT = '#000000';
const MUTED = '#555555';
const BAND = '#e6e9ef';
const RULE = '#b8bec9';

export const SIZE = { title: 13, heading: 8, body: 7.5, small: 6.5 };
const PAD = 2.5;

export type Align = 'left' | 'right' | 'center';

export interface Column {
  header: string;
  width: number;
  align?: Align;
}

/** A table cell: main text, optionally with a smaller grey line below it. */
export type Cell = string | { text: string; sub?: string };

// The standard PDF fonts cover the Windows-1252 repertoire (all of Spanish); anything outside it
// would print as stray bytes, so it is folded to its base letter, drawn with a fallback font that
// has it (symbols, arrows, technical and math signs, Greek), or replaced by "?".
const WIN_ANSI_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');

function printable(ch: string): boolean {
  const c = ch.codePointAt(0)!;
  return ch === '\n' || (c >= 0x20 && c <= 0x7e) || (c >= 0xa0 && c <= 0xff) || WIN_ANSI_EXTRA.has(ch);
}

/** A fallback font: its name in the document and the file it is embedded from. */
interface Fallback {
  name: string;
  file: string;
  font: fontkit.Font;
}

// Noto Sans Symbols 2 (symbols, technical signs, dingbats) and Noto Sans Math (Greek, arrows,
// math), both under the SIL Open Font License 1.1, from their npm packages, found where each
// package is installed so that they resolve from the sources and from the bundle alike.
const FALLBACK_FILES: [pkg: string, file: string][] = [
  ['@fontsource/noto-sans-symbols-2', 'noto-sans-symbols-2-symbols-400-normal.woff'],
  ['@fontsource/noto-sans-math', 'noto-sans-math-latin-400-normal.woff'],
];
let fallbacks: Fallback[] | undefined;

function loadFallbacks(): Fallback[] {
  if (fallbacks) return fallbacks;
  fallbacks = [];
  const require = createRequire(import.meta.url);
  FALLBACK_FILES.forEach(([pkg, name], i) => {
    try {
      const file = path.join(path.dirname(require.resolve(`${pkg}/LICENSE`)), 'files', name);
      const font = fontkit.create(fs.readFileSync(file));
      if ('hasGlyphForCodePoint' in font) fallbacks!.push({ name: `Fallback${i}`, file, font });
    } catch (err) {
      // Without a fallback font the text still prints, with "?" for what no font has.
      console.warn(`PDF fallback font ${pkg} not available:`, err instanceof Error ? err.message : err);
    }
  });
  return fallbacks;
}

function fallbackFor(ch: string): Fallback | undefined {
  const c = ch.codePointAt(0)!;
  return loadFallbacks().find((f) => f.font.hasGlyphForCodePoint(c));
}

/** A stretch of text in one font: the standard one (undefined) or a fallback. */
interface Run {
  text: string;
  fallback?: string;
}

function toRuns(text: string): Run[] {
  const runs: Run[] = [];
  const push = (piece: string, fallback?: string) => {
    const last = runs.at(-1);
    if (last && last.fallback === fallback) last.text += piece;
    else runs.push({ text: piece, fallback });
  };
  for (const ch of text.normalize('NFC')) {
    if (printable(ch)) push(ch);
    else if (ch === '\t' || ch === '\r') push(' ');
    else {
      const base = ch.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
      if (base && [...base].every(printable)) push(base);
      else push(fallbackFor(ch) ? ch : '?', fallbackFor(ch)?.name);
    }
  }
  return runs;
}

/** The text for measuring in the standard font: a fallback glyph counts as a wide letter. */
function measurable(runs: Run[]): string {
  return runs.map((r) => (r.fallback ? 'W'.repeat([...r.text].length) : r.text)).join('');
}

export interface DocumentInfo {
  title: string;
  author: string;
  subject: string;
  date: Date;
}

export class PdfLayout {
  readonly doc: PDFKit.PDFDocument;
  y = MARGIN;
  private readonly chunks: Buffer[] = [];
  private readonly done: Promise<Uint8Array>;
  private runningHead: string[] = [];

  constructor(info: DocumentInfo) {
    this.doc = new PDFDocument({
      size: 'LETTER',
      margins: { top: MARGIN, left: MARGIN, right: MARGIN, bottom: 0 },
      bufferPages: true,
      autoFirstPage: true,
      compress: true,
      info: {
        Title: info.title,
        Author: info.author,
        Subject: info.subject,
        Creator: 'Folvanta',
        Producer: 'PDFKit',
        CreationDate: info.date,
        ModDate: info.date,
      },
    });
    this.done = new Promise((resolve, reject) => {
      this.doc.on('data', (c: Buffer) => this.chunks.push(c));
      this.doc.on('end', () => resolve(new Uint8Array(Buffer.concat(this.chunks))));
      this.doc.on('error', reject);
    });
    for (const f of loadFallbacks()) this.doc.registerFont(f.name, f.file);
    this.doc.font(FONT).fontSize(SIZE.body).fillColor(TEXT);
  }

  /** Line printed at the top of every page after the first (document title, folio, UUID). */
  setRunningHead(parts: string[]): void {
    this.runningHead = parts.filter(Boolean);
  }

  get remaining(): number {
    return CONTENT_BOTTOM - this.y;
  }

  newPage(): void {
    this.doc.addPage();
    this.y = MARGIN;
    if (this.runningHead.length) {
      this.doc.font(BOLD).fontSize(SIZE.small).fillColor(MUTED);
      this.doc.text(this.runningHead.join('   ·   '), MARGIN, this.y, { width: CONTENT_WIDTH, lineBreak: false });
      this.y += 10;
      this.rule(this.y);
      this.y += 6;
      this.doc.fillColor(TEXT);
    }
  }

  /** Starts a new page unless `height` points still fit on this one. */
  ensure(height: number): void {
    if (height > this.remaining) this.newPage();
  }

  rule(y: number, x = MARGIN, width = CONTENT_WIDTH): void {
    this.doc.save().lineWidth(0.5).strokeColor(RULE).moveTo(x, y).lineTo(x + width, y).stroke().restore();
  }

  measure(text: string, width: number, size = SIZE.body, bold = false): number {
    if (!text) return 0;
    this.doc.font(bold ? BOLD : FONT).fontSize(size);
    return this.doc.heightOfString(measurable(toRuns(text)), { width, lineGap: 0.5 });
  }

  write(raw: string, x: number, y: number, width: number, opts: { size?: number; bold?: boolean; color?: string; align?: Align; height?: number } = {}): number {
    if (!raw) return 0;
    const runs = toRuns(raw);
    const size = opts.size ?? SIZE.body;
    const main = opts.bold ? BOLD : FONT;
    this.doc.font(main).fontSize(size).fillColor(opts.color ?? TEXT);
    const h = this.measure(raw, width, size, opts.bold);
    const height = opts.height !== undefined && opts.height < h ? opts.height : undefined;
    const options = { width, align: opts.align ?? 'left', lineGap: 0.5, height, ellipsis: height !== undefined };
    if (runs.length === 1 && !runs[0]!.fallback) {
      this.doc.font(main).fontSize(size);
      this.doc.text(runs[0]!.text, x, y, options);
    } else {
      // Font changes within one paragraph: pdfkit's continued text wraps the runs as one.
      runs.forEach((run, i) => {
        this.doc.font(run.fallback ?? main).fontSize(size);
        const continued = i < runs.length - 1;
        if (i === 0) this.doc.text(run.text, x, y, { ...options, continued });
        else this.doc.text(run.text, { continued });
      });
    }
    this.doc.fillColor(TEXT);
    return height ?? h;
  }

  /** A section title on a shaded band, kept on one page with the `keep` points that follow it. */
  heading(title: string, keep = 40): void {
    this.ensure(13 + keep);
    this.band(title, MARGIN, this.y, CONTENT_WIDTH);
    this.y += 13;
  }

  private band(title: string, x: number, y: number, width: number): void {
    this.doc.save().rect(x, y, width, 11).fill(BAND).restore();
    this.write(title, x + PAD, y + 2, width - 2 * PAD, { size: SIZE.heading, bold: true });
  }

  /** Label/value pairs in one column; answers the height used. Pairs with an empty value are left out. */
  pairs(pairs: [string, string][], x: number, y: number, width: number, labelWidth = 92): number {
    let h = 0;
    for (const [label, value] of pairs) {
      if (!value) continue;
      const lh = this.write(`${label}:`, x, y + h, labelWidth - 4, { bold: true, color: MUTED });
      const vh = this.write(value, x + labelWidth, y + h, width - labelWidth);
      h += Math.max(lh, vh) + 1.5;
    }
    return h;
  }

  pairsHeight(pairs: [string, string][], width: number, labelWidth = 92): number {
    let h = 0;
    for (const [label, value] of pairs) {
      if (!value) continue;
      h += Math.max(this.measure(`${label}:`, labelWidth - 4, SIZE.body, true), this.measure(value, width - labelWidth)) + 1.5;
    }
    return h;
  }

  /** Boxes side by side, each with a heading and pairs, kept together on one page. */
  boxes(items: { title: string; pairs: [string, string][]; labelWidth?: number }[], gap = 8): void {
    const width = (CONTENT_WIDTH - gap * (items.length - 1)) / items.length;
    const inner = width - 2 * PAD;
    const height = Math.max(...items.map((b) => this.pairsHeight(b.pairs, inner, b.labelWidth))) + 13 + 2 * PAD;
    this.ensure(height);
    items.forEach((b, i) => {
      const x = MARGIN + i * (width + gap);
      this.band(b.title, x, this.y, width);
      this.pairs(b.pairs, x + PAD, this.y + 13 + PAD, inner, b.labelWidth);
      this.doc.save().lineWidth(0.5).strokeColor(RULE).rect(x, this.y, width, height).stroke().restore();
    });
    this.y += height + 8;
  }

  /** Free text paragraph across the page, broken over pages line by line when long. */
  paragraph(text: string, opts: { size?: number; bold?: boolean; color?: string } = {}): void {
    if (!text) return;
    const size = opts.size ?? SIZE.body;
    const total = this.measure(text, CONTENT_WIDTH, size, opts.bold);
    if (total <= this.remaining || total <= CONTENT_BOTTOM - MARGIN - 30) {
      this.ensure(total);
      this.write(text, MARGIN, this.y, CONTENT_WIDTH, opts);
      this.y += total + 3;
      return;
    }
    // Longer than a page: split into chunks that fit.
    let rest = text;
    while (rest) {
      if (this.remaining < 20) this.newPage();
      let lo = 1;
      let hi = rest.length;
      while (lo < hi) {
        const mid = Math.ceil((lo + hi) / 2);
        if (this.measure(rest.slice(0, mid), CONTENT_WIDTH, size, opts.bold) <= this.remaining) lo = mid;
        else hi = mid - 1;
      }
      const part = rest.slice(0, lo);
      this.y += this.write(part, MARGIN, this.y, CONTENT_WIDTH, opts) + 3;
      rest = rest.slice(lo);
      if (rest) this.newPage();
    }
  }

  private cellHeight(cell: Cell, width: number, size: number): number {
    const main = typeof cell === 'string' ? cell : cell.text;
    const sub = typeof cell === 'string' ? '' : cell.sub ?? '';
    return this.measure(main, width, size) + (sub ? this.measure(sub, width, SIZE.small) + 1 : 0);
  }

  private tableHeader(columns: Column[]): void {
    const h = Math.max(...columns.map((c) => this.measure(c.header, c.width - 2 * PAD, SIZE.small, true))) + 2 * PAD;
    this.doc.save().rect(MARGIN, this.y, CONTENT_WIDTH, h).fill(BAND).restore();
    let x = MARGIN;
    for (const c of columns) {
      this.write(c.header, x + PAD, this.y + PAD, c.width - 2 * PAD, { size: SIZE.small, bold: true, align: c.align });
      x += c.width;
    }
    this.y += h;
  }

  /**
   * A table whose rows break across pages, repeating its header on every page. Rows are never
   * split; a row taller than a whole page is cut with an ellipsis.
   */
  table(columns: Column[], rows: Cell[][], opts: { title?: string; size?: number } = {}): void {
    const size = opts.size ?? SIZE.body;
    const headerHeight = Math.max(...columns.map((c) => this.measure(c.header, c.width - 2 * PAD, SIZE.small, true))) + 2 * PAD;
    const firstRow = rows.length ? this.rowHeight(columns, rows[0], size) : 0;
    const titleHeight = opts.title ? 13 : 0;
    this.ensure(titleHeight + headerHeight + Math.min(firstRow, 60));
    if (opts.title) this.heading(opts.title, 0);
    this.tableHeader(columns);
    const maxRow = CONTENT_BOTTOM - MARGIN - headerHeight - 30;
    rows.forEach((row, index) => {
      const h = Math.min(this.rowHeight(columns, row, size), maxRow);
      if (h > this.remaining) {
        this.newPage();
        this.tableHeader(columns);
      }
      if (index % 2 === 1) this.doc.save().rect(MARGIN, this.y, CONTENT_WIDTH, h).fill('#f6f7f9').restore();
      let x = MARGIN;
      row.forEach((cell, i) => {
        const c = columns[i];
        const w = c.width - 2 * PAD;
        const main = typeof cell === 'string' ? cell : cell.text;
        const sub = typeof cell === 'string' ? '' : cell.sub ?? '';
        const mh = this.write(main, x + PAD, this.y + PAD, w, { size, align: c.align, height: h - 2 * PAD });
        if (sub && mh + 1 < h - 2 * PAD) {
          this.write(sub, x + PAD, this.y + PAD + mh + 1, w, { size: SIZE.small, color: MUTED, align: c.align, height: h - 2 * PAD - mh - 1 });
        }
        x += c.width;
      });
      this.y += h;
      this.rule(this.y);
    });
    this.y += 6;
  }

  private rowHeight(columns: Column[], row: Cell[], size: number): number {
    return Math.max(...row.map((cell, i) => this.cellHeight(cell, columns[i].width - 2 * PAD, size))) + 2 * PAD;
  }

  /** Draws the QR code as vector squares, so it stays sharp at any zoom and needs no image. */
  qr(text: string, x: number, y: number, size: number): void {
    const code = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const n = code.modules.size;
    const cell = size / n;
    const doc = this.doc.save();
    for (let r = 0; r < n; r++) {
      let c = 0;
      while (c < n) {
        if (!code.modules.get(r, c)) {
          c++;
          continue;
        }
        const start = c;
        while (c < n && code.modules.get(r, c)) c++;
        doc.rect(x + start * cell, y + r * cell, (c - start) * cell, cell);
      }
    }
    doc.fill('#000000').restore();
  }

  /** Page numbers and the legend on every page, then the finished bytes. */
  finish(legend: string): Promise<Uint8Array> {
    const range = this.doc.bufferedPageRange();
    for (let i = 0; i < range.count; i++) {
      this.doc.switchToPage(range.start + i);
      const y = PAGE_HEIGHT - MARGIN - 8;
      this.rule(y - 3);
      this.write(legend, MARGIN, y, CONTENT_WIDTH - 90, { size: SIZE.small, color: MUTED });
      this.write(`Página ${i + 1} de ${range.count}`, PAGE_WIDTH - MARGIN - 90, y, 90, { size: SIZE.small, color: MUTED, align: 'right' });
    }
    this.doc.end();
    return this.done;
  }
}
