/*
 * Creates the metadata and parsed-record tables of a document type and performs the writes on
 * them, with at most one row per UUID in a table. Functions that take a document type first
 * resolve it to its pair of tables and answer a failed result when there is none, so the table
 * names in the SQL come from that lookup. Listings reach the metadata table by upsert, parsed
 * records replace their predecessor and pass their seal on to the metadata row, and the status
 * check updates that row in place. The metadata table needs its creation function run before any
 * seal is written, because the seal column is added by the upgrade steps and not by the CREATE
 * statement.
 */
import { CFDI_GENERAL_COLUMNS, type CfdiGeneral, type CfdiMetadata } from '../types/cfdi';
import type { DbResult } from '../types/bridge';
import { UNPARSED_FECHA_YEAR } from '../helpers/fiscalHelper';
import { addColumnStep } from './columnUpgrade';
import { fail, failWith, ok } from './dbResult';
import { cfdiTablesFor, INVALID_DOCUMENT_TYPE } from './documentTables';
import { forgetPaymentTotal } from './dashboardStore';
import { forgetUnrelatedIndexEntry } from './relatedIndexBacklog';
import { placeholders, type StoreConnection } from './storeConnection';

export const MISSING_UUID = 'Missing UUID';

/** Status-check columns that later releases added to the metadata tables, in the order they are applied. */
export const METADATA_ADDITIVE_COLUMNS = [
  ['fechaConsulta', 'TEXT'],
  ['codigoEstatus', 'TEXT'],
  ['validacionEfos', 'TEXT'],
  ['selloCfdiLast8Chars', 'TEXT'],
] as const;

/** The fields of a `CfdiMetadata` that are stored, in column order after `companyTaxId`. */
const METADATA_FIELDS = [
  'anio', 'mes', 'uuid', 'emisorRfc', 'emisorNombre', 'receptorRfc', 'receptorNombre', 'fechaEmision',
  'fechaTimbrado', 'rfcProvCertif', 'total', 'tipoDeComprobante', 'estatus', 'fechaCancelacion',
  'estatusCancelacion', 'estatusDocumento', 'rfcCuentaTerceros',
] as const satisfies readonly (keyof CfdiMetadata)[];

/** Parsed-record fields written as NULL when they arrive empty; "0" is a value. */
const CFDI_GENERAL_NULL_WHEN_EMPTY: ReadonlySet<string> = new Set([
  'serie', 'folio', 'tipoCambio', 'metodoPago', 'formaPago', 'descuento', 'ivaTraslado', 'ivaRetenido',
  'isrRetenido', 'condicionesDePago', 'residencialFiscal', 'numRegIdTrib', 'receptorDomicilioFiscal',
  'iepsTraslado', 'totalImpuestosTraslados', 'iepsRetenido', 'totalImpuestosRetenidos',
  'totalTrasladosImpuestosLocales', 'totalRetencionesImpuestosLocales', 'complementos',
]);

/**
 * SQL built once per table: the text is the same at every call, and the connection's statement
 * cache finds a statement by it. Tables come only from the document-type maps, so the cache is small.
 */
function perTable(build: (table: string) => string): (table: string) => string {
  // Each builder gets a map of its own, so the same table name can stand for an upsert text in one
  // and an UPDATE text in another.
  const cache = new Map<string, string>();
  return (table) => {
    let sql = cache.get(table);
    if (sql === undefined) cache.set(table, (sql = build(table)));
    return sql;
  };
}

/**
 * The primary key on `uuid` is what the upsert's conflict clause relies on. NUMERIC columns turn
 * number-like text into numbers, so a status "1" ends up as an integer, while an ISO date such as
 * "2024-03-05T10:20:30" does not read as a number and stays text.
 */
