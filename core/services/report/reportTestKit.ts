// Helpers for the report tests: a temporary data root with a real store into which fixture CFDI
// are filed as the import files them (metadata row, parsed record, XML in the stored layout), and
// reading written workbooks back.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { DatabaseManager } from '../../database/DatabaseManager';
import type { CfdiExportRow } from '../../database/types';
import { getDefaultMetadataFromCfdi, getFullPathCfdiFile } from '../../helpers/fiscalHelper';
import { readXmlFile } from '../../helpers/readXmlFile';
import type { CfdiMetadata, DocumentType } from '../../types/cfdi';
import type { ReportLogger } from './cfdiReportHelper';
import { columnWidth, HEADER_CELL_STYLE, type CellValue, type SheetColumn } from './xlsxWorkbook';

export const FIXTURES = path.resolve(__dirname, '../../../test/fixtures/cfdi');

export function fixture(name: string): string {
  return fs.readFileSync(path.join(FIXTURES, name), 'utf8');
}

const STAMP = /(<tfd:TimbreFiscalDigital\b[^>]*?\sUUID=")[^"]*(")/;

/** The XML with the given folio: the stamp's UUID replaced, or a stamp added to its Complemento. */
export function withStamp(xml: string, uuid: string = randomUUID().toUpperCase()): string {
  if (STAMP.test(xml)) return xml.replace(STAMP, `$1${uuid}$2`);
  const stamp =
    `<tfd:TimbreFiscalDigital xmlns:tfd="http://www.sat.gob.mx/TimbreFiscalDigital" Version="1.1" UUID="${uuid}" ` +
    `FechaTimbrado="2024-01-01T00:00:00" RfcProvCertif="SAT970701NN3" SelloCFD="x" NoCertificadoSAT="1" SelloSAT="y"/>`;
  if (/<cfdi:Complemento\s*>/.test(xml)) return xml.replace(/<cfdi:Complemento\s*>/, `<cfdi:Complemento>${stamp}`);
  return xml.replace('</cfdi:Comprobante>', `<cfdi:Complemento>${stamp}</cfdi:Complemento></cfdi:Comprobante>`);
}

/** The XML with attributes of its Comprobante element set (replaced where present, else added). */
export function withRootAttributes(xml: string, attributes: Record<string, string>): string {
  return xml.replace(/<cfdi:Comprobante\b[^>]*>/, (tag) => {
    let out = tag;
    for (const [name, value] of Object.entries(attributes)) {
      const present = new RegExp(`(\\s${name}=")[^"]*(")`);
      out = present.test(out) ? out.replace(present, `$1${value}$2`) : out.replace(/^<cfdi:Comprobante\b/, `$& ${name}="${value}"`);
    }
    return out;
  });
}

export const quietLogger = (): ReportLogger & { lines: { level: string; text: string }[] } => {
  const lines: { level: string; text: string }[] = [];
  return {
    lines,
    info: (text) => void lines.push({ level: 'info', text }),
    warn: (text) => void lines.push({ level: 'warn', text }),
    error: (text) => void lines.push({ level: 'error', text }),
  };
};

export interface StoredDocument {
  uuid: string;
  company: string;
  documentType: DocumentType;
  anio: number;
  xmlPath: string;
}

export interface ReportStore {
  root: string;
  cfdiFolder: string;
  reportFolder: string;
  dbPath: string;
  open(): DatabaseManager;
  /**
   * Files one CFDI for the company (by default its receiver, as "recibidas"): metadata row and
   * parsed record in the store, XML at its stored path unless `withoutXml`.
   */
  file(xml: string, options?: { documentType?: DocumentType; company?: string; metadata?: Partial<CfdiMetadata>; withoutXml?: boolean }): StoredDocument;
  /** A metadata row alone, as the portal lists a cancelled CFDI that was never downloaded. */
  fileMetadataOnly(company: string, documentType: DocumentType, metadata: CfdiMetadata): StoredDocument;
  /** The export selection of every filed document: one store query per company, side and year, in filing order of those groups. */
  exportRows(): CfdiExportRow[];
  remove(): void;
}

const silentStore = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };

