import fs from 'node:fs';
import ExcelJS from 'exceljs';
import type { DatabaseManager, EgresoSinRelacionadosDetailRow, PueConRepDetailRow, PueIndicatorDetailRow } from '../database';
import { wholeDecimal } from '../helpers/cfdiRelations';
import { isRfc } from '../helpers/fiscalHelper';
import type { DbResult } from '../types/bridge';
import { InvalidCompanyRfcError } from '../types/errors';
import { writeWorkbook } from './report/otherWorkbooks';
import { NUMBER_FORMAT, reportFilePath, solidFill } from './report/xlsxWorkbook';

// The workbooks behind the three fiscal indicators: the CFDI each indicator counts, one sheet per
// side that has rows. They read the relation index as the indicator call left it (no indexing).

/** Neither side has a row: no workbook is written. */
export class NoDataToExportError extends Error {
  override name = 'NoDataToExportError';
  constructor() {
    super('No hay datos para exportar.');
  }
}

export const INDICATOR_DATA_ERROR = 'Error obteniendo datos para el reporte';

type Cell = string | number | null;

interface ExportColumn<R> {
  header: string;
  field: keyof R & string;
  money?: boolean;
}

const HEADER_FILL = 'FFE699';

const PUE_FIELDS: [string, keyof PueIndicatorDetailRow & string, boolean?][] = [
  ['UUID', 'uuid'],
  ['Serie', 'serie'],
  ['Folio', 'folio'],
  ['Fecha Emisión', 'fechaEmision'],
  ['Emisor RFC', 'emisorRfc'],
  ['Emisor Nombre', 'emisorNombre'],
  ['Receptor RFC', 'receptorRfc'],
  ['Receptor Nombre', 'receptorNombre'],
  ['Total', 'total', true],
  ['Método Pago', 'metodoPago'],
  ['Forma Pago', 'formaPago'],
  ['Moneda', 'moneda'],
];

export const PUE_FORMA_PAGO_99_COLUMNS: readonly ExportColumn<PueIndicatorDetailRow>[] = PUE_FIELDS.map(([header, field, money]) => ({ header, field, money }));

export const PUE_CON_REP_COLUMNS: readonly ExportColumn<PueConRepDetailRow>[] = [
  ...PUE_FIELDS.map(([header, field, money]) => ({ header: header === 'UUID' ? 'UUID Factura' : header, field, money })),
  { header: 'UUIDs REP Relacionados', field: 'repsUuids' },
];

const EGRESO_FIELDS: [string, keyof EgresoSinRelacionadosDetailRow & string][] = [
  ['Anio', 'anio'], ['Mes', 'mes'], ['Rfc Emisor', 'emisorRfc'], ['Nombre Emisor', 'emisorNombre'], ['Lugar Exp', 'lugarExpedicion'],
  ['Emisor Regimen Fiscal', 'emisorRegimenFiscal'], ['Rfc Receptor', 'receptorRfc'], ['Nombre Receptor', 'receptorNombre'],
  ['Tipo Comprobante', 'tipoDeComprobante'], ['Serie', 'serie'], ['Folio', 'folio'], ['Fecha', 'fechaEmision'],
  ['Subtotal', 'subtotal'], ['Descuento', 'descuento'], ['Total Impuestos Traslados', 'totalImpuestosTraslados'],
  ['IVA Traslado', 'ivaTraslado'], ['IEPS Traslado', 'iepsTraslado'], ['Total Impuestos Retenidos', 'totalImpuestosRetenidos'],
  ['IVA Retenido', 'ivaRetenido'], ['ISR Retenido', 'isrRetenido'], ['IEPS Retenido', 'iepsRetenido'], ['Total', 'total'],
  ['UUID', 'uuid'], ['Metodo Pago', 'metodoPago'], ['Forma Pago', 'formaPago'], ['Moneda', 'moneda'], ['Tipo Cambio', 'tipoCambio'],
  ['Version', 'version'], ['Uso CFDI', 'receptorUsoCfdi'], ['Receptor Regimen Fiscal', 'receptorRegimenFiscal'], ['Estatus', 'estatus'],
  ['Estatus Documento', 'estatusDocumento'], ['Validacion EFOS', 'validacionEfos'], ['Fecha Consulta', 'fechaConsulta'],
  ['Fecha Timbrado', 'fechaTimbrado'], ['RFC Prov Certif', 'rfcProvCertif'], ['Complementos', 'complementos'],
];

/** Columns 13 to 22 (Subtotal to Total) hold money. */
export const EGRESOS_SIN_RELACIONADOS_COLUMNS: readonly ExportColumn<EgresoSinRelacionadosDetailRow>[] = EGRESO_FIELDS.map(([header, field], i) => ({
  header,
  field,
  money: i >= 12 && i <= 21,
}));

/** A money cell: the amount with its sign, 0 when the value does not read as a number. */
function moneyCell(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  return wholeDecimal(value.replace(/[$,]/g, '').trim())?.toNumber() ?? 0;
}