function metadataTableSql(table: string): string {
  return `
CREATE TABLE IF NOT EXISTS ${table} (
  companyTaxId TEXT,
  anio INTEGER,
  mes INTEGER,
  uuid TEXT PRIMARY KEY,
  emisorRfc TEXT NOT NULL,
  emisorNombre TEXT,
  receptorRfc TEXT NOT NULL,
  receptorNombre TEXT,
  fechaEmision NUMERIC NOT NULL,
  fechaTimbrado TEXT,
  rfcProvCertif TEXT,
  total TEXT,
  tipoDeComprobante TEXT,
  estatus NUMERIC,
  fechaCancelacion TEXT,
  estatusCancelacion TEXT,
  estatusDocumento TEXT,
  rfcCuentaTerceros TEXT,
  fechaConsulta TEXT,
  codigoEstatus TEXT,
  validacionEfos TEXT
);
${documentIndexesSql(table)}`;
}

/**
 * Columns not listed here become plain TEXT, amounts included, so a value such as "0" is kept as
 * written.
 */
const CFDI_GENERAL_COLUMN_TYPES: Partial<Record<string, string>> = {
  anio: 'INTEGER',
  mes: 'INTEGER',
  uuid: 'TEXT PRIMARY KEY',
  emisorRfc: 'TEXT NOT NULL',
  receptorRfc: 'TEXT NOT NULL',
  fechaEmision: 'TEXT NOT NULL',
};

/**
 * Table and insert statement draw on the same column list, which keeps them in step for a new
 * table. A column added to that list does not reach a table that already exists, since IF NOT
 * EXISTS leaves it untouched.
 */
function cfdiGeneralTableSql(table: string): string {
  const columns = ['companyTaxId TEXT', ...CFDI_GENERAL_COLUMNS.map((c) => `${c} ${CFDI_GENERAL_COLUMN_TYPES[c] ?? 'TEXT'}`)];
  return `
CREATE TABLE IF NOT EXISTS ${table} (
  ${columns.join(',\n  ')}
);
${documentIndexesSql(table)}`;
}

// The grid, the exports and the dashboard all narrow by company, year, month and voucher type.
function documentIndexesSql(table: string): string {
  // Index names share one namespace within a SQLite database, so the table name has to be part of
  // them.
  return `
CREATE INDEX IF NOT EXISTS idx_${table}_companyTaxId ON ${table} (companyTaxId);
CREATE INDEX IF NOT EXISTS idx_${table}_companyTaxId_anio_mes ON ${table} (companyTaxId, anio, mes);
CREATE INDEX IF NOT EXISTS idx_${table}_companyTaxId_anio_mes_tipoDeComprobante ON ${table} (companyTaxId, anio, mes, tipoDeComprobante);`;
}

export function createRfcTableMetadata(conn: StoreConnection, documentType: unknown): DbResult<boolean> {
  const tables = cfdiTablesFor(documentType);
  if (!tables) return failWith(INVALID_DOCUMENT_TYPE);
  try {
    conn.exec(metadataTableSql(tables.metadata));
  } catch (err) {
    conn.log.error('Error creating table structure', err);
    return fail(err);
  }
  // Three of these columns are already in the CREATE statement, so on a new table the step meets
  // columns that exist; `selloCfdiLast8Chars` comes in only here.
  for (const [column, type] of METADATA_ADDITIVE_COLUMNS) addColumnStep(conn, tables.metadata, column, type);
  return ok(true);
}

export function createRfcTableCfdiGeneral(conn: StoreConnection, documentType: unknown): DbResult<boolean> {
  const tables = cfdiTablesFor(documentType);
  if (!tables) return failWith(INVALID_DOCUMENT_TYPE);
  try {
    conn.exec(cfdiGeneralTableSql(tables.cfdiGeneral));
    return ok(true);
  } catch (err) {
    return fail(err);
  }
}

/**
 * Rows are written and looked up under this form, so " eku9003173c9" and "EKU9003173C9" are one
 * company. Changing it would cut the repair off from rows stored before. A null or undefined RFC
 * gives an empty text.
 */
export function companyTaxIdOf(rfc: unknown): string {
  return String(rfc ?? '').toUpperCase().trim();
}

/**
 * SQLite accepts NULL and empty text in a TEXT primary key, so this check is what keeps such rows
 * out.
 */
function hasUuid(data: { uuid?: unknown } | null | undefined): boolean {
  return typeof data?.uuid === 'string' && data.uuid.trim() !== '';
}

