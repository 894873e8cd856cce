/*
 * Checks the EFOS, receivables/payables and withholding workbooks by writing real XLSX files and
 * reading them back with ExcelJS, so the assertions see what was saved and not the objects in
 * memory. Each test has its own temporary folder and a recording logger whose lines can be
 * compared in order. Small builders supply a complete row, and a test overrides only the fields it
 * is about. The closing tests cover failed writes, file names that lead out of the folder, and the
 * same generators called through ReportService.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EfosMatchRow, RetencionMetadata } from '../../database';
import type { CxcCxpRow } from '../../types/cxcCxp';
import {
  CXC_EMPTY_NOTICE,
  CXP_EMPTY_NOTICE,
  generateCxcCxpReport,
  generateEfosReport,
  generateRetencionesReport,
  type WorkbookLogger,
} from './otherWorkbooks';
import { ReportService } from './ReportService';

/**
 * The two methods are arrow functions held in fields, so they are own properties bound to this
 * instance. The ReportService test spreads the logger into a new object, which would lose ordinary
 * prototype methods.
 */
class Recorder implements WorkbookLogger {
  lines: [string, string][] = [];
  info = (text: string) => void this.lines.push(['info', text]);
  error = (text: string) => void this.lines.push(['error', text]);
}

async function readBack(file: string): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(file);
  return workbook;
}

/**
 * ExcelJS numbers columns from 1 and leaves slot 0 of a row's values empty; dropping it makes
 * index 0 column A.
 */
const rowValues = (sheet: ExcelJS.Worksheet, n: number) => (sheet.getRow(n).values as unknown[]).slice(1);
const widths = (sheet: ExcelJS.Worksheet) => sheet.columns.map((c) => c.width);

function efosMatch(overrides: Partial<EfosMatchRow> = {}): EfosMatchRow {
  return {
    situacion: 'Definitivo', emisorRfc: 'AAA010101AAA', razonSocial: 'PROVEEDOR SA', receptorRfc: 'XAXX010101000', receptorNombre: 'EMPRESA',
    fechaEmision: '2024-03-05T10:20:30', tipoDeComprobante: 'I', serie: 'A', folio: '1', metodoPago: 'PUE', subtotal: '1000.00',
    descuento: '0', total: '1160.00', estatus: 1, uuid: '11111111-2222-4333-8444-555555555555', ...overrides,
  };
}

/**
 * The default amounts agree with each other: 1160 less 500 paid and 0 in credit notes leaves the
 * balance of 660.
 */
function cxcRow(overrides: Partial<CxcCxpRow> = {}): CxcCxpRow {
  return {
    uuid: '11111111-2222-4333-8444-555555555555', fechaEmision: '2024-03-05T10:20:30', rfcCliente: 'XAXX010101000', nombreCliente: 'CLIENTE',
    serieFolio: 'A-1', tipoComprobante: 'I', metodoPago: 'PPD', formaPago: '99', subtotal: 1000, ivaTraslado: 160, total: 1160, moneda: 'MXN',
    tipoCambio: 1, diasTranscurridos: 30, montoPagado: 500, montoEgresos: 0, saldoPendiente: 660, ...overrides,
  };
}

function cxpRow(overrides: Partial<CxcCxpRow> = {}): CxcCxpRow {
  // The customer fields are taken out by destructuring, so a payables row lacks them altogether
  // before the supplier fields are added.
  const { rfcCliente: _r, nombreCliente: _n, ...base } = cxcRow();
  return { ...base, rfcProveedor: 'AAA010101AAA', nombreProveedor: 'PROVEEDOR', ivaRetenido: 16, isrRetenido: 0, alertaEfos: 'SÍ', ...overrides };
}

function retencion(overrides: Partial<RetencionMetadata> = {}): RetencionMetadata {
  return {
    anio: 2024, mes: 6, uuid: 'RET-1', fechaEmision: '2024-06-15T12:00:00', rfcEmisor: 'EKU9003173C9', rfcReceptor: 'XAXX010101000',
    estado: 'Vigente', estatus: '1', montoTotOperacion: 1000, montoTotGrav: 800, montoTotExent: 200, montoTotRet: 100, ...overrides,
  };
}