function plainCell(value: unknown): Cell {
  if (value === undefined || value === null) return null;
  return typeof value === 'number' ? value : String(value);
}

function addSheet<R>(workbook: ExcelJS.Workbook, name: string, columns: readonly ExportColumn<R>[], rows: readonly R[], wide: readonly number[]): void {
  const sheet = workbook.addWorksheet(name);
  const header = sheet.addRow(columns.map((c) => c.header));
  header.eachCell((cell) => {
    cell.font = { bold: true, color: { argb: 'FF000000' } };
    cell.fill = solidFill(HEADER_FILL);
    cell.alignment = { horizontal: 'center' };
  });
  for (const row of rows) {
    sheet.addRow(columns.map((c) => (c.money ? moneyCell(row[c.field as keyof R]) : plainCell(row[c.field as keyof R]))));
  }
  columns.forEach((c, i) => {
    const column = sheet.getColumn(i + 1);
    column.width = wide.includes(i + 1) ? 40 : 20;
    if (c.money) {
      // The money cells only: the header keeps its text format.
      column.eachCell((cell, rowNumber) => {
        if (rowNumber > 1) cell.numFmt = NUMBER_FORMAT;
      });
    }
  });
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The machine's local time as YYYYMMDD_HHmmss. */
export function exportTimestamp(now: Date): string {
  return `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}_${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
}

function rowsOf<R>(result: DbResult<R[]>): R[] {
  if (!result.success) throw new Error(INDICATOR_DATA_ERROR);
  return result.data;
}

export interface IndicatorExportOptions {
  /** Clock of the file names. */
  now?: () => Date;
}

export class IndicatorExportService {
  private readonly now: () => Date;

  constructor(
    private readonly reportFolder: string,
    options: IndicatorExportOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
  }

  /** Answers the workbook's full path. */
  async exportPueFormaPago99(db: DatabaseManager, companyTaxId: string, year: number, months: readonly number[]): Promise<string> {
    const rfc = this.checkedRfc(companyTaxId);
    const emitidas = rowsOf(db.getPueFormaPago99Detail(rfc, 'emitidas', year, months));
    const recibidas = rowsOf(db.getPueFormaPago99Detail(rfc, 'recibidas', year, months));
    return this.write(`PUE_FormaPago99_${rfc}`, (workbook) => {
      if (emitidas.length > 0) addSheet(workbook, 'Emitidas', PUE_FORMA_PAGO_99_COLUMNS, emitidas, [1]);
      if (recibidas.length > 0) addSheet(workbook, 'Recibidas', PUE_FORMA_PAGO_99_COLUMNS, recibidas, [1]);
    });
  }

  async exportPueConRep(db: DatabaseManager, companyTaxId: string, year: number, months: readonly number[]): Promise<string> {
    const rfc = this.checkedRfc(companyTaxId);
    const rows = rowsOf(db.getPueConRepDetail(rfc, 'emitidas', year, months));
    return this.write(`PUE_con_REP_${rfc}`, (workbook) => {
      if (rows.length > 0) addSheet(workbook, 'Facturas PUE con REP', PUE_CON_REP_COLUMNS, rows, [1, 13]);
    });
  }

  async exportEgresosSinRelacionados(db: DatabaseManager, companyTaxId: string, year: number, months: readonly number[]): Promise<string> {
    const rfc = this.checkedRfc(companyTaxId);
    const emitidas = rowsOf(db.getEgresosSinRelacionadosDetail(rfc, 'emitidas', year, months));
    const recibidas = rowsOf(db.getEgresosSinRelacionadosDetail(rfc, 'recibidas', year, months));
    return this.write(`Egresos_sin_Relacionados_${rfc}`, (workbook) => {
      if (emitidas.length > 0) addSheet(workbook, 'Emitidas', EGRESOS_SIN_RELACIONADOS_COLUMNS, emitidas, [1]);
      if (recibidas.length > 0) addSheet(workbook, 'Recibidas', EGRESOS_SIN_RELACIONADOS_COLUMNS, recibidas, [1]);
    });
  }

  /** The RFC names the file, so nothing else may stand there. */
  private checkedRfc(companyTaxId: string): string {
    if (!isRfc(companyTaxId)) throw new InvalidCompanyRfcError();
    return companyTaxId.trim();
  }

  /** Writes the workbook under "<prefix>_<timestamp>.xlsx"; a workbook without a sheet is never written. */
  private async write(prefix: string, fill: (workbook: ExcelJS.Workbook) => void): Promise<string> {
    const workbook = new ExcelJS.Workbook();
    fill(workbook);
    if (workbook.worksheets.length === 0) throw new NoDataToExportError();
    await fs.promises.mkdir(this.reportFolder, { recursive: true });
    return writeWorkbook(workbook, reportFilePath(this.reportFolder, `${prefix}_${exportTimestamp(this.now())}.xlsx`));
  }
}
