import path from 'node:path';
import Database from 'better-sqlite3';
import { appconfig } from '../appconfig';
import { loggerService } from '../logging';
import { dataRoot } from '../settings';
import { DOCUMENT_TYPES } from '../types/cfdi';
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
import { applyCheckpointMode, applyCheckpointModeFor } from './checkpointControl';
import * as taxpayers from './taxpayerStore';
import type { CfdiSearchParams, SearchCondition } from './types';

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
    applyCheckpointModeFor(db, file);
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

/** A store function: the connection first, then the operation's own arguments. */
type StoreFunction = (conn: StoreConnection, ...args: never[]) => unknown;

/** The store function as a method of a manager: the same arguments after the connection, the same answer. */
type BoundQuery<F> = F extends (conn: StoreConnection, ...args: infer A) => infer R ? (...args: A) => R : never;

function pick<M, K extends keyof M>(module: M, ...names: K[]): Pick<M, K> {
  const out = {} as Pick<M, K>;
  for (const name of names) out[name] = module[name];
  return out;
}

/**
 * The store's queries that a manager offers as methods of the same name, bound to its
 * connection. A new query is one more name here; its signature comes from the store module.
 */
const STORE_QUERIES = {
  ...pick(migrations, 'registerMigration', 'getMigrationOk'),
  cleanupMixedData,
  // CFDI document tables
  ...pick(cfdiDocuments, 'createRfcTableMetadata', 'createRfcTableCfdiGeneral', 'insertRfcMetadata', 'repairUnparsedRfcMetadata', 'insertRfcCfdiGeneral', 'existsCfdi', 'updateConsultaStatusSAT'),
  // CFDI search and filter options
  ...pick(cfdiSearch, 'search', 'searchPage', 'searchSummary', 'selectionUuids', 'searchForExport', 'exportSelection', 'getByUuids', 'getFilterOptionsCompanies', 'getFilterOptionsYears', 'getFilterOptionsRfc'),
  // taxpayer registry
  ...pick(taxpayers, 'getTaxpayerByTaxId', 'getTaxpayers', 'updateCiec', 'addTaxpayer', 'getCombinedRfcData', 'deleteRfcLocally'),
  // e.firma vault
  ...pick(fiels, 'createFielTable', 'saveFiel', 'getFielByCompanyTaxId', 'getFielsCatalog', 'getFielCertificates', 'getFielTaxIds', 'deleteFiel'),
  // web-service requests
  ...pick(descargas, 'createDescargaWebServiceTable', 'insertOrReplaceDescargaWebService', 'getDescargaWebServiceByCompanyTaxId', 'getDescargaWebServiceByRequestId', 'deleteDescargaWebService', 'findDescargasWebServiceLike'),
  // EFOS list
  ...pick(efos, 'createSatEfosTable', 'createEfosIndexes', 'replaceAllEfosRecords', 'getEfosRecordByRfc', 'getEfosRecordCount', 'searchEfosMatches', 'getEfosSummary'),
  // dashboard availability and summaries
  ...pick(dashboard, 'getDataAvailabilitySummary', 'getDataAvailabilityByDay', 'getInvoiceSummaryByType', 'createPaymentTotalsTable', 'getPaymentsWithoutTotal', 'savePaymentTotals'),
  // related-CFDI index and fiscal indicators
  ...pick(
    related,
    'createCfdiRelacionadosIndexTable',
    'upsertCfdiRelacionadoIndex',
    'getCfdiRelacionadosIndexByUuid',
    'getUnindexedReps',
    'getUnindexedEgresos',
    'getPueFormaPago99Summary',
    'getPueFormaPago99Detail',
    'getPueConRepSummary',
    'getPueConRepDetail',
    'getEgresosSinRelacionadosSummary',
    'getEgresosSinRelacionadosDetail',
  ),
  /** The company's valid REPs of one side not yet indexed, of every period. */
  getAllUnindexedReps: (conn: StoreConnection, companyTaxId: string, documentType: string) => getAllUnindexed(conn, 'P', companyTaxId, documentType),
  /** The company's valid credit notes of one side not yet indexed, of every period. */
  getAllUnindexedEgresos: (conn: StoreConnection, companyTaxId: string, documentType: string) => getAllUnindexed(conn, 'E', companyTaxId, documentType),
  // receivables and payables
  ...pick(receivables, 'getCxCInvoices', 'getCxPInvoices', 'getRepsReferencingInvoice', 'getEgresosReferencingInvoice'),
  // withholding certificates
  ...pick(
    retenciones,
    'createRetencionesTableMetadata',
    'insertRetencionMetadata',
    'updateRetencionAfterXml',
    'searchRetenciones',
    'retencionesSelectionUuids',
    'searchRetencionesForExport',
    'getRetencionesByUuids',
    'getRetencionByUuid',
    'getRetencionesYears',
    'getRetencionesPendingXml',
    'getRetencionesXmlStateMap',
  ),
} satisfies Record<string, StoreFunction>;

