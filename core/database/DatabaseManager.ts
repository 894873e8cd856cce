import path from 'node:path';
import Database from 'better-sqlite3';
import { appconfig } from '../appconfig';
import { loggerService } from '../logging';
import { dataRoot } from '../settings';
import { DOCUMENT_TYPES, type CfdiGeneral, type CfdiMetadata } from '../types/cfdi';
import type { DbResult } from '../types/bridge';
import * as cfdiDocuments from './cfdiDocumentStore';
import * as cfdiSearch from './cfdiSearch';
import * as dashboard from './dashboardStore';
import * as efos from './efosStore';
import * as receivables from './receivablesStore';
import * as related from './relatedCfdiStore';
import { getAllUnindexed } from './relatedIndexBacklog';
import * as retenciones from './retencionesStore';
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

/**
 * Opens the store file for one operation. The write-ahead journal with synchronous NORMAL makes a
 * commit one append instead of a rollback journal with full syncs; a committed transaction still
 * survives a killed process (only a power loss can take the last commits). Connections of
 * overlapping operations wait for each other instead of failing at once.
 */
export function openStoreDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  } catch {
    // A file that is no database fails here already; its first statement reports it to the
    // operation as before.
  }
  return db;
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
      this.conn = new StoreConnection(openStoreDatabase(this.dbPath), log, options.now ?? (() => new Date()));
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

  /**
   * Runs `fn` in one transaction on this connection: committed when it returns, rolled back when
   * it throws. The writes it makes are stored together or not at all, with one commit.
   */
  transaction<T>(fn: () => T): T {
    return this.conn.transaction(fn);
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
    for (const type of DOCUMENT_TYPES) this.createRetencionesTableMetadata(type);
    this.createFielTable();
    this.createDescargaWebServiceTable();
    this.createSatEfosTable();
    this.createCfdiRelacionadosIndexTable();
    this.createEfosIndexes();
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

  // ------------------------------------------------------------ EFOS list

  createSatEfosTable(): DbResult<boolean> {
    return efos.createSatEfosTable(this.conn);
  }

  createEfosIndexes(): void {
    efos.createEfosIndexes(this.conn);
  }

  replaceAllEfosRecords(records: readonly efos.EfosRecord[]): DbResult<number> {
    return efos.replaceAllEfosRecords(this.conn, records);
  }

  getEfosRecordByRfc(rfc: string): DbResult<efos.EfosRecord | null> {
    return efos.getEfosRecordByRfc(this.conn, rfc);
  }

  getEfosRecordCount(): DbResult<number> {
    return efos.getEfosRecordCount(this.conn);
  }

  searchEfosMatches(companyTaxId?: string | null): DbResult<efos.EfosMatchRow[]> {
    return efos.searchEfosMatches(this.conn, companyTaxId);
  }

  getEfosSummary(companyTaxId?: string | null): DbResult<efos.EfosSummary> {
    return efos.getEfosSummary(this.conn, companyTaxId);
  }

  // ------------------------------------------------------------ dashboard availability and summaries

  getDataAvailabilitySummary(companyTaxId: string): DbResult<dashboard.DataAvailabilitySummary> {
    return dashboard.getDataAvailabilitySummary(this.conn, companyTaxId);
  }

  getDataAvailabilityByDay(companyTaxId: string, year: number, month: number): DbResult<dashboard.DataAvailabilityByDay> {
    return dashboard.getDataAvailabilityByDay(this.conn, companyTaxId, year, month);
  }

  getInvoiceSummaryByType(companyTaxId: string, documentType: string, year: number, months: readonly number[]): DbResult<dashboard.InvoiceSummary> {
    return dashboard.getInvoiceSummaryByType(this.conn, companyTaxId, documentType, year, months);
  }

  getPaymentMetadata(companyTaxId: string, documentType: string, year: number, months: readonly number[]): DbResult<dashboard.PaymentMetadataRow[]> {
    return dashboard.getPaymentMetadata(this.conn, companyTaxId, documentType, year, months);
  }

  // ------------------------------------------------------------ related-CFDI index and fiscal indicators

  createCfdiRelacionadosIndexTable(): DbResult<boolean> {
    return related.createCfdiRelacionadosIndexTable(this.conn);
  }

  upsertCfdiRelacionadoIndex(entry: related.CfdiRelacionadoIndexEntry): DbResult<boolean> {
    return related.upsertCfdiRelacionadoIndex(this.conn, entry);
  }

  getCfdiRelacionadosIndexByUuid(uuid: string): DbResult<related.CfdiRelacionadoIndexLookup | null> {
    return related.getCfdiRelacionadosIndexByUuid(this.conn, uuid);
  }

  getUnindexedReps(companyTaxId: string, documentType: string, year: number, months: readonly number[]): DbResult<related.UnindexedRow[]> {
    return related.getUnindexedReps(this.conn, companyTaxId, documentType, year, months);
  }

  getUnindexedEgresos(companyTaxId: string, documentType: string, year: number, months: readonly number[]): DbResult<related.UnindexedRow[]> {
    return related.getUnindexedEgresos(this.conn, companyTaxId, documentType, year, months);
  }

  /** The company's valid REPs of one side not yet indexed, of every period. */
  getAllUnindexedReps(companyTaxId: string, documentType: string): DbResult<related.UnindexedRow[]> {
    return getAllUnindexed(this.conn, 'P', companyTaxId, documentType);
  }

  /** The company's valid credit notes of one side not yet indexed, of every period. */
  getAllUnindexedEgresos(companyTaxId: string, documentType: string): DbResult<related.UnindexedRow[]> {
    return getAllUnindexed(this.conn, 'E', companyTaxId, documentType);
  }

  getPueFormaPago99Summary(companyTaxId: string, documentType: string, year: number, months: readonly number[]): DbResult<related.IndicatorSummary> {
    return related.getPueFormaPago99Summary(this.conn, companyTaxId, documentType, year, months);
  }

  getPueFormaPago99Detail(companyTaxId: string, documentType: string, year: number, months: readonly number[]): DbResult<related.PueIndicatorDetailRow[]> {
    return related.getPueFormaPago99Detail(this.conn, companyTaxId, documentType, year, months);
  }

  getPueConRepSummary(companyTaxId: string, documentType: string, year: number, months: readonly number[]): DbResult<related.IndicatorSummary> {
    return related.getPueConRepSummary(this.conn, companyTaxId, documentType, year, months);
  }

  getPueConRepDetail(companyTaxId: string, documentType: string, year: number, months: readonly number[]): DbResult<related.PueConRepDetailRow[]> {
    return related.getPueConRepDetail(this.conn, companyTaxId, documentType, year, months);
  }

  getEgresosSinRelacionadosSummary(companyTaxId: string, documentType: string, year: number, months: readonly number[]): DbResult<related.IndicatorSummary> {
    return related.getEgresosSinRelacionadosSummary(this.conn, companyTaxId, documentType, year, months);
  }

  getEgresosSinRelacionadosDetail(companyTaxId: string, documentType: string, year: number, months: readonly number[]): DbResult<related.EgresoSinRelacionadosDetailRow[]> {
    return related.getEgresosSinRelacionadosDetail(this.conn, companyTaxId, documentType, year, months);
  }

  // ------------------------------------------------------------ receivables and payables

  getCxCInvoices(companyTaxId: string, year: number, months: readonly number[]): DbResult<receivables.CfdiGeneralRow[]> {
    return receivables.getCxCInvoices(this.conn, companyTaxId, year, months);
  }

  getCxPInvoices(companyTaxId: string, year: number, months: readonly number[]): DbResult<receivables.CfdiGeneralRow[]> {
    return receivables.getCxPInvoices(this.conn, companyTaxId, year, months);
  }

  getRepsReferencingInvoice(companyTaxId: string, invoiceUuid: string, documentType: string): DbResult<receivables.CfdiGeneralRow[]> {
    return receivables.getRepsReferencingInvoice(this.conn, companyTaxId, invoiceUuid, documentType);
  }

  getEgresosReferencingInvoice(companyTaxId: string, invoiceUuid: string, documentType: string): DbResult<receivables.CfdiGeneralRow[]> {
    return receivables.getEgresosReferencingInvoice(this.conn, companyTaxId, invoiceUuid, documentType);
  }

  // ------------------------------------------------------------ withholding certificates

  createRetencionesTableMetadata(documentType: string): DbResult<boolean> {
    return retenciones.createRetencionesTableMetadata(this.conn, documentType);
  }

  insertRetencionMetadata(rfc: string, data: retenciones.RetencionMetadata, documentType: string): DbResult<boolean> {
    return retenciones.insertRetencionMetadata(this.conn, rfc, data, documentType);
  }

  updateRetencionAfterXml(uuid: string, documentType: string, parsed: retenciones.RetencionXmlData, xmlPath: string): DbResult<boolean> {
    return retenciones.updateRetencionAfterXml(this.conn, uuid, documentType, parsed, xmlPath);
  }

  searchRetenciones(params: retenciones.RetencionesSearchParams): DbResult<{ rows: retenciones.RetencionMetadata[]; total: number }> {
    return retenciones.searchRetenciones(this.conn, params);
  }

  searchRetencionesForExport(params: retenciones.RetencionesSearchParams): DbResult<retenciones.RetencionMetadata[]> {
    return retenciones.searchRetencionesForExport(this.conn, params);
  }

  getRetencionesByUuids(uuids: readonly string[], documentType: string): DbResult<retenciones.RetencionMetadata[]> {
    return retenciones.getRetencionesByUuids(this.conn, uuids, documentType);
  }

  getRetencionByUuid(uuid: string, documentType: string): DbResult<retenciones.RetencionMetadata | null> {
    return retenciones.getRetencionByUuid(this.conn, uuid, documentType);
  }

  getRetencionesYears(companyTaxId: string, documentType: string): DbResult<number[]> {
    return retenciones.getRetencionesYears(this.conn, companyTaxId, documentType);
  }

  getRetencionesPendingXml(companyTaxId: string, documentType: string, uuids?: readonly string[] | null): DbResult<retenciones.RetencionMetadata[]> {
    return retenciones.getRetencionesPendingXml(this.conn, companyTaxId, documentType, uuids);
  }

  getRetencionesXmlStateMap(companyTaxId: string, documentType: string, uuids: readonly string[]): DbResult<Map<string, retenciones.RetencionXmlState>> {
    return retenciones.getRetencionesXmlStateMap(this.conn, companyTaxId, documentType, uuids);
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
