import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type ExcelJS from 'exceljs';
import yazl from 'yazl';
import { columnLetters, packageParts, sheetHead, sheetPath, sheetTail, StyleSheet, xmlCellText, type SheetEntry } from './xlsxPackage';

export { columnLetters, xmlCellText };

// The workbook writing that every report shares: streamed row by row so memory stays flat
// however many documents a report holds, written under a temporary name and renamed into place
// so that a failure never leaves a partial workbook behind. The file is written here, not by
// exceljs: its row and cell objects made most of a large report's time, and streaming rows past
// them meant reaching into its internals. Workbooks read with exceljs show the same cells.

export const NUMBER_FORMAT = '#,##0.00';
export const EXCHANGE_RATE_FORMAT = '#,##0.0000';

/** Excel refuses to show more characters than this in one cell. */
export const EXCEL_CELL_TEXT_LIMIT = 32_767;

/** Rows of one Excel sheet, header included: Excel opens a file with more only by dropping some. */
export const EXCEL_SHEET_ROW_LIMIT = 1_048_576;

/** A sheet would need more rows than Excel opens; the workbook is not written. */
export class SheetRowLimitError extends Error {
  override name = 'SheetRowLimitError';
  constructor() {
    super('El reporte tiene más filas de las que admite una hoja de Excel (1,048,576 filas). Elija un periodo más corto e intente de nuevo.');
  }
}

/** Spreadsheet colours are written with an opaque alpha, as the file format wants (AARRGGBB). */
export function argb(rgb: string): string {
  return rgb.length === 6 ? `FF${rgb}` : rgb;
}

export function solidFill(rgb: string): ExcelJS.FillPattern {
  return { type: 'pattern', pattern: 'solid', fgColor: { argb: argb(rgb) } };
}

export const HEADER_FILL_COLOR = '90EE90';
export const CREDIT_NOTE_FILL_COLOR = 'CCFFCC';

/** Header cells of the CFDI reports: bold black text on light green, centred. */
export const HEADER_CELL_STYLE: Partial<ExcelJS.Style> = {
  font: { bold: true, color: { argb: argb('000000') } },
  fill: solidFill(HEADER_FILL_COLOR),
  alignment: { horizontal: 'center' },
};

/** Header length plus 2 characters, between 10 and 50. */
export function columnWidth(header: string): number {
  return Math.min(50, Math.max(10, [...header].length + 2));
}

/** The text cut to what a cell can hold, never in the middle of a surrogate pair. */
export function cellText(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (text.length <= EXCEL_CELL_TEXT_LIMIT) return text;
  const cut = text.charCodeAt(EXCEL_CELL_TEXT_LIMIT - 1);
  const end = cut >= 0xd800 && cut <= 0xdbff ? EXCEL_CELL_TEXT_LIMIT - 1 : EXCEL_CELL_TEXT_LIMIT;
  return text.slice(0, end);
}

const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** An amount cell: a decimal text (blanks around it allowed, blank reads as 0) becomes its number; other text stays. */
export function toAmountCell(value: unknown): number | string {
  if (typeof value === 'number') return Number.isFinite(value) ? value : cellText(value);
  const trimmed = value === undefined || value === null ? '' : String(value).trim();
  if (trimmed === '') return 0;
  return DECIMAL_TEXT.test(trimmed) ? Number(trimmed) : cellText(value);
}

/** A number when the text reads as one; otherwise the cell stays empty. */
export function toOptionalNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value === undefined || value === null) return null;
  const trimmed = String(value).trim();
  return DECIMAL_TEXT.test(trimmed) ? Number(trimmed) : null;
}

/** The credit-note sign: the negative absolute value, a zero staying zero. */
export function negativeAbsolute<T>(value: T): T | number {
  if (typeof value !== 'number') return value;
  return value === 0 ? 0 : -Math.abs(value);
}

export type CellValue = string | number | null;

export interface SheetColumn {
  header: string;
  /** Number format of the whole column, header cell included. */
  numFmt?: string;
  /** Width in character units; by default from the header (`columnWidth`). */
  width?: number;
}

export interface SheetOptions {
  /** Auto-filter over the header row, all columns. */
  autoFilter?: boolean;
}

export interface SheetWriter {
  /**
   * Writes one row: a null value leaves its cell empty. `cellStyle` goes onto every cell of the
   * values, empty texts included. Resolves at once, or after letting the file catch up.
   */
  addRow(values: readonly CellValue[], cellStyle?: Partial<ExcelJS.Style>): Promise<void> | void;
}