/**
 * The stored form of a status: a listing may carry it as the text "1" or "0", which must compare
 * as the number it stands for. Other values are kept as they come.
 */
export function toStoredEstatus(estatus: unknown): unknown {
  if (typeof estatus === 'string') {
    // The blanks are dropped for the comparison only: " 1 " gives 1, but a text such as " 2 " is
    // returned with its blanks.
    const t = estatus.trim();
    if (t === '1') return 1;
    if (t === '0') return 0;
  }
  return estatus;
}

// Once a cancellation is stored, a later listing showing the CFDI as valid keeps it: only the
// status check may write a status over a stored 0.
const KEEP_CANCELLATION = '(estatus = 0 AND (excluded.estatus IS NULL OR excluded.estatus <> 0))';
/**
 * The four move together, since they share one condition: a row cannot end up with the
 * cancellation's date beside the listing's status.
 */
const STICKY_COLUMNS = ['estatus', 'fechaCancelacion', 'estatusCancelacion', 'estatusDocumento'];

const upsertMetadataSql = perTable((table) => {
  const columns = ['companyTaxId', ...METADATA_FIELDS];
  // `companyTaxId` is among the plain columns, so a conflict moves the row to the latest company.
  // The status-check columns and the seal are not named at all and therefore keep their values.
  const plain = columns.filter((c) => c !== 'uuid' && !STICKY_COLUMNS.includes(c)).map((c) => `${c} = excluded.${c}`);
  // In an upsert the right-hand sides see the row as it was before the update, so assigning
  // `estatus` first does not change the test for the other three. With a stored NULL the condition
  // is not true and the listing wins.
  const sticky = STICKY_COLUMNS.map((c) => `${c} = CASE WHEN ${KEEP_CANCELLATION} THEN ${c} ELSE excluded.${c} END`);
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${placeholders(columns.length)})
ON CONFLICT(uuid) DO UPDATE SET ${[...plain, ...sticky].join(', ')}`;
});

const insertCfdiGeneralSql = perTable((table) => {
  const columns = ['companyTaxId', ...CFDI_GENERAL_COLUMNS];
  // REPLACE deletes the old row and inserts a new one. That suits this table, where the statement
  // fills every column; on the metadata table it would lose the status-check values and the seal.
  return `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${placeholders(columns.length)})`;
});
const updateSelloSql = perTable((table) => `UPDATE ${table} SET selloCfdiLast8Chars = ? WHERE uuid = ?`);
const existsSql = perTable((table) => `SELECT COUNT(*) AS n FROM ${table} WHERE uuid = ?`);

export function insertRfcMetadata(conn: StoreConnection, rfc: string, data: CfdiMetadata, documentType: unknown): DbResult<boolean> {
  const tables = cfdiTablesFor(documentType);
  if (!tables) return failWith(INVALID_DOCUMENT_TYPE);
  try {
    if (!hasUuid(data)) return failWith(MISSING_UUID);
    // The values must keep the order of `METADATA_FIELDS`, behind the company, because the
    // statement binds by position.
    const values = METADATA_FIELDS.map((field) => {
      const v = data[field];
      if (field === 'estatus') return toStoredEstatus(v);
      if (field === 'rfcCuentaTerceros' && v === '') return null;
      return v;
    });
    conn.run(upsertMetadataSql(tables.metadata), [companyTaxIdOf(rfc), ...values]);
    return ok(true);
  } catch (err) {
    return fail(err);
  }
}

/**
 * Overwrites what was read from the document, but only while the row still sits under the
 * unreadable-date year. Once a real year is written the condition no longer matches, so running
 * the repair again answers false and changes nothing.
 */
export function repairUnparsedRfcMetadata(conn: StoreConnection, rfc: string, data: CfdiMetadata, documentType: unknown): DbResult<boolean> {
  const tables = cfdiTablesFor(documentType);
  if (!tables) return failWith(INVALID_DOCUMENT_TYPE);
  try {
    if (!hasUuid(data)) return failWith(MISSING_UUID);
    const info = conn.run(
      `UPDATE ${tables.metadata} SET anio = ?, mes = ?, fechaEmision = ?, emisorRfc = ?, emisorNombre = ?, receptorRfc = ?,
         receptorNombre = ?, total = ?, tipoDeComprobante = ?
       WHERE uuid = ? AND companyTaxId = ? AND anio = ?`,
      [
        data.anio, data.mes, data.fechaEmision, data.emisorRfc, data.emisorNombre, data.receptorRfc,
        data.receptorNombre, data.total, data.tipoDeComprobante, data.uuid, companyTaxIdOf(rfc), UNPARSED_FECHA_YEAR,
      ],
    );
    return ok(info.changes > 0);
  } catch (err) {
    return fail(err);
  }
}

export function insertRfcCfdiGeneral(conn: StoreConnection, rfc: string, data: CfdiGeneral, documentType: unknown): DbResult<boolean> {
  const tables = cfdiTablesFor(documentType);
  if (!tables) return failWith(INVALID_DOCUMENT_TYPE);
  try {
    if (!hasUuid(data)) return failWith(MISSING_UUID);
    const values = CFDI_GENERAL_COLUMNS.map((c) => {
      const v = data[c];
      // An empty `serie` becomes NULL, while an empty `emisorNombre`, which is not in the set,
      // stays an empty text.
      return CFDI_GENERAL_NULL_WHEN_EMPTY.has(c) && (v === '' || v === undefined) ? null : v;
    });
    const sello = data.selloCfdiLast8Chars;
    // The catch has to stay outside the transaction: an error thrown by a later write must leave
    // the callback for the parsed record to be rolled back with it.
    conn.transaction(() => {
      conn.run(insertCfdiGeneralSql(tables.cfdiGeneral), [companyTaxIdOf(rfc), ...values]);
      if (typeof sello === 'string' && sello !== '') conn.run(updateSelloSql(tables.metadata), [sello, data.uuid]);
      // The XML is at hand now: an entry that said "no relations" is read again from it.
      if (data.tipoDeComprobante === 'P' || data.tipoDeComprobante === 'E') forgetUnrelatedIndexEntry(conn, data.uuid, companyTaxIdOf(rfc), tables.documentType);
      if (data.tipoDeComprobante === 'P') forgetPaymentTotal(conn, tables.documentType, data.uuid);
    });
    return ok(true);
  } catch (err) {
    return fail(err);
  }
}

/**
 * Looks at the parsed-record table alone, so a document known only from a listing answers false.
 * There is no try here: an error thrown by the query reaches the caller.
 */
export function existsCfdi(conn: StoreConnection, uuid: string, documentType: unknown): DbResult<boolean> {
  const tables = cfdiTablesFor(documentType);
  if (!tables) return failWith(INVALID_DOCUMENT_TYPE);
  const row = conn.get<{ n: number }>(existsSql(tables.cfdiGeneral), [uuid]);
  return ok((row?.n ?? 0) > 0);
}

export function updateConsultaStatusSAT(
  conn: StoreConnection,
  uuid: string,
  documentType: unknown,
  estatus: unknown,
  estatusCancelacion: unknown,
  estatusDocumento: unknown,
  fechaConsulta: unknown,
  codigoEstatus: unknown,
  validacionEfos: unknown,
): DbResult<boolean> {
  const tables = cfdiTablesFor(documentType);
  if (!tables) return failWith(INVALID_DOCUMENT_TYPE);
  // The binding order differs from the parameter order: the three status-check values come before
  // the two cancellation texts. The status is normalized so that a later listing's comparison with
  // a stored 0 works.
  const info = conn.run(
    `UPDATE ${tables.metadata} SET estatus = ?, fechaConsulta = ?, codigoEstatus = ?, validacionEfos = ?,
       estatusCancelacion = ?, estatusDocumento = ?
     WHERE uuid = ?`,
    [toStoredEstatus(estatus), fechaConsulta, codigoEstatus, validacionEfos, estatusCancelacion, estatusDocumento, uuid],
  );
  return ok(info.changes > 0);
}
