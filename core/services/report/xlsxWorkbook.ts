import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';

// The workbook writing that every report shares: streamed row by row so memory stays flat
// however many documents a report holds, written under a temporary name and renamed into place
// so that a failure never leaves a partial workbook behind.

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
  /** Styles the header row; by default each header cell gets `HEADER_CELL_STYLE`. */
  styleHeader?: (row: ExcelJS.Row, columnCount: number) => void;
}

export interface SheetWriter {
  /**
   * Writes one row: a null value leaves its cell empty. `cellStyle` goes onto every cell of the
   * values, empty texts included. Resolves at once, or after letting the file catch up.
   */
  addRow(values: readonly CellValue[], cellStyle?: Partial<ExcelJS.Style>): Promise<void> | void;
}

// Every so many rows the writer looks how much sheet text waits for compression and lets the
// compressor catch up when it is more than the limit: exceljs itself never waits, so without this
// a whole sheet's text would pile up in memory ahead of the zip stream.
const ROWS_PER_CHECK = 128;
const MAX_PENDING_BYTES = 1 << 20;

/** Duck type of the stream through which the zip archive reads a sheet's text (archiver's own PassThrough). */
interface ZipEntryInput {
  _writableState?: { length?: number };
  destroyed?: boolean;
  once(event: string, listener: (...args: unknown[]) => void): unknown;
  off(event: string, listener: (...args: unknown[]) => void): unknown;
}

/** exceljs pipes a sheet's buffer into the archive's input stream; it is there once the sheet has begun. */
function zipEntryInput(worksheet: ExcelJS.Worksheet): ZipEntryInput | undefined {
  const pipes = (worksheet as unknown as { stream?: { pipes?: unknown[] } }).stream?.pipes;
  const first = Array.isArray(pipes) ? (pipes[0] as ZipEntryInput | undefined) : undefined;
  return first && typeof first.once === 'function' && typeof first._writableState?.length === 'number' ? first : undefined;
}