// The sheet's text goes to the zip archive a chunk at a time; when the archive's input holds more
// than its buffer, the writer waits for it to drain, so memory stays flat however long the sheet.
const CHUNK_CHARS = 1 << 16;

/** A stream's write, waiting for it to drain when its buffer is full. */
function written(stream: PassThrough, text: string): Promise<void> | undefined {
  if (stream.write(text)) return undefined;
  return new Promise((resolve, reject) => {
    const settle = (err?: unknown) => {
      stream.off('drain', onDone);
      stream.off('close', onDone);
      stream.off('error', onError);
      if (err) reject(err);
      else resolve();
    };
    const onDone = () => settle();
    const onError = (err: unknown) => settle(err ?? new Error('zip stream error'));
    stream.once('drain', onDone);
    stream.once('close', onDone);
    stream.once('error', onError);
  });
}

const NULL_TYPE = 0;
const NUMBER_TYPE = 1;
const STRING_TYPE = 2;

/** A style of the column's and the cell's: the cell's parts over the column's. */
function merged(column: Partial<ExcelJS.Style> | undefined, cell: Partial<ExcelJS.Style> | undefined): Partial<ExcelJS.Style> | undefined {
  if (!cell) return column && Object.keys(column).length > 0 ? column : undefined;
  return { ...column, ...cell };
}

/** Renders one sheet's rows into its text, a chunk at a time. */
class SheetRows {
  private readonly letters: string[] = [];
  // Style number per column and value type, for each cell style met (no style: undefined).
  private readonly styleIds = new Map<Partial<ExcelJS.Style> | undefined, number[]>();
  private pending = '';

  constructor(
    private readonly stream: PassThrough,
    private readonly styles: StyleSheet,
    private readonly columnStyles: readonly Partial<ExcelJS.Style>[],
    private nextRow: number,
  ) {}

  private letter(column: number): string {
    return (this.letters[column] ??= columnLetters(column + 1));
  }

  private styleId(cellStyle: Partial<ExcelJS.Style> | undefined, column: number, type: number): number {
    let ids = this.styleIds.get(cellStyle);
    if (!ids) this.styleIds.set(cellStyle, (ids = []));
    const slot = column * 3 + type;
    return (ids[slot] ??= this.styles.id(merged(this.columnStyles[column], cellStyle)));
  }

  /** Adds one row; answers whether enough text waits to be written. */
  add(values: readonly CellValue[], cellStyle: Partial<ExcelJS.Style> | undefined): boolean {
    const number = this.nextRow++;
    // A styled row has a cell in every place; otherwise a place left undefined has none.
    let first = -1;
    let last = -1;
    let anyValue = false;
    for (let c = 0; c < values.length; c++) {
      const value = values[c];
      if (value === undefined && !cellStyle) continue;
      if (first < 0) first = c;
      last = c;
      if (value !== undefined && value !== null) anyValue = true;
    }
    // A row without a value is left out; its number is taken all the same.
    if (!anyValue) return false;

    let xml = `<row r="${number}" spans="${first + 1}:${last + 1}">`;
    for (let c = first; c <= last; c++) {
      const value = values[c];
      if (value === undefined && !cellStyle) continue;
      const ref = this.letter(c) + number;
      if (value === undefined || value === null) {
        const id = this.styleId(cellStyle, c, NULL_TYPE);
        if (id) xml += `<c r="${ref}" s="${id}"/>`;
      } else if (typeof value === 'number') {
        const id = this.styleId(cellStyle, c, NUMBER_TYPE);
        xml += id ? `<c r="${ref}" s="${id}"><v>${value}</v></c>` : `<c r="${ref}"><v>${value}</v></c>`;
      } else {
        const id = this.styleId(cellStyle, c, STRING_TYPE);
        const text = xmlCellText(String(value));
        xml += id ? `<c r="${ref}" s="${id}" t="str"><v>${text}</v></c>` : `<c r="${ref}" t="str"><v>${text}</v></c>`;
      }
    }
    this.pending += xml + '</row>';
    return this.pending.length >= CHUNK_CHARS;
  }

  flush(): Promise<void> | undefined {
    if (this.pending === '') return undefined;
    const text = this.pending;
    this.pending = '';
    return written(this.stream, text);
  }
}

