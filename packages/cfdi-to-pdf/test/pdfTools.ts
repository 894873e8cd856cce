// Reads rendered PDFs back the way a person would see them: poppler's pdftotext for the text and
// pdftoppm plus a QR decoder for the code.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';

function withTempPdf<T>(pdf: Uint8Array, fn: (file: string, dir: string) => T): T {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cfdi-pdf-'));
  try {
    const file = path.join(dir, 'doc.pdf');
    fs.writeFileSync(file, pdf);
    return fn(file, dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Text of the whole document, or of one page (1-based), whitespace collapsed to single spaces.
 * `layout` keeps what stands on one printed line together (label beside its value, row by row);
 * without it each text block reads whole, as wrapped paragraphs do.
 */
export function pdfText(pdf: Uint8Array, opts: { page?: number; layout?: boolean } = {}): string {
  return withTempPdf(pdf, (file) => {
    const range = opts.page ? ['-f', String(opts.page), '-l', String(opts.page)] : [];
    const mode = opts.layout ? ['-layout'] : [];
    const text = execFileSync('pdftotext', [...range, ...mode, '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
    return text.replace(/\s+/g, ' ').trim();
  });
}

/** The document information as pdfinfo reports it, dates in ISO form. */
export function pdfInfo(pdf: Uint8Array): Record<string, string> {
  return withTempPdf(pdf, (file) => {
    const out = execFileSync('pdfinfo', ['-isodates', file], { encoding: 'utf8' });
    return Object.fromEntries(out.split('\n').filter((l) => l.includes(':')).map((l) => {
      const i = l.indexOf(':');
      return [l.slice(0, i).trim(), l.slice(i + 1).trim()];
    }));
  });
}

export function pageCount(pdf: Uint8Array): number {
  return Number(pdfInfo(pdf).Pages ?? 0);
}

/** Decodes every QR code found, one per page at most, from grey renders of the pages. */
export function decodeQrCodes(pdf: Uint8Array): string[] {
  return withTempPdf(pdf, (file, dir) => {
    execFileSync('pdftoppm', ['-r', '150', '-gray', file, path.join(dir, 'page')]);
    const found: string[] = [];
    for (const name of fs.readdirSync(dir).filter((f) => f.endsWith('.pgm')).sort()) {
      const bytes = fs.readFileSync(path.join(dir, name));
      const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(bytes.subarray(0, 64).toString('latin1'));
      if (!header) throw new Error(`Unexpected render format in ${name}`);
      const [whole, w, h] = header;
      const width = Number(w);
      const height = Number(h);
      const grey = bytes.subarray(whole.length);
      const rgba = new Uint8ClampedArray(width * height * 4);
      for (let i = 0; i < width * height; i++) {
        rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = grey[i];
        rgba[i * 4 + 3] = 255;
      }
      const code = jsQR(rgba, width, height, { inversionAttempts: 'dontInvert' });
      if (code) found.push(code.data);
    }
    return found;
  });
}
