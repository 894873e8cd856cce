import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { DateTime } from 'luxon';
import type { EfosMatchRow, RetencionMetadata } from '../../database';
import { loggerService } from '../../logging';
import type { CxcCxpRow } from '../../types/cxcCxp';
import { columnWidth, EXCHANGE_RATE_FORMAT, HEADER_CELL_STYLE, NUMBER_FORMAT, reportFilePath, solidFill } from './xlsxWorkbook';

// The EFOS, receivables/payables and withholding workbooks. They hold at most a few thousand
// rows each, so they are built in memory (which the computed column widths and the chosen
// active sheet need) and written under a temporary name that is renamed into place, so a failure
// never leaves a partial workbook behind.

export interface WorkbookLogger {
  info(text: string, ...values: unknown[]): void;
  error(text: string, ...values: unknown[]): void;
}

/** Header cells of the EFOS and withholding sheets: those of the CFDI reports. */
function styleHeaderCells(row: ExcelJS.Row): void {
  row.eachCell((cell) => {
    cell.font = HEADER_CELL_STYLE.font!;
    cell.fill = HEADER_CELL_STYLE.fill!;
    cell.alignment = HEADER_CELL_STYLE.alignment!;
  });
}

interface ValueColumn<R> {
  header: string;
  value: (row: R) => ExcelJS.CellValue;
  numFmt?: string;
}

/** The EFOS and withholding sheets: a styled header, each column's width and number format, one row per record. */
function fillValueSheet<R, C extends ValueColumn<R>>(
  sheet: ExcelJS.Worksheet,
  columns: readonly C[],
  rows: readonly R[],
  widthOf: (column: C) => number,
): void {
  styleHeaderCells(sheet.addRow(columns.map((c) => c.header)));
  columns.forEach((c, i) => {
    const column = sheet.getColumn(i + 1);
    column.width = widthOf(c);
    if (c.numFmt) column.numFmt = c.numFmt;
  });
  for (const row of rows) sheet.addRow(columns.map((c) => c.value(row)));
}

const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** The number a value holds (a number, or a text that reads as one), else undefined. */
function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const bare = value.replace(/[$,]/g, '').trim();
  return DECIMAL_TEXT.test(bare) ? Number(bare) : undefined;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Writes beside the target and renames into place; a failure keeps its error code and leaves no file. */