/** A workbook being streamed to its file; sheets are written whole, one after another, in order. */
export class StreamingWorkbook {
  private readonly styles = new StyleSheet();
  private readonly sheets: SheetEntry[] = [];
  private readonly headerStyle: Partial<ExcelJS.Style> = HEADER_CELL_STYLE;

  constructor(private readonly zip: yazl.ZipFile) {}

  async addSheet(name: string, columns: readonly SheetColumn[], fill: (sheet: SheetWriter) => Promise<void> | void, options: SheetOptions = {}): Promise<void> {
    const index = this.sheets.length;
    const filterRange = options.autoFilter && columns.length > 0 ? `A1:${columnLetters(columns.length)}1` : undefined;
    this.sheets.push({ name, filterRange });
    const stream = new PassThrough();
    this.zip.addReadStream(stream, sheetPath(index));

    const columnStyles = columns.map((column): Partial<ExcelJS.Style> => (column.numFmt ? { numFmt: column.numFmt } : {}));
    const layout = columns.map((column, c) => ({ width: column.width ?? columnWidth(column.header), style: this.styles.id(merged(columnStyles[c], undefined)) }));
    await written(stream, sheetHead(layout, index === 0));
    // The header row: every header cell takes its column's format under the header style.
    const header = new SheetRows(stream, this.styles, columnStyles, 1);
    header.add(
      columns.map((column) => column.header),
      this.headerStyle,
    );
    await header.flush();

    const rows = new SheetRows(stream, this.styles, columnStyles, 2);
    let rowNumber = 1;
    await fill({
      addRow(values, cellStyle) {
        // Every row takes a number, one without a value too.
        if (++rowNumber > EXCEL_SHEET_ROW_LIMIT) throw new SheetRowLimitError();
        if (rows.add(values, cellStyle)) return rows.flush();
      },
    });
    await rows.flush();
    stream.end(sheetTail(filterRange));
  }

  /** Adds the parts that name the sheets and styles, and closes the archive. */
  finish(): void {
    // A workbook holds at least one sheet.
    if (this.sheets.length === 0) {
      this.sheets.push({ name: 'Hoja1' });
      this.zip.addBuffer(Buffer.from(sheetHead([], true) + sheetTail(undefined), 'utf8'), sheetPath(0));
    }
    for (const [name, text] of packageParts(this.sheets, this.styles)) this.zip.addBuffer(Buffer.from(text, 'utf8'), name);
    this.zip.end();
  }
}

export class InvalidReportNameError extends Error {
  override name = 'InvalidReportNameError';
}

/** The workbook's path inside the folder; a name that is not a plain file name is refused. */
export function reportFilePath(folder: string, reportName: string): string {
  const plain =
    typeof reportName === 'string' &&
    reportName !== '' &&
    reportName !== '.' &&
    reportName !== '..' &&
    !/[/\\\0]/.test(reportName);
  if (!plain) throw new InvalidReportNameError('Nombre de reporte no válido.');
  return path.resolve(folder, reportName);
}

/**
 * Streams a workbook into `target`: first into a temporary file beside it, which replaces the
 * target once it is complete. Any failure removes the temporary file and leaves an existing
 * target untouched. A file-system failure keeps its error code (EPERM, EACCES, EBUSY…).
 */
export async function writeWorkbookFile(target: string, build: (book: StreamingWorkbook) => Promise<void>): Promise<string> {
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  const out = fs.createWriteStream(temporary, { flags: 'wx', flush: true });
  // Every stream error rejects `failed` (handled at once, so none goes unhandled) and is rethrown.
  let failure: unknown;
  let reject!: (err: unknown) => void;
  const failed = new Promise<never>((_resolve, rej) => (reject = rej));
  failed.catch(() => undefined);
  const fail = (err: unknown) => {
    failure ??= err;
    reject(failure);
  };
  out.on('error', fail);
  try {
    await Promise.race([once(out, 'open'), failed]);
    const zip = new yazl.ZipFile();
    zip.outputStream.on('error', fail);
    zip.outputStream.pipe(out);
    const book = new StreamingWorkbook(zip);
    await Promise.race([build(book), failed]);
    book.finish();
    await Promise.race([once(out, 'close'), failed]);
    if (failure) throw failure;
    await fs.promises.rename(temporary, target);
    return target;
  } catch (err) {
    out.destroy();
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    throw err;
  }
}
