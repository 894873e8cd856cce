/*
 * Checks the workbook writer by writing the same sheets twice, once through exceljs and once
 * through the streamed writer, and comparing what exceljs reads from both files. Smaller tests pin
 * down the column letters, the text escaping and the workbook without sheets. The last group fills
 * a sheet up to Excel's row limit and one row past it, checking the files left in the folder. Each
 * group works in its own temporary folder, removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBack, writeWithExcelJs, type ReferenceSheet } from './reportTestKit';
import {
  columnLetters,
  CREDIT_NOTE_FILL_COLOR,
  EXCHANGE_RATE_FORMAT,
  NUMBER_FORMAT,
  solidFill,
  writeWorkbookFile,
  xmlCellText,
  type CellValue,
} from './xlsxWorkbook';

// The workbook is written by our own code, not by exceljs: read back by exceljs, it must hold
// what exceljs's own writer gives for the same rows, cell for cell and style for style.

const fill = { fill: solidFill(CREDIT_NOTE_FILL_COLOR) };
/**
 * Its number format is not a built-in one and replaces the column's format, while the other style,
 * which has none, lets the column's format through.
 */
const boxed: Partial<ExcelJS.Style> = {
  font: { bold: true },
  alignment: { horizontal: 'right' },
  border: { top: { style: 'thin' } },
  numFmt: '0.0%',
};

/**
 * The sheets have four columns, so these rows are also shorter and longer than the header. Among
 * them are a text in a number column, a negative zero, NaN, a character made of a surrogate pair,
 * and a row of nulls that takes a row number without being written.
 */
const values: CellValue[][] = [
  ['', 0, null, 'texto'],
  ['a&b<c>"d\'e', -0, 1e21, 'x'],
  ['\u0001\u0007x\ty\nz\r\u007f\u000b\u001f', -12.5, 'texto en columna de tipo de cambio', 5e-7],
  ['😀 ñ Á ü', Number.NaN, 0.1 + 0.2, -1234567.891],
  [null, null, null, null],
  ['menos columnas'],
  ['más columnas que encabezados', 1, 2, 3, 'quinta', null, 7],
  [null, 3],
];

function sheets(): ReferenceSheet[] {
  const columns = [{ header: 'Texto' }, { header: 'Importe', numFmt: NUMBER_FORMAT }, { header: 'Tipo Cambio', numFmt: EXCHANGE_RATE_FORMAT }, { header: 'Otro', width: 30 }];
  // The rows add up to far more than one 65,536 character chunk, so the text is flushed several
  // times within the sheet. The uneven periods 3, 5 and 7 mix empty cells, empty texts and styles:
  // row 21 has both a null and a style.
  const many = Array.from({ length: 3000 }, (_v, i) => ({ values: [`fila ${i}`, i * 1.5, i % 3 === 0 ? null : i, i % 5 === 0 ? '' : 'x'.repeat(i % 40)], style: i % 7 === 0 ? fill : undefined }));
  // Places 1 and 2 are never assigned, so they read as undefined instead of null. Without a style
  // such a place gets no cell; with one it gets a styled empty cell.
  const sparse: CellValue[] = [];
  sparse[0] = 'hueco';
  sparse[3] = 4;
  return [
    { name: 'Valores', columns, rows: values.map((v) => ({ values: v })) },
    { name: 'Con estilo', columns, rows: [...values.map((v) => ({ values: v, style: fill })), ...values.map((v) => ({ values: v, style: boxed }))], autoFilter: true },
    { name: 'Huecos', columns, rows: [{ values: sparse }, { values: sparse, style: fill }, { values: [] }, { values: [undefined as unknown as CellValue, 'b'] }] },
    { name: 'Muchas', columns, rows: many },
    { name: 'Vacía', columns: [], rows: [] },
  ];
}

describe('rendering the data rows', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-xlsx-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes a workbook that exceljs reads back as its own writing of the same rows', async () => {
    const reference = path.join(dir, 'exceljs.xlsx');
    await writeWithExcelJs(reference, sheets());
    const ours = await writeWorkbookFile(path.join(dir, 'ours.xlsx'), async (book) => {
      for (const sheet of sheets()) {
        await book.addSheet(
          sheet.name,
          sheet.columns,
          async (writer) => {
            // Awaiting each row lets the writer pause while the archive catches up.
            for (const row of sheet.rows) await writer.addRow(row.values, row.style);
          },
          { autoFilter: sheet.autoFilter },
        );
      }
    });
    const expected = await readBack(reference);
    // Guards the comparison below, which two equally empty readings would also pass.
    expect(expected).toHaveLength(5);
    expect(await readBack(ours)).toEqual(expected);
  });

  it('writes a workbook without sheets as one empty sheet, which exceljs opens', async () => {
    // The callback adds nothing, so the sheet comes from `finish`, which puts in `Hoja1` without
    // columns or a header row.
    const file = await writeWorkbookFile(path.join(dir, 'empty.xlsx'), async () => undefined);
    expect(await readBack(file)).toEqual([{ name: 'Hoja1', columns: [], autoFilter: undefined, rows: [] }]);
  });

  // The pairs sit where a letter rolls over or the name grows: 26 to 27, and 702 (26 + 26 × 26) to
  // 703. XFD is the last column of an Excel sheet.
  it.each([
    [1, 'A'],
    [26, 'Z'],
    [27, 'AA'],
    [52, 'AZ'],
    [53, 'BA'],
    [702, 'ZZ'],
    [703, 'AAA'],
    [16384, 'XFD'],
  ])('names column %i %s', (column, letters) => {
    expect(columnLetters(column)).toBe(letters);
  });

  it('escapes the XML entities and drops the control characters XML cannot hold', () => {
    expect(xmlCellText('plain')).toBe('plain');
    expect(xmlCellText(`<a href="x">'&'</a>\u0000\u0008\t\n\r\u000b\u000c\u000e\u001f\u007f.`)).toBe(
      '&lt;a href=&quot;x&quot;&gt;&apos;&amp;&apos;&lt;/a&gt;\t\n\r.',
    );
  });
});

describe('rows past what a sheet holds', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-xlsx-rows-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // What one Excel sheet holds, header row included.
  const SHEET_ROWS = 1_048_576;
  // Rows without a value take their row number all the same, so the limit is reached quickly;
  // the last row holds a value, as the last line item of a large report would.
  const writeRows = (target: string, dataRows: number) =>
    writeWorkbookFile(target, (book) =>
      book.addSheet('Conceptos', [{ header: 'UUID' }], async (writer) => {
        // Counting from 1 writes one row fewer than `dataRows`; the row with a value below makes
        // up the total.
        for (let i = 1; i < dataRows; i++) await writer.addRow([null]);
        await writer.addRow(['ultima']);
      }),
    );

  it('writes a sheet filled to its last row', async () => {
    // With the header this is exactly 1,048,576 rows, so the last row's number equals the limit
    // and must still be accepted.
    const target = path.join(dir, 'full.xlsx');
    await expect(writeRows(target, SHEET_ROWS - 1)).resolves.toBe(target);
  });

  it('refuses one row more than Excel opens, leaving no file that would pass for the whole report', async () => {
    const target = path.join(dir, 'over.xlsx');
    await expect(writeRows(target, SHEET_ROWS)).rejects.toThrow(/1,048,576 filas/);
    // The temporary file's name contains the target's name, so this filter would find either one
    // left behind.
    expect(fs.readdirSync(dir).filter((f) => f.includes('over'))).toEqual([]);
  });
});