describe('EFOS, receivables/payables and withholding workbooks', () => {
  let dir: string;
  let logger: Recorder;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-workbooks-'));
    logger = new Recorder();
  });
  // One test deletes the folder itself, and force keeps this clean-up from failing when nothing is
  // left.
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('EFOS: one sheet with the header style, pixel widths, amount formats and the match values', async () => {
    // The second row carries the awkward values: an empty amount, text in place of a number, a
    // thousands comma and a null series.
    const file = await generateEfosReport(dir, [efosMatch(), efosMatch({ subtotal: '', descuento: 'n/a', total: '2,500.5', estatus: 0, serie: null })], 'EFOS_1.xlsx', logger);
    expect(file).toBe(path.join(dir, 'EFOS_1.xlsx'));
    const book = await readBack(file);
    expect(book.worksheets.map((s) => s.name)).toEqual(['EFOS Matches']);
    const sheet = book.worksheets[0];
    expect(rowValues(sheet, 1)).toEqual([
      'Situación', 'RFC Emisor', 'Razón Social', 'Fecha Emisión', 'Tipo Comprobante', 'Serie', 'Folio', 'Método Pago', 'Subtotal',
      'Descuento', 'Total', 'Estatus', 'UUID',
    ]);
    // Excel stores widths in characters, and these were set as pixels divided by 7. Multiplying
    // back and rounding recovers the pixel value: 150 / 7 is about 21.43, which gives 150 again.
    expect(widths(sheet).map((w) => Math.round(w! * 7))).toEqual([150, 150, 250, 150, 100, 80, 100, 120, 130, 120, 130, 100, 300]);
    const headerCell = sheet.getCell('A1');
    expect(headerCell.font).toMatchObject({ bold: true, color: { argb: 'FF000000' } });
    expect(headerCell.fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF90EE90' } });
    expect(headerCell.alignment).toMatchObject({ horizontal: 'center' });
    expect(rowValues(sheet, 2).slice(8, 12)).toEqual([1000, 0, 1160, 'Vigente']);
    // From the series to the status: null reads back as empty text, the empty and the unreadable
    // amount as 0, and "2,500.5" as the number 2500.5. Amounts must be numeric cells, or the
    // number format checked next would have no effect on them.
    expect(rowValues(sheet, 3).slice(5, 12)).toEqual(['', '1', 'PUE', 0, 0, 2500.5, 'Cancelado']);
    for (const c of ['I', 'J', 'K']) expect(sheet.getCell(`${c}2`).numFmt).toBe('#,##0.00');
    expect(logger.lines).toEqual([
      ['info', 'Generating EFOS report: EFOS_1.xlsx'],
      ['info', `EFOS report generated successfully: ${file}`],
    ]);
  });

  describe('receivables and payables', () => {
    it('writes 17 and 20 columns with the green header row, formats and content widths, opening on receivables', async () => {
      const file = await generateCxcCxpReport(dir, 'R.xlsx', [cxcRow({ tipoCambio: 0 }), cxcRow({ tipoCambio: Number.NaN, subtotal: Number.NaN })], [cxpRow()], logger);
      const book = await readBack(file);
      expect(book.worksheets.map((s) => s.name)).toEqual(['Cuentas por Cobrar', 'Cuentas por Pagar']);
      const [cxc, cxp] = book.worksheets;
      // Payables have three columns more: the two withholdings and the EFOS alert.
      expect(rowValues(cxc, 1)).toHaveLength(17);
      expect(rowValues(cxp, 1)).toEqual([
        'UUID', 'Fecha Emisión', 'RFC Proveedor', 'Nombre Proveedor', 'Serie-Folio', 'Tipo Comprobante', 'Método Pago', 'Forma Pago',
        'Subtotal', 'IVA Trasladado', 'Retención IVA', 'Retención ISR', 'Total', 'Moneda', 'Tipo Cambio', 'Días Transcurridos',
        'Monto Pagado', 'Egresos Aplicados', 'Saldo Pendiente', 'Alerta EFOS',
      ]);
      expect(rowValues(cxc, 1)).not.toContain('Alerta EFOS');
      expect(rowValues(cxp, 2)[19]).toBe('SÍ');
      // Exchange rate 0 or not a number shows 1; an amount that is not a number shows 0.
      expect([cxc.getCell('M2').value, cxc.getCell('M3').value, cxc.getCell('I3').value]).toEqual([1, 1, 0]);
      // Column letters differ between the sheets. Without the two withholding columns the exchange
      // rate stands in M and the balance in Q; on payables they stand in O and S.
      expect(cxc.getCell('M2').numFmt).toBe('#,##0.0000');
      expect(cxc.getCell('Q2').numFmt).toBe('#,##0.00');
      expect(cxc.getRow(1).font).toMatchObject({ bold: true, color: { argb: 'FFFFFFFF' } });
      expect(cxc.getCell('A1').fill).toMatchObject({ pattern: 'solid', fgColor: { argb: 'FF4CAF50' } });
      expect(cxc.getCell('A1').alignment).toBeUndefined();
      // UUID 36 + 2; "Días Transcurridos" 18 + 2; the rest at least 12.
      expect(widths(cxc)[0]).toBe(38);
      expect(widths(cxc)[13]).toBe(20);
      expect(Math.min(...widths(cxc).map(Number))).toBe(12);
      expect(book.views[0]).toMatchObject({ activeTab: 0, firstSheet: 0, visibility: 'visible' });
      expect(logger.lines).toEqual([['info', `CxC/CxP report generated successfully: ${file}`]]);
    });

    // The workbook opens on payables only when receivables are empty and payables are not. With
    // both empty it stays on the first sheet.
    it.each([
      ['receivables empty, payables not', 0, 1, 1, true, false],
      ['both empty', 0, 0, 0, true, true],
      ['payables empty', 1, 0, 0, false, true],
    ])('%s: opens on sheet %#', async (_case, cxcCount, cxpCount, activeTab, cxcNotice, cxpNotice) => {
      const file = await generateCxcCxpReport(dir, 'N.xlsx', Array.from({ length: cxcCount }, () => cxcRow()), Array.from({ length: cxpCount }, () => cxpRow()), logger);
      const book = await readBack(file);
      expect(book.views[0].activeTab).toBe(activeTab);
      const [cxc, cxp] = book.worksheets;
      for (const [sheet, notice, text] of [[cxc, cxcNotice, CXC_EMPTY_NOTICE], [cxp, cxpNotice, CXP_EMPTY_NOTICE]] as const) {
        if (!notice) continue;
        // One header row and one notice row, so a sheet without data is not left blank.
        expect(sheet.rowCount).toBe(2);
        expect(sheet.getCell('A2').value).toBe(text);
        expect(sheet.getCell('A2').font).toMatchObject({ italic: true, color: { argb: 'FF666666' } });
        // The notice does not widen its column: widths come from the headers alone.
        expect(widths(sheet)[0]).toBe(12);
        // The column is looked up by its header because its position differs: the 14th on
        // receivables, the 16th on payables.
        expect(widths(sheet).find((w, i) => rowValues(sheet, 1)[i] === 'Días Transcurridos')).toBe(20);
      }
    });
  });

  it('withholdings: valid and cancelled sheets, oldest first, amounts only when the row holds one', async () => {
    // The rows mix both ways of telling a cancellation: C-WORD by its state text, C-CODE by status
    // "0" when the state is null. V-EMPTY has no date at all, and V-NEW stands before V-OLD so
    // that the sorting has work to do.
    const rows = [
      retencion({ uuid: 'V-NEW', fechaEmision: '2024-09-01T00:00:00' }),
      retencion({ uuid: 'C-WORD', estado: 'CANCELADA' }),
      retencion({ uuid: 'C-CODE', estado: null, estatus: '0' }),
      retencion({ uuid: 'V-OLD', fechaEmision: '2024-01-01T00:00:00', montoTotGrav: null }),
      retencion({ uuid: 'V-EMPTY', fechaEmision: '', estado: null, estatus: '1', montoTotExent: 'no' }),
    ];
    const file = await generateRetencionesReport(dir, rows, 'Ret.xlsx', logger);
    const book = await readBack(file);
    expect(book.worksheets.map((s) => s.name)).toEqual(['Retenciones Vigentes', 'Retenciones Canceladas']);
    const [vigentes, canceladas] = book.worksheets;
    const headers = rowValues(vigentes, 1);
    expect(headers).toEqual([
      'Año', 'Mes', 'Fecha Emisión', 'Fecha Certificación', 'Folio', 'Folio Interno', 'RFC Emisor', 'Nombre Emisor', 'RFC Receptor',
      'Nombre Receptor', 'Monto Total Operación', 'Monto Total Gravado', 'Monto Total Exento', 'Monto Total Retenido', 'Estado',
      'Fecha Cancelación', 'Complementos', 'UUID',
    ]);
    // The width is the header's length plus 2, held between 10 and 50: "Año" would need 5 and gets
    // 10, "Monto Total Operación" has 21 characters and gets 23.
    expect(widths(vigentes)).toEqual(headers.map((h) => Math.min(50, Math.max(10, String(h).length + 2))));
    // A column's values start at slot 1 with the header, so slicing from 2 leaves the data rows.
    const column = (sheet: ExcelJS.Worksheet, header: string) => sheet.getColumn(headers.indexOf(header) + 1).values.slice(2);
    // An empty date sorts before every real one.
    expect(column(vigentes, 'UUID')).toEqual(['V-EMPTY', 'V-OLD', 'V-NEW']);
    expect(column(vigentes, 'Estado')).toEqual(['Vigente', 'Vigente', 'Vigente']);
    // Row 3 is V-OLD, whose taxed amount is null, and M2 belongs to V-EMPTY, whose exempt amount
    // is the text "no". Both cells stay empty here, whereas the EFOS sheet writes 0 for an amount
    // it cannot read.
    expect(vigentes.getCell('L3').value).toBeNull();
    expect(vigentes.getCell('M2').value).toBeNull();
    expect(vigentes.getCell('K3').value).toBe(1000);
    expect(vigentes.getCell('K3').numFmt).toBe('#,##0.00');
    // Both cancelled rows have the same date, so they keep their input order.
    expect(column(canceladas, 'UUID')).toEqual(['C-WORD', 'C-CODE']);
    // A state given in the row is shown as written; only a missing one is replaced by a label
    // taken from the status code.
    expect(column(canceladas, 'Estado')).toEqual(['CANCELADA', 'Cancelado']);
    expect(vigentes.getCell('A1').fill).toMatchObject({ fgColor: { argb: 'FF90EE90' } });
    expect(logger.lines[0]).toEqual(['info', 'Generating retenciones report: Ret.xlsx']);
  });

  // Unlike the receivables and payables sheets, these add no notice when they are empty.
  it('gives both withholding sheets their header alone when there is no row', async () => {
    const book = await readBack(await generateRetencionesReport(dir, [], 'Vacio.xlsx', logger));
    expect(book.worksheets.map((s) => s.rowCount)).toEqual([1, 1]);
  });

  // In the first case a folder with something inside it occupies the target's name, so the file
  // cannot take its place. The error code for that varies with the platform, hence the
  // alternatives.
  it.each([
    ['the target is a folder', (d: string) => fs.mkdirSync(path.join(d, 'EFOS.xlsx', 'dentro'), { recursive: true }), /EISDIR|EEXIST|ENOTEMPTY|EPERM/],
    ['the reports folder is missing', (d: string) => fs.rmSync(d, { recursive: true }), /ENOENT/],
  ])('hands on a failure to write with its code when %s, logged, leaving no partial file', async (_case, arrange, code) => {
    arrange(dir);
    await expect(generateEfosReport(dir, [efosMatch()], 'EFOS.xlsx', logger)).rejects.toMatchObject({ code: expect.stringMatching(code) });
    expect(logger.lines.at(-1)).toEqual(['error', 'Error generating EFOS report:']);
    // When the reports folder still exists, it must hold nothing but the folder that stood in the
    // way.
    if (fs.existsSync(dir)) expect(fs.readdirSync(dir)).toEqual(['EFOS.xlsx']);
  });

  it('refuses a file name that would leave the reports folder', async () => {
    // The name would resolve to a file beside the temporary folder, so the check below looks there
    // and not inside it.
    await expect(generateRetencionesReport(dir, [], '../fuera.xlsx', logger)).rejects.toThrow('Nombre de reporte no válido.');
    expect(fs.existsSync(path.join(dir, '..', 'fuera.xlsx'))).toBe(false);
  });

  it('ReportService writes the three workbooks into its own reports folder, logging through its logger', async () => {
    // This folder does not exist yet. The generators fail when theirs is missing, as tested above,
    // so here the service has to create it first.
    const reports = path.join(dir, 'reports');
    const service = new ReportService(reports, path.join(dir, 'retenciones'), { logger: { ...logger, warn: () => undefined } });
    const efos = await service.generateEfosReport([efosMatch()], 'EFOS.xlsx');
    const cxc = await service.generateCxcCxpReport('CXC.xlsx', [], [cxpRow()]);
    const ret = await service.generateRetencionesReport([retencion({ estado: 'Cancelada' })], 'RET.xlsx');
    expect([efos, cxc, ret]).toEqual(['EFOS.xlsx', 'CXC.xlsx', 'RET.xlsx'].map((name) => path.join(reports, name)));
    expect((await readBack(efos)).worksheets.map((s) => s.name)).toEqual(['EFOS Matches']);
    const cxcBook = await readBack(cxc);
    expect(rowValues(cxcBook.getWorksheet('Cuentas por Pagar')!, 2)[0]).toBe('11111111-2222-4333-8444-555555555555');
    // Only payables have a row, so the workbook opens on the second sheet through the service as
    // well.
    expect(cxcBook.views[0].activeTab).toBe(1);
    expect((await readBack(ret)).getWorksheet('Retenciones Canceladas')!.rowCount).toBe(2);
    expect(logger.lines).toContainEqual(['info', `Retenciones report generated successfully: ${ret}`]);
  });
});