function drained(stream: ZipEntryInput): Promise<void> {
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

async function letCompressorCatchUp(worksheet: ExcelJS.Worksheet): Promise<void> {
  const input = zipEntryInput(worksheet);
  if (!input) return new Promise<void>((resolve) => setImmediate(resolve));
  while ((input._writableState?.length ?? 0) > MAX_PENDING_BYTES && !input.destroyed) await drained(input);
}

function styleHeaderCells(row: ExcelJS.Row, columnCount: number): void {
  for (let c = 1; c <= columnCount; c++) {
    const cell = row.getCell(c);
    cell.font = HEADER_CELL_STYLE.font!;
    cell.fill = HEADER_CELL_STYLE.fill!;
    cell.alignment = HEADER_CELL_STYLE.alignment!;
  }
}

function applyCellStyle(cell: ExcelJS.Cell, style: Partial<ExcelJS.Style>): void {
  if (style.font) cell.font = style.font;
  if (style.fill) cell.fill = style.fill;
  if (style.alignment) cell.alignment = style.alignment;
  if (style.numFmt) cell.numFmt = style.numFmt;
  if (style.border) cell.border = style.border;
}

// ------------------------------------------------------------------ data rows

// exceljs builds a row object, a cell object per value and a style per cell before it renders a
// row, which made writing most of a large report's time. Data rows are therefore rendered here
// into the very text exceljs renders for them (same cell references, style numbers, types and
// escapes) and handed to the sheet's stream; the header row, the columns, the styles part and the
// rest of the file stay exceljs's own.

/** The parts of exceljs's streaming writer that rendering rows here relies on. */
interface StyleRegistry {
  addStyleModel(style: Partial<ExcelJS.Style>, cellType?: number): number;
}
interface SheetStream {
  write(data: string): unknown;
}

function styleRegistry(writer: ExcelJS.stream.xlsx.WorkbookWriter): StyleRegistry | undefined {
  const styles = (writer as unknown as { styles?: Partial<StyleRegistry> }).styles;
  return typeof styles?.addStyleModel === 'function' ? (styles as StyleRegistry) : undefined;
}

function sheetStream(worksheet: ExcelJS.Worksheet): SheetStream | undefined {
  const sheet = worksheet as unknown as { stream?: Partial<SheetStream>; startedData?: boolean };
  return sheet.startedData === true && typeof sheet.stream?.write === 'function' ? (sheet.stream as SheetStream) : undefined;
}

/** A, B, …, Z, AA, … for a column number from 1. */
export function columnLetters(column: number): string {
  let letters = '';
  for (let n = column; n > 0; n = Math.floor((n - 1) / 26)) letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  return letters;
}

// eslint-disable-next-line no-control-regex
const XML_ESCAPED = /[<>&'"\x7F\x00-\x08\x0B\x0C\x0E-\x1F]/;
// eslint-disable-next-line no-control-regex
const XML_ESCAPED_ALL = /[<>&'"\x7F\x00-\x08\x0B\x0C\x0E-\x1F]/g;
const XML_ENTITIES: Record<string, string> = { '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' };

/** Text as exceljs writes it into the sheet: the five XML entities escaped, control characters XML cannot hold dropped. */
export function xmlCellText(text: string): string {
  return XML_ESCAPED.test(text) ? text.replace(XML_ESCAPED_ALL, (ch) => XML_ENTITIES[ch] ?? '') : text;
}

const NULL_TYPE = 0;
const NUMBER_TYPE = 1;
const STRING_TYPE = 2;
// exceljs's value types, as its style registry takes them.
const EXCEL_VALUE_TYPE = [ExcelJS.ValueType.Null, ExcelJS.ValueType.Number, ExcelJS.ValueType.String];

const CHUNK_CHARS = 1 << 16;

/** Renders one sheet's data rows as exceljs would and writes them to its stream, a chunk at a time. */
class SheetRows {
  private readonly letters: string[] = [];
  // Style number per column and value type, for each cell style met (no style: undefined).
  private readonly styleIds = new Map<Partial<ExcelJS.Style> | undefined, number[]>();
  private readonly rowStyle: string;
  private pending = '';

  constructor(
    private readonly stream: SheetStream,
    private readonly styles: StyleRegistry,
    private readonly columnStyles: readonly Partial<ExcelJS.Style>[],
    private nextRow: number,
  ) {
    // Every row has an empty style of its own; exceljs writes its number only when it is not 0.
    const id = styles.addStyleModel({});
    this.rowStyle = id ? ` s="${id}" customFormat="1"` : '';
  }

  private letter(column: number): string {
    return (this.letters[column] ??= columnLetters(column + 1));
  }

  /** The cell's style number, registered as exceljs registers it: the column's style, then the row's cell style over it. */
  private styleId(cellStyle: Partial<ExcelJS.Style> | undefined, column: number, type: number): number {
    let ids = this.styleIds.get(cellStyle);
    if (!ids) this.styleIds.set(cellStyle, (ids = []));
    const slot = column * 3 + type;
    let id = ids[slot];
    if (id === undefined) {
      const style: Partial<ExcelJS.Style> = {};
      const own = this.columnStyles[column];
      if (own?.numFmt) style.numFmt = own.numFmt;
      if (own?.font) style.font = own.font;
      if (own?.alignment) style.alignment = own.alignment;
      if (own?.border) style.border = own.border;
      if (own?.fill) style.fill = own.fill;
      if (own?.protection) style.protection = own.protection;
      if (cellStyle?.font) style.font = cellStyle.font;
      if (cellStyle?.fill) style.fill = cellStyle.fill;
      if (cellStyle?.alignment) style.alignment = cellStyle.alignment;
      if (cellStyle?.numFmt) style.numFmt = cellStyle.numFmt;
      if (cellStyle?.border) style.border = cellStyle.border;
      ids[slot] = id = this.styles.addStyleModel(style, EXCEL_VALUE_TYPE[type]);
    }
    return id;
  }

  add(values: readonly CellValue[], cellStyle: Partial<ExcelJS.Style> | undefined): void {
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
    // exceljs leaves out a row without a value.
    if (!anyValue) return;

    let xml = `<row r="${number}" spans="${first + 1}:${last + 1}"${this.rowStyle} x14ac:dyDescent="0.25">`;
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
    if (this.pending.length >= CHUNK_CHARS) this.flush();
  }

  flush(): void {
    if (this.pending === '') return;
    this.stream.write(this.pending);
    this.pending = '';
  }
}

/** A workbook being streamed to its file; sheets are written whole, one after another, in order. */
export class StreamingWorkbook {
  private readonly styles: StyleRegistry | undefined;

  constructor(private readonly writer: ExcelJS.stream.xlsx.WorkbookWriter) {
    this.styles = styleRegistry(writer);
  }

  async addSheet(
    name: string,
    columns: readonly SheetColumn[],
    fill: (sheet: SheetWriter) => Promise<void> | void,
    options: SheetOptions = {},
  ): Promise<void> {
    const worksheet = this.writer.addWorksheet(name);
    // Column widths and formats must be in place before the first row is written.
    const columnStyles = columns.map((column): Partial<ExcelJS.Style> => (column.numFmt ? { numFmt: column.numFmt } : {}));
    worksheet.columns = columns.map((column, index) => ({ width: column.width ?? columnWidth(column.header), style: columnStyles[index] }));
    const header = worksheet.addRow(columns.map((column) => column.header));
    (options.styleHeader ?? styleHeaderCells)(header, columns.length);
    header.commit();

    const stream = sheetStream(worksheet);
    const rows = stream && this.styles ? new SheetRows(stream, this.styles, columnStyles, header.number + 1) : undefined;
    let pending = 0;
    let rowNumber = header.number;
    await fill({
      addRow(values, cellStyle) {
        // Every row takes a number, one without a value too.
        if (++rowNumber > EXCEL_SHEET_ROW_LIMIT) throw new SheetRowLimitError();
        if (rows) {
          rows.add(values, cellStyle);
        } else {
          // exceljs's own path, should its writer ever lack what the rows above rely on.
          const row = worksheet.addRow(values as CellValue[]);
          if (cellStyle) for (let c = 1; c <= values.length; c++) applyCellStyle(row.getCell(c), cellStyle);
          row.commit();
        }
        pending += 1;
        if (pending < ROWS_PER_CHECK) return;
        pending = 0;
        rows?.flush();
        return letCompressorCatchUp(worksheet);
      },
    });
    rows?.flush();

    if (options.autoFilter && columns.length > 0) {
      worksheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: columns.length } };
    }
    worksheet.commit();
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
    const writer = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
    (writer as unknown as { zip: NodeJS.EventEmitter }).zip.on('error', fail);
    await Promise.race([build(new StreamingWorkbook(writer)), failed]);
    await Promise.race([writer.commit(), failed]);
    if (failure) throw failure;
    await fs.promises.rename(temporary, target);
    return target;
  } catch (err) {
    out.destroy();
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    throw err;
  }
}
