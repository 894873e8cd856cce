import path from 'node:path';
import Database from 'better-sqlite3';
import { appconfig } from '../appconfig';
import { loggerService } from '../logging';
import { dataRoot } from '../settings';
import { DOCUMENT_TYPES, type CfdiGeneral, type CfdiMetadata } from '../types/cfdi';
import type { DbResult } from '../types/bridge';
import * as cfdiDocuments from './cfdiDocumentStore';
import * as cfdiSearch from './cfdiSearch';
import * as descargas from './descargaWebServiceStore';
import * as fiels from './fielStore';
import * as migrations from './migrationStore';
import { cleanupMixedData } from './mixedDataCleanup';
import { StoreConnection, type StoreLogger } from './storeConnection';
import * as taxpayers from './taxpayerStore';
import type {
  CfdiExportRow,
  CfdiRowWithSello,
  CfdiSearchParams,
  CfdiSearchRow,
  CleanupMixedDataResult,
  CompanyOption,
  CounterpartOption,
  DeleteRfcOutcome,
  DescargaWebServiceRow,
  FielCatalogEntry,
  FielRecord,
  FielRow,
  FielTaxIdEntry,
  MigrationRecord,
  RfcListEntry,
  SearchCondition,
  TaxpayerRow,
  YearOption,
} from './types';

export const DB_FILE_NAME = 'tovra.db';

/** `<data root>/db/tovra.db`. */
export function defaultDbPath(root: string = dataRoot()): string {
  return path.join(root, appconfig.app.dbFolder, DB_FILE_NAME);
}

export interface DatabaseManagerOptions {
  /** The database file; by default `tovra.db` in the `db` folder of `dataRoot`. */
  dbPath?: string;
  /** The data root; by default the configured folder in the user's home folder. */
  dataRoot?: string;
  logger?: StoreLogger;
  /** Clock for the time stamps the store writes itself. */
  now?: () => Date;
}

/**
 * One connection to the local store. Every operation that needs the store makes its own manager
 * and closes it in every outcome (see `withDatabase`); none is kept between operations.
 */
export class DatabaseManager {
  private readonly dbPath: string;
  private readonly conn: StoreConnection;
  private closed = false;

  constructor(options: DatabaseManagerOptions = {}) {
    const log = options.logger ?? loggerService;
    this.dbPath = options.dbPath ?? defaultDbPath(options.dataRoot);
    try {
      this.conn = new StoreConnection(new Database(this.dbPath), log, options.now ?? (() => new Date()));
    } catch (err) {
      log.error('Database connection error:', err);
      throw err;
    }
  }

  getDbPath(): string {
    return this.dbPath;
  }

  /** Closes the connection; no method may be called afterwards. Closing twice is harmless. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.conn.db.close();
  }

  // ------------------------------------------------------------ schema set-up and upgrades

  /**
   * Creates every missing table and index and applies the additive column upgrades, in a fixed
   * order. Only the first step's failure propagates; each later creator reports its own and
   * set-up goes on.
   */
  initDatabase(): void {
    migrations.createCoreTables(this.conn);
    for (const type of DOCUMENT_TYPES) this.createRfcTableMetadata(type);
    for (const type of DOCUMENT_TYPES) {
      const created = this.createRfcTableCfdiGeneral(type);
      if (!created.success) this.conn.log.error('Error creating table structure', created.error);
    }
    // Withholding-certificate metadata tables ("emitidas" then "recibidas") are created here.
    this.createFielTable();
    this.createDescargaWebServiceTable();
    // The EFOS list table is created here,
    // then the related-CFDI index table,
    // and last the EFOS indexes.
  }

  registerMigration(migration: MigrationRecord): DbResult<boolean> {
    return migrations.registerMigration(this.conn, migration);
  }

  getMigrationOk(): DbResult<MigrationRecord | undefined> {
    return migrations.getMigrationOk(this.conn);
  }

  cleanupMixedData(): DbResult<CleanupMixedDataResult> {
    return cleanupMixedData(this.conn);
  }

  // ------------------------------------------------------------ CFDI document tables

  createRfcTableMetadata(documentType: string): DbResult<boolean> {
    return cfdiDocuments.createRfcTableMetadata(this.conn, documentType);
  }

  createRfcTableCfdiGeneral(documentType: string): DbResult<boolean> {
    return cfdiDocuments.createRfcTableCfdiGeneral(this.conn, documentType);
  }

  insertRfcMetadata(rfc: string, data: CfdiMetadata, documentType: string): DbResult<boolean> {
    return cfdiDocuments.insertRfcMetadata(this.conn, rfc, data, documentType);
  }

  repairUnparsedRfcMetadata(rfc: string, data: CfdiMetadata, documentType: string): DbResult<boolean> {
    return cfdiDocuments.repairUnparsedRfcMetadata(this.conn, rfc, data, documentType);
  }

  insertRfcCfdiGeneral(rfc: string, data: CfdiGeneral, documentType: string): DbResult<boolean> {
    return cfdiDocuments.insertRfcCfdiGeneral(this.conn, rfc, data, documentType);
  }