export function makeReportStore(): ReportStore {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-report-test-')));
  const cfdiFolder = path.join(root, 'cfdi');
  const reportFolder = path.join(root, 'reports');
  const dbPath = path.join(root, 'db', 'tovra.db');
  fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  const open = () => new DatabaseManager({ dbPath, logger: silentStore });
  const setup = open();
  setup.initDatabase();
  setup.close();
  const filed: StoredDocument[] = [];

  const withDb = <T>(fn: (db: DatabaseManager) => T): T => {
    const db = open();
    try {
      return fn(db);
    } finally {
      db.close();
    }
  };

  return {
    root,
    cfdiFolder,
    reportFolder,
    dbPath,
    open,
    file(xml, options = {}) {
      const record = readXmlFile(xml, 'fixture.xml');
      const documentType = options.documentType ?? 'recibidas';
      const company = options.company ?? (documentType === 'emitidas' ? record.emisorRfc : record.receptorRfc);
      const metadata = { ...getDefaultMetadataFromCfdi(record), ...options.metadata };
      withDb((db) => {
        const meta = db.insertRfcMetadata(company, metadata, documentType);
        if (!meta.success) throw new Error(meta.error);
        const general = db.insertRfcCfdiGeneral(company, record, documentType);
        if (!general.success) throw new Error(general.error);
      });
      const xmlPath = getFullPathCfdiFile(company, metadata.uuid, documentType, metadata.fechaEmision, cfdiFolder);
      if (!options.withoutXml) {
        fs.mkdirSync(path.dirname(xmlPath), { recursive: true });
        fs.writeFileSync(xmlPath, xml);
      }
      const doc = { uuid: metadata.uuid, company, documentType, anio: metadata.anio, xmlPath };
      filed.push(doc);
      return doc;
    },
    fileMetadataOnly(company, documentType, metadata) {
      withDb((db) => {
        const meta = db.insertRfcMetadata(company, metadata, documentType);
        if (!meta.success) throw new Error(meta.error);
      });
      const xmlPath = getFullPathCfdiFile(company, metadata.uuid, documentType, metadata.fechaEmision, cfdiFolder);
      const doc = { uuid: metadata.uuid, company, documentType, anio: metadata.anio, xmlPath };
      filed.push(doc);
      return doc;
    },
    exportRows() {
      const groups = [...new Set(filed.map((d) => `${d.company}|${d.documentType}|${d.anio}`))];
      return withDb((db) =>
        groups.flatMap((group) => {
          const [rfcEmpresa, documentType, anio] = group.split('|');
          const found = db.searchForExport({ rfcEmpresa, documentType, anio: Number(anio), meses: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] });
          if (!found.success) throw new Error(found.error);
          return found.data;
        }),
      );
    },
    remove() {
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export async function readWorkbook(file: string): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(file);
  return workbook;
}

/** The values of one row, from the first column (exceljs answers them from index 1). */
export function rowValues(sheet: ExcelJS.Worksheet, rowNumber: number): unknown[] {
  const values = sheet.getRow(rowNumber).values as unknown[];
  // exceljs leaves holes for cells without a value.
  return Array.from(values.slice(1), (value) => value ?? null);
}

/** Column number (1-based) of a header text; the first one when it stands twice. */
export function columnOf(sheet: ExcelJS.Worksheet, header: string): number {
  const index = rowValues(sheet, 1).indexOf(header);
  if (index < 0) throw new Error(`No column "${header}" in ${sheet.name}`);
  return index + 1;
}

export function cellAt(sheet: ExcelJS.Worksheet, rowNumber: number, header: string): unknown {
  return sheet.getRow(rowNumber).getCell(columnOf(sheet, header)).value;
}

/**
 * A workbook as exceljs reads it back: per sheet its name, column widths and formats, auto-filter,
 * and every cell's value and the style parts the reports use. Two files with the same reading
 * look alike in a spreadsheet, whatever their XML.
 */
export async function readBack(file: string): Promise<unknown[]> {
  const workbook = await readWorkbook(file);
  return workbook.worksheets.map((sheet) => {
    const rows: unknown[] = [];
    sheet.eachRow({ includeEmpty: false }, (row, number) => {
      const cells: unknown[] = [];
      row.eachCell({ includeEmpty: true }, (cell, column) => {
        const s = cell.style;
        const fill = s.fill && s.fill.type === 'pattern' && s.fill.pattern !== 'none' ? { pattern: s.fill.pattern, fg: s.fill.fgColor?.argb } : undefined;
        cells.push({
          column,
          value: cell.value,
          numFmt: s.numFmt || undefined,
          font: s.font && (s.font.bold || s.font.italic || s.font.color?.argb) ? { bold: !!s.font.bold, italic: !!s.font.italic, color: s.font.color?.argb } : undefined,
          fill,
          alignment: s.alignment?.horizontal,
          border: s.border?.top?.style,
        });
      });
      rows.push({ number, cells });
    });
    const columns = (sheet.columns ?? []).map((c) => ({ width: c.width, numFmt: c.numFmt || undefined }));
    return { name: sheet.name, columns, autoFilter: sheet.autoFilter, rows };
  });
}

export interface ReferenceSheet {
  name: string;
  columns: readonly SheetColumn[];
  rows: Iterable<{ values: readonly CellValue[]; style?: Partial<ExcelJS.Style> }>;
  autoFilter?: boolean;
}

/**
 * The sheets written by exceljs's streaming writer on its generic path (a row object per row, a
 * cell object per value), as the reports were written before they rendered their rows themselves.
 */
export async function writeWithExcelJs(file: string, sheets: readonly ReferenceSheet[]): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useStyles: true, useSharedStrings: false });
  for (const sheet of sheets) {
    const worksheet = workbook.addWorksheet(sheet.name);
    worksheet.columns = sheet.columns.map((c) => ({ width: c.width ?? columnWidth(c.header), style: c.numFmt ? { numFmt: c.numFmt } : {} }));
    const header = worksheet.addRow(sheet.columns.map((c) => c.header));
    for (let c = 1; c <= sheet.columns.length; c++) Object.assign(header.getCell(c), HEADER_CELL_STYLE);
    header.commit();
    for (const row of sheet.rows) {
      const added = worksheet.addRow(row.values as CellValue[]);
      const style = row.style;
      if (style) {
        for (let c = 1; c <= row.values.length; c++) {
          const cell = added.getCell(c);
          if (style.font) cell.font = style.font;
          if (style.fill) cell.fill = style.fill;
          if (style.alignment) cell.alignment = style.alignment;
          if (style.numFmt) cell.numFmt = style.numFmt;
          if (style.border) cell.border = style.border;
        }
      }
      added.commit();
    }
    if (sheet.autoFilter && sheet.columns.length > 0) worksheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: sheet.columns.length } };
    worksheet.commit();
  }
  await workbook.commit();
}
