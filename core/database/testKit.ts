// Helpers for the store's tests: real database files in a temporary folder, a log recorder and
// ready-made rows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { CfdiGeneral, CfdiMetadata } from '../types/cfdi';
import { DatabaseManager, type DatabaseManagerOptions } from './DatabaseManager';
import type { StoreLogger } from './storeConnection';

export interface LogLine {
  level: 'info' | 'warn' | 'error' | 'debug';
  text: string;
  values: unknown[];
}

export class RecordingLogger implements StoreLogger {
  readonly lines: LogLine[] = [];
  info = (text: string, ...values: unknown[]) => void this.lines.push({ level: 'info', text, values });
  warn = (text: string, ...values: unknown[]) => void this.lines.push({ level: 'warn', text, values });
  error = (text: string, ...values: unknown[]) => void this.lines.push({ level: 'error', text, values });
  debug = (text: string, ...values: unknown[]) => void this.lines.push({ level: 'debug', text, values });

  texts(level?: LogLine['level']): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.text);
  }

  clear(): void {
    this.lines.length = 0;
  }
}

export interface TempStore {
  dir: string;
  dbPath: string;
  logger: RecordingLogger;
  /** A new manager on the temporary file (the caller closes it). */
  open(options?: Omit<DatabaseManagerOptions, 'dbPath'>): DatabaseManager;
  /** A plain connection to the same file, for arranging and inspecting rows behind the store's back. */
  raw(options?: Database.Options): Database.Database;
  remove(): void;
}

export function makeTempStore(): TempStore {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-store-'));
  const dbPath = path.join(dir, 'tovra.db');
  const logger = new RecordingLogger();
  const raws: Database.Database[] = [];
  return {
    dir,
    dbPath,
    logger,
    open: (options = {}) => new DatabaseManager({ logger, ...options, dbPath }),
    raw: (options) => {
      const db = new Database(dbPath, options);
      raws.push(db);
      return db;
    },
    remove: () => {
      for (const db of raws) if (db.open) db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fresh store with the full schema, open. */
export function makeInitializedStore(): TempStore & { db: DatabaseManager } {
  const store = makeTempStore();
  const db = store.open();
  db.initDatabase();
  store.logger.clear();
  return { ...store, db };
}

let serial = 0;

export function metadataRow(overrides: Partial<CfdiMetadata> = {}): CfdiMetadata {
  serial += 1;
  return {
    anio: 2024,
    mes: 3,
    uuid: `0000AAAA-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    emisorRfc: 'EKU9003173C9',
    emisorNombre: 'ESCUELA KEMPER URGATE',
    receptorRfc: 'XAXX010101000',
    receptorNombre: 'PUBLICO EN GENERAL',
    fechaEmision: '2024-03-05T10:20:30',
    fechaTimbrado: '2024-03-05T10:21:00',
    rfcProvCertif: 'SAT970701NN3',
    total: '1160.00',
    tipoDeComprobante: 'I',
    estatus: 1,
    fechaCancelacion: null,
    estatusCancelacion: '',
    estatusDocumento: '',
    rfcCuentaTerceros: '',
    ...overrides,
  };
}

export function cfdiGeneralRecord(overrides: Partial<CfdiGeneral> = {}): CfdiGeneral {
  serial += 1;
  return {
    anio: 2024,
    mes: 3,
    version: '4.0',
    serie: 'A',
    folio: '100',
    tipoDeComprobante: 'I',
    fechaEmision: '2024-03-05T10:20:30',
    emisorRegimenFiscal: '601',
    emisorRfc: 'EKU9003173C9',
    emisorNombre: 'ESCUELA KEMPER URGATE',
    receptorRfc: 'XAXX010101000',
    receptorNombre: 'PUBLICO EN GENERAL',
    claveProdServ: '01010101',
    receptorUsoCfdi: 'S01',
    moneda: 'MXN',
    tipoCambio: '1',
    metodoPago: 'PUE',
    formaPago: '01',
    subtotal: '1000.00',
    descuento: '0',
    ivaTraslado: '160',
    ivaRetenido: '0',
    isrRetenido: '0',
    total: '1160.00',
    noCertificado: '30001000000500003416',
    condicionesDePago: '',
    lugarExpedicion: '42501',
    residencialFiscal: '',
    numRegIdTrib: '',
    receptorDomicilioFiscal: '42501',
    receptorRegimenFiscal: '616',
    iepsTraslado: '0',
    totalImpuestosTraslados: '160.00',
    iepsRetenido: '0',
    totalImpuestosRetenidos: '0',
    totalTrasladosImpuestosLocales: '0',
    totalRetencionesImpuestosLocales: '0',
    complementos: '',
    uuid: `0000BBBB-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    fechaTimbrado: '2024-03-05T10:21:00',
    rfcProvCertif: 'SAT970701NN3',
    selloCfdiLast8Chars: 'AbCd1234',
    ...overrides,
  };
}