export async function writeWorkbook(workbook: ExcelJS.Workbook, target: string): Promise<string> {
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const bytes = await workbook.xlsx.writeBuffer();
    await fs.promises.writeFile(temporary, new Uint8Array(bytes as ArrayBuffer), { flag: 'wx', flush: true });
    await fs.promises.rename(temporary, target);
    return target;
  } catch (err) {
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** A row under the header that says why the sheet is empty. */
export function addEmptySheetNotice(sheet: ExcelJS.Worksheet, message: string): void {
  const row = sheet.addRow([message]);
  row.getCell(1).font = { italic: true, color: { argb: 'FF666666' } };
}

/** The sheet the workbook opens on, counted from 0. */
export function setActiveSheet(workbook: ExcelJS.Workbook, index: number): void {
  workbook.views = [{ x: 0, y: 0, width: 10000, height: 20000, firstSheet: 0, activeTab: index, visibility: 'visible' }];
}

// ---------------------------------------------------------------- EFOS matches

interface EfosColumn extends ValueColumn<EfosMatchRow> {
  pixels: number;
  value: (row: EfosMatchRow) => string | number;
}

const efosAmount = (value: unknown) => numberOf(value) ?? 0;

export const EFOS_COLUMNS: readonly EfosColumn[] = [
  { header: 'Situación', pixels: 150, value: (r) => textOf(r.situacion) },
  { header: 'RFC Emisor', pixels: 150, value: (r) => textOf(r.emisorRfc) },
  { header: 'Razón Social', pixels: 250, value: (r) => textOf(r.razonSocial) },
  { header: 'Fecha Emisión', pixels: 150, value: (r) => textOf(r.fechaEmision) },
  { header: 'Tipo Comprobante', pixels: 100, value: (r) => textOf(r.tipoDeComprobante) },
  { header: 'Serie', pixels: 80, value: (r) => textOf(r.serie) },
  { header: 'Folio', pixels: 100, value: (r) => textOf(r.folio) },
  { header: 'Método Pago', pixels: 120, value: (r) => textOf(r.metodoPago) },
  { header: 'Subtotal', pixels: 130, value: (r) => efosAmount(r.subtotal), numFmt: NUMBER_FORMAT },
  { header: 'Descuento', pixels: 120, value: (r) => efosAmount(r.descuento), numFmt: NUMBER_FORMAT },
  { header: 'Total', pixels: 130, value: (r) => efosAmount(r.total), numFmt: NUMBER_FORMAT },
  { header: 'Estatus', pixels: 100, value: (r) => (r.estatus === 0 ? 'Cancelado' : 'Vigente') },
  { header: 'UUID', pixels: 300, value: (r) => textOf(r.uuid) },
];

export async function generateEfosReport(
  reportFolder: string,
  rows: readonly EfosMatchRow[],
  fileName: string,
  logger: WorkbookLogger = loggerService,
): Promise<string> {
  logger.info(`Generating EFOS report: ${fileName}`);
  try {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('EFOS Matches');
    fillValueSheet(sheet, EFOS_COLUMNS, rows, (c) => c.pixels / 7);
    const written = await writeWorkbook(workbook, reportFilePath(reportFolder, fileName));
    logger.info(`EFOS report generated successfully: ${written}`);
    return written;
  } catch (err) {
    logger.error('Error generating EFOS report:', err);
    throw err;
  }
}

// ---------------------------------------------------------------- receivables and payables

type CxcCxpKind = 'unchanged' | 'amount' | 'rate';

interface CxcCxpColumn {
  header: string;
  field: keyof CxcCxpRow;
  kind: CxcCxpKind;
}

const col = (header: string, field: keyof CxcCxpRow, kind: CxcCxpKind = 'unchanged'): CxcCxpColumn => ({ header, field, kind });

export const CXC_COLUMNS: readonly CxcCxpColumn[] = [
  col('UUID', 'uuid'),
  col('Fecha Emisión', 'fechaEmision'),
  col('RFC Cliente', 'rfcCliente'),
  col('Nombre Cliente', 'nombreCliente'),
  col('Serie-Folio', 'serieFolio'),
  col('Tipo Comprobante', 'tipoComprobante'),
  col('Método Pago', 'metodoPago'),
  col('Forma Pago', 'formaPago'),
  col('Subtotal', 'subtotal', 'amount'),
  col('IVA Trasladado', 'ivaTraslado', 'amount'),
  col('Total', 'total', 'amount'),
  col('Moneda', 'moneda'),
  col('Tipo Cambio', 'tipoCambio', 'rate'),
  col('Días Transcurridos', 'diasTranscurridos'),
  col('Monto Pagado', 'montoPagado', 'amount'),
  col('Egresos Aplicados', 'montoEgresos', 'amount'),
  col('Saldo Pendiente', 'saldoPendiente', 'amount'),
];

export const CXP_COLUMNS: readonly CxcCxpColumn[] = [
  col('UUID', 'uuid'),
  col('Fecha Emisión', 'fechaEmision'),
  col('RFC Proveedor', 'rfcProveedor'),
  col('Nombre Proveedor', 'nombreProveedor'),
  col('Serie-Folio', 'serieFolio'),
  col('Tipo Comprobante', 'tipoComprobante'),
  col('Método Pago', 'metodoPago'),
  col('Forma Pago', 'formaPago'),
  col('Subtotal', 'subtotal', 'amount'),
  col('IVA Trasladado', 'ivaTraslado', 'amount'),
  col('Retención IVA', 'ivaRetenido', 'amount'),
  col('Retención ISR', 'isrRetenido', 'amount'),
  col('Total', 'total', 'amount'),
  col('Moneda', 'moneda'),
  col('Tipo Cambio', 'tipoCambio', 'rate'),
  col('Días Transcurridos', 'diasTranscurridos'),
  col('Monto Pagado', 'montoPagado', 'amount'),
  col('Egresos Aplicados', 'montoEgresos', 'amount'),
  col('Saldo Pendiente', 'saldoPendiente', 'amount'),
  col('Alerta EFOS', 'alertaEfos'),
];

export const CXC_EMPTY_NOTICE = 'Sin facturas emitidas PPD con saldo pendiente en el periodo seleccionado.';
export const CXP_EMPTY_NOTICE = 'Sin facturas recibidas PPD con saldo pendiente en el periodo seleccionado.';

function cxcCxpValue(row: CxcCxpRow, column: CxcCxpColumn): ExcelJS.CellValue {
  const value = row[column.field];
  if (column.kind === 'amount') return numberOf(value) || 0;
  if (column.kind === 'rate') return numberOf(value) || 1;
  return value === undefined ? null : value;
}

/** Each column as wide as its longest value (header included) plus 2, between 12 and 50; a 0 counts as empty. */
function fitColumnWidths(sheet: ExcelJS.Worksheet, columnCount: number): void {
  for (let c = 1; c <= columnCount; c++) {
    const column = sheet.getColumn(c);
    let longest = 10;
    column.eachCell({ includeEmpty: false }, (cell) => {
      const value = cell.value;
      if (value === null || value === undefined || value === 0) return;
      longest = Math.max(longest, [...String(value)].length);
    });
    column.width = Math.min(50, longest + 2);
  }
}

function addCxcCxpSheet(workbook: ExcelJS.Workbook, name: string, columns: readonly CxcCxpColumn[], rows: readonly CxcCxpRow[]): ExcelJS.Worksheet {
  const sheet = workbook.addWorksheet(name);
  const header = sheet.addRow(columns.map((c) => c.header));
  // On the row as a whole, so the fill runs on past the last header.
  header.font = { bold: true, color: { argb: 'FFFFFFFF' } };
  header.fill = solidFill('FF4CAF50');
  for (const row of rows) sheet.addRow(columns.map((c) => cxcCxpValue(row, c)));
  columns.forEach((c, i) => {
    if (c.kind === 'amount') sheet.getColumn(i + 1).numFmt = NUMBER_FORMAT;
    if (c.kind === 'rate') sheet.getColumn(i + 1).numFmt = EXCHANGE_RATE_FORMAT;
  });
  fitColumnWidths(sheet, columns.length);
  return sheet;
}

export async function generateCxcCxpReport(
  reportFolder: string,
  fileName: string,
  cxcRows: readonly CxcCxpRow[],
  cxpRows: readonly CxcCxpRow[],
  logger: WorkbookLogger = loggerService,
): Promise<string> {
  try {
    const workbook = new ExcelJS.Workbook();
    const cxc = addCxcCxpSheet(workbook, 'Cuentas por Cobrar', CXC_COLUMNS, cxcRows);
    const cxp = addCxcCxpSheet(workbook, 'Cuentas por Pagar', CXP_COLUMNS, cxpRows);
    // After the widths, so a notice never widens its column.
    if (cxcRows.length === 0) addEmptySheetNotice(cxc, CXC_EMPTY_NOTICE);
    if (cxpRows.length === 0) addEmptySheetNotice(cxp, CXP_EMPTY_NOTICE);
    setActiveSheet(workbook, cxcRows.length === 0 && cxpRows.length > 0 ? 1 : 0);
    const written = await writeWorkbook(workbook, reportFilePath(reportFolder, fileName));
    logger.info(`CxC/CxP report generated successfully: ${written}`);
    return written;
  } catch (err) {
    logger.error('Error generating CxC/CxP report:', err);
    throw err;
  }
}

// ---------------------------------------------------------------- withholding certificates

interface RetencionColumn extends ValueColumn<RetencionMetadata> {
  value: (row: RetencionMetadata) => string | number | null;
}

const retencionAmount = (value: unknown) => numberOf(value) ?? null;

/** Cancelled by its state word, or by the portal's status code "0" when the word is missing. */
export function isRetencionCancelada(row: Pick<RetencionMetadata, 'estado' | 'estatus'>): boolean {
  const estado = textOf(row.estado).toLowerCase();
  return estado === 'cancelado' || estado === 'cancelada' || textOf(row.estatus) === '0';
}

export const RETENCIONES_REPORT_COLUMNS: readonly RetencionColumn[] = [
  { header: 'Año', value: (r) => r.anio ?? '' },
  { header: 'Mes', value: (r) => r.mes ?? '' },
  { header: 'Fecha Emisión', value: (r) => textOf(r.fechaEmision) },
  { header: 'Fecha Certificación', value: (r) => textOf(r.fechaCertificacion) },
  { header: 'Folio', value: (r) => textOf(r.folio) },
  { header: 'Folio Interno', value: (r) => textOf(r.folioInt) },
  { header: 'RFC Emisor', value: (r) => textOf(r.rfcEmisor) },
  { header: 'Nombre Emisor', value: (r) => textOf(r.nombreEmisor) },
  { header: 'RFC Receptor', value: (r) => textOf(r.rfcReceptor) },
  { header: 'Nombre Receptor', value: (r) => textOf(r.nombreReceptor) },
  { header: 'Monto Total Operación', value: (r) => retencionAmount(r.montoTotOperacion), numFmt: NUMBER_FORMAT },
  { header: 'Monto Total Gravado', value: (r) => retencionAmount(r.montoTotGrav), numFmt: NUMBER_FORMAT },
  { header: 'Monto Total Exento', value: (r) => retencionAmount(r.montoTotExent), numFmt: NUMBER_FORMAT },
  { header: 'Monto Total Retenido', value: (r) => retencionAmount(r.montoTotRet), numFmt: NUMBER_FORMAT },
  { header: 'Estado', value: (r) => (textOf(r.estado) !== '' ? textOf(r.estado) : isRetencionCancelada(r) ? 'Cancelado' : 'Vigente') },
  { header: 'Fecha Cancelación', value: (r) => textOf(r.fechaCancelacion) },
  { header: 'Complementos', value: (r) => textOf(r.complementosNames) },
  { header: 'UUID', value: (r) => textOf(r.uuid) },
];

/** Issue date as milliseconds for sorting; an empty or unreadable one counts as the epoch. */
function issueMillis(fecha: unknown): number {
  const text = textOf(fecha).trim();
  if (text === '') return 0;
  const parsed = DateTime.fromISO(text, { zone: 'utc' });
  return parsed.isValid ? parsed.toMillis() : 0;
}

function addRetencionesSheet(workbook: ExcelJS.Workbook, name: string, rows: readonly RetencionMetadata[]): void {
  fillValueSheet(workbook.addWorksheet(name), RETENCIONES_REPORT_COLUMNS, rows, (c) => columnWidth(c.header));
}

export async function generateRetencionesReport(
  reportFolder: string,
  rows: readonly RetencionMetadata[],
  fileName: string,
  logger: WorkbookLogger = loggerService,
): Promise<string> {
  logger.info(`Generating retenciones report: ${fileName}`);
  try {
    // Array sort is stable: rows of one instant keep the order given.
    const sorted = rows.map((row) => ({ row, at: issueMillis(row.fechaEmision) })).sort((a, b) => a.at - b.at).map((e) => e.row);
    const workbook = new ExcelJS.Workbook();
    addRetencionesSheet(workbook, 'Retenciones Vigentes', sorted.filter((r) => !isRetencionCancelada(r)));
    addRetencionesSheet(workbook, 'Retenciones Canceladas', sorted.filter(isRetencionCancelada));
    const written = await writeWorkbook(workbook, reportFilePath(reportFolder, fileName));
    logger.info(`Retenciones report generated successfully: ${written}`);
    return written;
  } catch (err) {
    logger.error('Error generating retenciones report:', err);
    throw err;
  }
}