type StoreQueries = { readonly [K in keyof typeof STORE_QUERIES]: BoundQuery<(typeof STORE_QUERIES)[K]> };

/** Where a manager keeps its connection: a key that only this module can name. */
const CONN: unique symbol = Symbol('store connection');

type StoreBinding = StoreQueries & { readonly [CONN]: StoreConnection };

/** A class whose instances carry a connection and every store query as a method bound to it. */
function storeBinding(): abstract new (conn: StoreConnection) => StoreBinding {
  abstract class Binding {
    readonly [CONN]: StoreConnection;
    constructor(conn: StoreConnection) {
      this[CONN] = conn;
    }
  }
  for (const [name, query] of Object.entries(STORE_QUERIES) as Array<[string, (conn: StoreConnection, ...args: unknown[]) => unknown]>) {
    Object.defineProperty(Binding.prototype, name, {
      value: function (this: Binding, ...args: unknown[]) {
        return query(this[CONN], ...args);
      },
      writable: true,
      configurable: true,
    });
  }
  return Binding as unknown as abstract new (conn: StoreConnection) => StoreBinding;
}

function openConnection(dbPath: string, options: DatabaseManagerOptions): StoreConnection {
  const log = options.logger ?? loggerService;
  try {
    return new StoreConnection(openStoreDatabase(dbPath), log, options.now ?? (() => new Date()));
  } catch (err) {
    log.error('Database connection error:', err);
    throw err;
  }
}

/**
 * One connection to the local store. Every operation that needs the store makes its own manager
 * and closes it in every outcome (see `withDatabase`); none is kept between operations.
 */
export class DatabaseManager extends storeBinding() {
  private readonly dbPath: string;
  private closed = false;
  /** Whether the connection is this manager's own to close (not lent to it by another manager). */
  private readonly ownsConnection: boolean;

  constructor(options: DatabaseManagerOptions = {}, lender?: DatabaseManager) {
    const dbPath = lender ? lender.dbPath : (options.dbPath ?? defaultDbPath(options.dataRoot));
    super(lender ? lender[CONN] : openConnection(dbPath, options));
    this.dbPath = dbPath;
    this.ownsConnection = !lender;
  }

  getDbPath(): string {
    return this.dbPath;
  }

  /**
   * A manager for one operation on this manager's connection and its prepared statements; closing
   * it leaves the connection open. The operation must end before this manager is closed.
   */
  lend(): DatabaseManager {
    return new DatabaseManager({}, this);
  }

  /** Reads the schema: a connection takes its share of the write-ahead log's index only at its first read. */
  readSchema(): void {
    this[CONN].db.prepare('SELECT count(*) FROM sqlite_master').get();
  }

  /** Whether this connection leaves checkpoints to a worker on its file (see `checkpointControl`). */
  setCheckpointsOffThread(offThread: boolean): void {
    applyCheckpointMode(this[CONN].db, offThread);
  }

  /** Closes the connection; no method may be called afterwards. Closing twice is harmless. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.ownsConnection) this[CONN].db.close();
  }

  /**
   * Runs `fn` in one transaction on this connection: committed when it returns, rolled back when
   * it throws. The writes it makes are stored together or not at all, with one commit.
   */
  transaction<T>(fn: () => T): T {
    return this[CONN].transaction(fn);
  }

  /**
   * Creates every missing table and index and applies the additive column upgrades, in a fixed
   * order. Only the first step's failure propagates; each later creator reports its own and
   * set-up goes on.
   */
  initDatabase(): void {
    migrations.createCoreTables(this[CONN]);
    for (const type of DOCUMENT_TYPES) this.createRfcTableMetadata(type);
    for (const type of DOCUMENT_TYPES) {
      const created = this.createRfcTableCfdiGeneral(type);
      if (!created.success) this[CONN].log.error('Error creating table structure', created.error);
    }
    for (const type of DOCUMENT_TYPES) this.createRetencionesTableMetadata(type);
    this.createFielTable();
    this.createDescargaWebServiceTable();
    this.createSatEfosTable();
    this.createCfdiRelacionadosIndexTable();
    this.createPaymentTotalsTable();
    this.createEfosIndexes();
  }

  /** The search's WHERE condition; needs no connection. */
  buildSearchQuery(searchParams: CfdiSearchParams): DbResult<SearchCondition> {
    return cfdiSearch.buildSearchQuery(searchParams);
  }
}

/** Runs one operation on its own connection and closes it in every outcome. */
export function withDatabase<T>(fn: (db: DatabaseManager) => T, options?: DatabaseManagerOptions | (() => DatabaseManager)): T {
  // A caller that injects how its connection is opened (tests) passes that opener instead.
  const db = typeof options === 'function' ? options() : new DatabaseManager(options);
  let result: T;
  try {
    result = fn(db);
  } catch (err) {
    db.close();
    throw err;
  }
  // Work that goes on after fn returns (a promise) keeps the connection until it settles.
  if (result instanceof Promise) return result.finally(() => db.close()) as T;
  db.close();
  return result;
}
