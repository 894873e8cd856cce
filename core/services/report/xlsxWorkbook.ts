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

/** A workbook being streamed to its file; sheets are written whole, one after another, in order. */
export class StreamingWorkbook {
  constructor(private readonly writer: ExcelJS.stream.xlsx.WorkbookWriter) {}

  async addSheet(
    name: string,
    columns: readonly SheetColumn[],
    fill: (sheet: SheetWriter) => Promise<void> | void,
    options: SheetOptions = {},
  ): Promise<void> {
    const worksheet = this.writer.addWorksheet(name);
    // Column widths and formats must be in place before the first row is written.
    worksheet.columns = columns.map((column) => ({
      width: column.width ?? columnWidth(column.header),
      style: column.numFmt ? { numFmt: column.numFmt } : {},
    }));
    const header = worksheet.addRow(columns.map((column) => column.header));
    (options.styleHeader ?? styleHeaderCells)(header, columns.length);
    header.commit();

    let pending = 0;
    await fill({
      addRow(values, cellStyle) {
        const row = worksheet.addRow(values as CellValue[]);
        if (cellStyle) for (let c = 1; c <= values.length; c++) applyCellStyle(row.getCell(c), cellStyle);
        row.commit();
        pending += 1;
        if (pending < ROWS_PER_CHECK) return;
        pending = 0;
        return letCompressorCatchUp(worksheet);
      },
    });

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
