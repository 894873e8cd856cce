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
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-report-')));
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