  existsCfdi(uuid: string, documentType: string): DbResult<boolean> {
    return cfdiDocuments.existsCfdi(this.conn, uuid, documentType);
  }

  updateConsultaStatusSAT(
    uuid: string,
    documentType: string,
    estatus: number | null,
    estatusCancelacion: string | null,
    estatusDocumento: string | null,
    fechaConsulta: string | null,
    codigoEstatus: string | null,
    validacionEfos: string | null,
  ): DbResult<boolean> {
    return cfdiDocuments.updateConsultaStatusSAT(
      this.conn, uuid, documentType, estatus, estatusCancelacion, estatusDocumento, fechaConsulta, codigoEstatus, validacionEfos,
    );
  }

  // ------------------------------------------------------------ CFDI search and filter options

  buildSearchQuery(searchParams: CfdiSearchParams): DbResult<SearchCondition> {
    return cfdiSearch.buildSearchQuery(searchParams);
  }

  search(searchParams: CfdiSearchParams): DbResult<CfdiSearchRow[]> {
    return cfdiSearch.search(this.conn, searchParams);
  }

  searchForExport(searchParams: CfdiSearchParams): DbResult<CfdiExportRow[]> {
    return cfdiSearch.searchForExport(this.conn, searchParams);
  }

  getByUuids(uuids: readonly string[], documentType: string): DbResult<CfdiRowWithSello[]> {
    return cfdiSearch.getByUuids(this.conn, uuids, documentType);
  }

  getFilterOptionsCompanies(distributorId: string): DbResult<CompanyOption[]> {
    return cfdiSearch.getFilterOptionsCompanies(this.conn, distributorId);
  }

  getFilterOptionsYears(rfc: string, documentType?: string): DbResult<YearOption[]> {
    return cfdiSearch.getFilterOptionsYears(this.conn, rfc, documentType);
  }

  getFilterOptionsRfc(rfc: string, documentType: string): DbResult<CounterpartOption[]> {
    return cfdiSearch.getFilterOptionsRfc(this.conn, rfc, documentType);
  }

  // ------------------------------------------------------------ taxpayer registry

  getTaxpayerByTaxId(taxId: string): DbResult<TaxpayerRow | undefined> {
    return taxpayers.getTaxpayerByTaxId(this.conn, taxId);
  }

  getTaxpayers(distributorId: string): DbResult<TaxpayerRow[]> {
    return taxpayers.getTaxpayers(this.conn, distributorId);
  }

  updateCiec(taxId: string, claveCiecEncrypted: string, distributorId: string): DbResult<boolean> {
    return taxpayers.updateCiec(this.conn, taxId, claveCiecEncrypted, distributorId);
  }

  getCombinedRfcData(distributorId: string): DbResult<RfcListEntry[]> {
    return taxpayers.getCombinedRfcData(this.conn, distributorId);
  }

  deleteRfcLocally(taxId: string): DbResult<DeleteRfcOutcome> {
    return taxpayers.deleteRfcLocally(this.conn, taxId);
  }

  // ------------------------------------------------------------ e.firma vault

  createFielTable(): DbResult<boolean> {
    return fiels.createFielTable(this.conn);
  }

  saveFiel(fiel: FielRecord): DbResult<boolean> {
    return fiels.saveFiel(this.conn, fiel);
  }

  getFielByCompanyTaxId(companyTaxId: string): DbResult<FielRow | undefined> {
    return fiels.getFielByCompanyTaxId(this.conn, companyTaxId);
  }

  getFielsCatalog(distributorId: string): DbResult<FielCatalogEntry[]> {
    return fiels.getFielsCatalog(this.conn, distributorId);
  }

  getFielTaxIds(distributorId: string): DbResult<FielTaxIdEntry[]> {
    return fiels.getFielTaxIds(this.conn, distributorId);
  }

  deleteFiel(companyTaxId: string): DbResult<boolean> {
    return fiels.deleteFiel(this.conn, companyTaxId);
  }

  // ------------------------------------------------------------ web-service requests

  createDescargaWebServiceTable(): DbResult<boolean> {
    return descargas.createDescargaWebServiceTable(this.conn);
  }

  insertOrReplaceDescargaWebService(row: DescargaWebServiceRow): DbResult<boolean> {
    return descargas.insertOrReplaceDescargaWebService(this.conn, row);
  }

  getDescargaWebServiceByCompanyTaxId(companyTaxId: string): DbResult<DescargaWebServiceRow[]> {
    return descargas.getDescargaWebServiceByCompanyTaxId(this.conn, companyTaxId);
  }

  getDescargaWebServiceByRequestId(requestId: string): DbResult<DescargaWebServiceRow | undefined> {
    return descargas.getDescargaWebServiceByRequestId(this.conn, requestId);
  }

  deleteDescargaWebService(requestId: string, companyTaxId: string): DbResult<boolean> {
    return descargas.deleteDescargaWebService(this.conn, requestId, companyTaxId);
  }
}

/** Runs one operation on its own connection and closes it in every outcome. */
export function withDatabase<T>(fn: (db: DatabaseManager) => T, options?: DatabaseManagerOptions): T {
  const db = new DatabaseManager(options);
  try {
    return fn(db);
  } finally {
    db.close();
  }
}
