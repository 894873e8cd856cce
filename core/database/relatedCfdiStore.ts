import type { DbResult } from '../types/bridge';
import type { IndicatorSummary } from '../types/dashboard';
import { failWith, ok } from './dbResult';
import { cfdiTablesFor, INVALID_DOCUMENT_TYPE, resolveDocumentType, type CfdiTables } from './documentTables';
import { amountSql, companyClause, distinctMonths, guarded } from './storeConditions';
import { placeholders, type StoreConnection } from './storeConnection';

export const RELATED_INDEX_TABLE = 'cfdi_relacionados_index';

/** What one REP or credit note says about the documents it refers to. */
export interface CfdiRelacionadoIndexEntry {
  uuid: string;
  companyTaxId: string;
  documentType: string;
  /** "P" for a payment complement, "E" for a credit note. */
  tipoDeComprobante: string;
  /** As they stand in the XML; absent when the document gave no list. */
  uuidsRelacionados?: string[] | null;
  tieneCfdiRelacionados: boolean;
}

export interface CfdiRelacionadoIndexLookup {
  uuid: string;
  uuidsRelacionados: string[];
  tieneCfdiRelacionados: boolean;
}

export type { IndicatorSummary } from '../types/dashboard';

/** A document still to be indexed: what the stored-document layout needs to find its XML. */
export interface UnindexedRow {
  uuid: string;
  anio: number;
  mes: number;
  fechaEmision: string;
}

type Text = string | null;

export interface PueIndicatorDetailRow {
  uuid: string;
  serie: Text;
  folio: Text;
  fechaEmision: string;
  emisorRfc: string;
  emisorNombre: Text;
  receptorRfc: string;
  receptorNombre: Text;
  total: Text;
  metodoPago: Text;
  formaPago: Text;
  moneda: Text;
  estatus: number | null;
}

export interface PueConRepDetailRow extends PueIndicatorDetailRow {
  /** The REPs that name the invoice, joined with ", ". */
  repsUuids: string;
}

export interface EgresoSinRelacionadosDetailRow {
  anio: number;
  mes: number;
  emisorRfc: string;
  emisorNombre: Text;
  lugarExpedicion: Text;
  emisorRegimenFiscal: Text;
  receptorRfc: string;
  receptorNombre: Text;
  tipoDeComprobante: Text;
  serie: Text;
  folio: Text;
  fechaEmision: string;
  subtotal: Text;
  descuento: Text;
  totalImpuestosTraslados: Text;
  ivaTraslado: Text;
  iepsTraslado: Text;
  totalImpuestosRetenidos: Text;
  ivaRetenido: Text;
  isrRetenido: Text;
  iepsRetenido: Text;
  total: Text;
  uuid: string;
  metodoPago: Text;
  formaPago: Text;
  moneda: Text;
  tipoCambio: Text;
  version: Text;
  receptorUsoCfdi: Text;
  receptorRegimenFiscal: Text;
  estatus: number | null;
  estatusDocumento: Text;
  validacionEfos: Text;
  fechaConsulta: Text;
  fechaTimbrado: Text;
  rfcProvCertif: Text;
  complementos: Text;
}

// One entry per company, side and document: the same CFDI is issued by one registered company
// and received by another, and each reads its own file and keeps its own entry.
const TABLE_COLUMNS_SQL = `(
  uuid TEXT NOT NULL,
  companyTaxId TEXT NOT NULL,
  documentType TEXT NOT NULL,
  tipoDeComprobante TEXT NOT NULL,
  uuidsRelacionados TEXT,
  tieneCfdiRelacionados INTEGER DEFAULT 0,
  fechaIndexado TEXT NOT NULL,
  PRIMARY KEY (companyTaxId, documentType, uuid)
)`;

const INDEXES_SQL = `
CREATE INDEX IF NOT EXISTS idx_cfdi_relacionados_index_company_tipo ON ${RELATED_INDEX_TABLE} (companyTaxId, tipoDeComprobante);
CREATE INDEX IF NOT EXISTS idx_cfdi_relacionados_index_document_tipo ON ${RELATED_INDEX_TABLE} (documentType, tipoDeComprobante);`;

const COLUMN_LIST = 'uuid, companyTaxId, documentType, tipoDeComprobante, uuidsRelacionados, tieneCfdiRelacionados, fechaIndexado';

/** Whether the table is the earlier one keyed by the UUID alone (one entry per document for all companies). */
function hasUuidOnlyKey(conn: StoreConnection): boolean {
  const key = conn.all<{ name: string }>(`SELECT name FROM pragma_table_info('${RELATED_INDEX_TABLE}') WHERE pk > 0`);
  return key.length === 1 && key[0].name === 'uuid';
}

/**
 * Rebuilds an index table keyed by the UUID alone into the per-company key, every entry kept
 * (in its order), in one transaction: interrupted, the store keeps the earlier table, which every
 * query of this module still reads, and the next start tries again.
 */
function upgradeUuidOnlyTable(conn: StoreConnection): void {
  const next = `${RELATED_INDEX_TABLE}_next`;
  conn.transaction(() => {
    conn.exec(`DROP TABLE IF EXISTS ${next}`);
    conn.exec(`CREATE TABLE ${next} ${TABLE_COLUMNS_SQL}`);
    conn.exec(`INSERT OR IGNORE INTO ${next} (rowid, ${COLUMN_LIST}) SELECT rowid, ${COLUMN_LIST} FROM ${RELATED_INDEX_TABLE} ORDER BY rowid`);
    conn.exec(`DROP TABLE ${RELATED_INDEX_TABLE}`);
    conn.exec(`ALTER TABLE ${next} RENAME TO ${RELATED_INDEX_TABLE}`);
    conn.exec(INDEXES_SQL);
  });
  conn.log.info('Relation index upgraded to one entry per company and side');
}

/**
 * The related list of an index entry as json_each may read it: a list that is not a JSON array
 * (a damaged entry) reads as an empty one instead of failing the whole query.
 */
export function relatedListSql(column: string): string {
  return `CASE WHEN json_valid(${column}) THEN CASE WHEN json_type(${column}) = 'array' THEN ${column} ELSE '[]' END ELSE '[]' END`;
}

const DAMAGED_LIST_SQL = (column: string) => `${column} IS NOT NULL AND (CASE WHEN json_valid(${column}) THEN json_type(${column}) = 'array' ELSE 0 END) = 0`;

const DETAIL_13 = [
  'g.uuid', 'g.serie', 'g.folio', 'g.fechaEmision', 'g.emisorRfc', 'g.emisorNombre', 'g.receptorRfc', 'g.receptorNombre',
  'g.total', 'g.metodoPago', 'g.formaPago', 'g.moneda', 'm.estatus',
].join(', ');

const DETAIL_37 = [
  'g.anio', 'g.mes', 'g.emisorRfc', 'g.emisorNombre', 'g.lugarExpedicion', 'g.emisorRegimenFiscal', 'g.receptorRfc',
  'g.receptorNombre', 'g.tipoDeComprobante', 'g.serie', 'g.folio', 'g.fechaEmision', 'g.subtotal', 'g.descuento',
  'g.totalImpuestosTraslados', 'g.ivaTraslado', 'g.iepsTraslado', 'g.totalImpuestosRetenidos', 'g.ivaRetenido',
  'g.isrRetenido', 'g.iepsRetenido', 'g.total', 'g.uuid', 'g.metodoPago', 'g.formaPago', 'g.moneda', 'g.tipoCambio',
  'g.version', 'g.receptorUsoCfdi', 'g.receptorRegimenFiscal', 'm.estatus', 'm.estatusDocumento', 'm.validacionEfos',
  'm.fechaConsulta', 'g.fechaTimbrado', 'g.rfcProvCertif', 'g.complementos',
].join(', ');

export function createCfdiRelacionadosIndexTable(conn: StoreConnection): DbResult<boolean> {
  return guarded(conn, 'Error creating cfdi_relacionados_index table', () => {
    conn.exec(`CREATE TABLE IF NOT EXISTS ${RELATED_INDEX_TABLE} ${TABLE_COLUMNS_SQL}`);
    if (hasUuidOnlyKey(conn)) upgradeUuidOnlyTable(conn);
    conn.exec(INDEXES_SQL);
    return ok(true);
  });
}

export function upsertCfdiRelacionadoIndex(conn: StoreConnection, entry: CfdiRelacionadoIndexEntry): DbResult<boolean> {
  return guarded(conn, 'Error upserting cfdi_relacionado_index', () => {
    if (typeof entry?.uuid !== 'string' || entry.uuid.trim() === '') return failWith('Missing UUID');
    const documentType = resolveDocumentType(entry.documentType);
    if (!documentType) return failWith(INVALID_DOCUMENT_TYPE);
    const list = Array.isArray(entry.uuidsRelacionados) ? JSON.stringify(entry.uuidsRelacionados.map(String)) : null;
    conn.run(
      `INSERT OR REPLACE INTO ${RELATED_INDEX_TABLE}
  (uuid, companyTaxId, documentType, tipoDeComprobante, uuidsRelacionados, tieneCfdiRelacionados, fechaIndexado)
VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        entry.uuid,
        String(entry.companyTaxId ?? '').toUpperCase().trim(),
        documentType,
        entry.tipoDeComprobante,
        list,
        entry.tieneCfdiRelacionados === true ? 1 : 0,
        conn.now().toISOString(),
      ],
    );
    return ok(true);
  });
}

/**
 * The entry of one document; with a company and side, that company's entry on that side (each
 * company that holds the document has its own), otherwise the first one indexed.
 */
export function getCfdiRelacionadosIndexByUuid(conn: StoreConnection, uuid: string, companyTaxId?: string, documentType?: string): DbResult<CfdiRelacionadoIndexLookup | null> {
  return guarded(conn, 'Error getting cfdi_relacionados_index by UUID', () => {
    const where = ['uuid = ?'];
    const params: unknown[] = [uuid];
    if (companyTaxId !== undefined) {
      const company = companyClause('companyTaxId', companyTaxId);
      where.push(company.condition);
      params.push(...company.params);
    }
    if (documentType !== undefined) {
      const type = resolveDocumentType(documentType);
      if (!type) return failWith(INVALID_DOCUMENT_TYPE);
      where.push('documentType = ?');
      params.push(type);
    }
    const row = conn.get<{ uuid: string; uuidsRelacionados: string | null; tieneCfdiRelacionados: number | null }>(
      `SELECT uuid, uuidsRelacionados, tieneCfdiRelacionados FROM ${RELATED_INDEX_TABLE} WHERE ${where.join(' AND ')} ORDER BY rowid LIMIT 1`,
      params,
    );
    if (!row) return ok(null);
    const parsed: unknown = row.uuidsRelacionados === null ? [] : JSON.parse(row.uuidsRelacionados);
    if (!Array.isArray(parsed)) throw new TypeError('uuidsRelacionados is not a list');
    return ok({ uuid: row.uuid, uuidsRelacionados: parsed.map(String), tieneCfdiRelacionados: row.tieneCfdiRelacionados === 1 });
  });
}

/**
 * The condition "the company has an entry for the document `uuidColumn` on this side", for the
 * queries of documents still to index. `uuidColumn` is a fixed column reference of the query.
 */
export function ownEntryExistsSql(uuidColumn: string, documentType: string, companyTaxId: string): { sql: string; params: unknown[] } {
  const company = companyClause('i.companyTaxId', companyTaxId);
  return {
    sql: `EXISTS (SELECT 1 FROM ${RELATED_INDEX_TABLE} i WHERE i.uuid = ${uuidColumn} AND i.documentType = ? AND ${company.condition})`,
    params: [documentType, ...company.params],
  };
}

interface Period {
  tables: CfdiTables;
  months: unknown[];
}

/** Checks the document type and the months; `undefined` months means no row can match. */
function period(documentType: string, months: readonly unknown[]): Period | undefined {
  const tables = cfdiTablesFor(documentType);
  return tables ? { tables, months: distinctMonths(months) } : undefined;
}

function unindexed(conn: StoreConnection, label: string, tipo: 'P' | 'E', companyTaxId: string, documentType: string, year: number, months: readonly number[]): DbResult<UnindexedRow[]> {
  const p = period(documentType, months);
  if (!p) return failWith(INVALID_DOCUMENT_TYPE);
  return guarded(conn, label, () => {
    if (p.months.length === 0) return ok([]);
    const company = companyClause('m.companyTaxId', companyTaxId);
    // Any entry of the company on this side, even an empty one, means its XML has been read already.
    const own = ownEntryExistsSql('m.uuid', p.tables.documentType, companyTaxId);
    return ok(
      conn.all<UnindexedRow>(
        `SELECT m.uuid, m.anio, m.mes, m.fechaEmision FROM ${p.tables.metadata} m
WHERE ${company.condition} AND m.anio = ? AND m.mes IN (${placeholders(p.months.length)}) AND m.tipoDeComprobante = ? AND m.estatus = 1
  AND NOT ${own.sql}`,
        [...company.params, year, ...p.months, tipo, ...own.params],
      ),
    );
  });
}

export function getUnindexedReps(conn: StoreConnection, companyTaxId: string, documentType: string, year: number, months: readonly number[]): DbResult<UnindexedRow[]> {
  return unindexed(conn, 'Error getting unindexed REPs', 'P', companyTaxId, documentType, year, months);
}

export function getUnindexedEgresos(conn: StoreConnection, companyTaxId: string, documentType: string, year: number, months: readonly number[]): DbResult<UnindexedRow[]> {
  return unindexed(conn, 'Error getting unindexed Egresos', 'E', companyTaxId, documentType, year, months);
}

interface BaseQuery {
  from: string;
  where: string;
  params: unknown[];
}

/** Valid parsed records of the company and period, with their metadata row (a record without one never counts). */
function indicatorBase(p: Period, companyTaxId: string, year: number): BaseQuery {
  const company = companyClause('g.companyTaxId', companyTaxId);
  return {
    from: `${p.tables.cfdiGeneral} g JOIN ${p.tables.metadata} m ON m.uuid = g.uuid`,
    where: `${company.condition} AND g.anio = ? AND g.mes IN (${placeholders(p.months.length)}) AND m.estatus = 1`,
    params: [...company.params, year, ...p.months],
  };
}

function summaryOf(conn: StoreConnection, base: BaseQuery, extra: string, extraParams: unknown[] = [], prefix = ''): IndicatorSummary {
  const row = conn.get<IndicatorSummary>(
    `${prefix}SELECT COUNT(*) AS count, COALESCE(SUM(${amountSql('g.total')}), 0) AS total FROM ${base.from} WHERE ${base.where} AND ${extra}`,
    [...extraParams, ...base.params],
  );
  return { count: row?.count ?? 0, total: row?.total ?? 0 };
}

const PUE_99 = "g.tipoDeComprobante = 'I' AND g.metodoPago = 'PUE' AND g.formaPago = '99'";

export function getPueFormaPago99Summary(conn: StoreConnection, companyTaxId: string, documentType: string, year: number, months: readonly number[]): DbResult<IndicatorSummary> {
  const p = period(documentType, months);
  if (!p) return failWith(INVALID_DOCUMENT_TYPE);
  return guarded(conn, 'Error getting PUE FormaPago 99 summary', () =>
    ok(p.months.length === 0 ? { count: 0, total: 0 } : summaryOf(conn, indicatorBase(p, companyTaxId, year), PUE_99)),
  );
}

export function getPueFormaPago99Detail(conn: StoreConnection, companyTaxId: string, documentType: string, year: number, months: readonly number[]): DbResult<PueIndicatorDetailRow[]> {
  const p = period(documentType, months);
  if (!p) return failWith(INVALID_DOCUMENT_TYPE);
  return guarded(conn, 'Error getting PUE FormaPago 99 detail', () => {
    if (p.months.length === 0) return ok([]);
    const base = indicatorBase(p, companyTaxId, year);
    return ok(conn.all<PueIndicatorDetailRow>(`SELECT ${DETAIL_13} FROM ${base.from} WHERE ${base.where} AND ${PUE_99} ORDER BY g.fechaEmision DESC`, base.params));
  });
}

/**
 * The indexed REPs of the company and document type, whatever their date, that are valid today
 * (a REP cancelled after it was indexed pays nothing), as a CTE `reps`, and the upper-cased UUIDs
 * they name as `rel`. The set stays in the engine, so no limit on bound parameters applies however
 * long the history grows.
 */
function relatedSetCte(tables: CfdiTables, companyTaxId: string): { sql: string; params: unknown[] } {
  const company = companyClause('i.companyTaxId', companyTaxId);
  return {
    sql: `WITH reps AS (
  SELECT i.rowid AS pos, i.uuid AS repUuid, i.uuidsRelacionados AS list FROM ${RELATED_INDEX_TABLE} i
  JOIN ${tables.metadata} rm ON rm.uuid = i.uuid AND rm.estatus = 1
  WHERE i.tipoDeComprobante = 'P' AND i.documentType = ? AND ${company.condition}
), rel AS (
  SELECT reps.pos AS pos, j.id AS item, reps.repUuid AS repUuid, upper(j.value) AS u
  FROM reps, json_each(${relatedListSql('reps.list')}) j WHERE j.type = 'text'
)
`,
    params: [tables.documentType, ...company.params],
  };
}

/** Index entries whose list cannot be read are skipped, each with a line in the log. */
function logDamagedReps(conn: StoreConnection, documentType: string, companyTaxId: string): void {
  const company = companyClause('companyTaxId', companyTaxId);
  const damaged = conn.all<{ uuid: string }>(
    `SELECT uuid FROM ${RELATED_INDEX_TABLE} WHERE tipoDeComprobante = 'P' AND documentType = ? AND ${company.condition} AND ${DAMAGED_LIST_SQL('uuidsRelacionados')}`,
    [documentType, ...company.params],
  );
  for (const row of damaged) conn.log.error('Error parsing uuidsRelacionados JSON', row.uuid);
}

const PUE_NAMED_BY_REP = "g.tipoDeComprobante = 'I' AND g.metodoPago = 'PUE' AND upper(g.uuid) IN (SELECT u FROM rel)";

export function getPueConRepSummary(conn: StoreConnection, companyTaxId: string, documentType: string, year: number, months: readonly number[]): DbResult<IndicatorSummary> {
  const p = period(documentType, months);
  if (!p) return failWith(INVALID_DOCUMENT_TYPE);
  return guarded(conn, 'Error getting PUE con REP summary', () => {
    if (p.months.length === 0) return ok({ count: 0, total: 0 });
    logDamagedReps(conn, p.tables.documentType, companyTaxId);
    const cte = relatedSetCte(p.tables, companyTaxId);
    return ok(summaryOf(conn, indicatorBase(p, companyTaxId, year), PUE_NAMED_BY_REP, cte.params, cte.sql));
  });
}

export function getPueConRepDetail(conn: StoreConnection, companyTaxId: string, documentType: string, year: number, months: readonly number[]): DbResult<PueConRepDetailRow[]> {
  const p = period(documentType, months);
  if (!p) return failWith(INVALID_DOCUMENT_TYPE);
  return guarded(conn, 'Error getting PUE con REP detail', () => {
    if (p.months.length === 0) return ok([]);
    logDamagedReps(conn, p.tables.documentType, companyTaxId);
    const cte = relatedSetCte(p.tables, companyTaxId);
    const namings = new Map<string, string[]>();
    for (const n of conn.all<{ repUuid: string; u: string }>(`${cte.sql}SELECT repUuid, u FROM rel ORDER BY pos, item`, cte.params)) {
      const list = namings.get(n.u);
      if (list) list.push(n.repUuid);
      else namings.set(n.u, [n.repUuid]);
    }
    if (namings.size === 0) return ok([]);
    const base = indicatorBase(p, companyTaxId, year);
    const rows = conn.all<PueIndicatorDetailRow>(
      `${cte.sql}SELECT ${DETAIL_13} FROM ${base.from} WHERE ${base.where} AND ${PUE_NAMED_BY_REP} ORDER BY g.fechaEmision DESC`,
      [...cte.params, ...base.params],
    );
    return ok(rows.map((row) => ({ ...row, repsUuids: (namings.get(row.uuid.toUpperCase()) ?? []).join(', ') })));
  });
}

const EGRESO_SIN_RELACIONADOS = "g.tipoDeComprobante = 'E' AND (x.uuid IS NULL OR x.tieneCfdiRelacionados = 0)";

/** The company's own entry on the side, when it has one (another company's entry for the same document never counts). */
function withIndexEntry(base: BaseQuery, tables: CfdiTables, companyTaxId: string): BaseQuery {
  const company = companyClause('x.companyTaxId', companyTaxId);
  return {
    from: `${base.from} LEFT JOIN ${RELATED_INDEX_TABLE} x ON x.uuid = g.uuid AND x.documentType = ? AND ${company.condition}`,
    where: base.where,
    params: [tables.documentType, ...company.params, ...base.params],
  };
}

export function getEgresosSinRelacionadosSummary(conn: StoreConnection, companyTaxId: string, documentType: string, year: number, months: readonly number[]): DbResult<IndicatorSummary> {
  const p = period(documentType, months);
  if (!p) return failWith(INVALID_DOCUMENT_TYPE);
  return guarded(conn, 'Error getting Egresos sin relacionados summary', () =>
    ok(p.months.length === 0 ? { count: 0, total: 0 } : summaryOf(conn, withIndexEntry(indicatorBase(p, companyTaxId, year), p.tables, companyTaxId), EGRESO_SIN_RELACIONADOS)),
  );
}

export function getEgresosSinRelacionadosDetail(conn: StoreConnection, companyTaxId: string, documentType: string, year: number, months: readonly number[]): DbResult<EgresoSinRelacionadosDetailRow[]> {
  const p = period(documentType, months);
  if (!p) return failWith(INVALID_DOCUMENT_TYPE);
  return guarded(conn, 'Error getting Egresos sin relacionados detail', () => {
    if (p.months.length === 0) return ok([]);
    const base = withIndexEntry(indicatorBase(p, companyTaxId, year), p.tables, companyTaxId);
    return ok(
      conn.all<EgresoSinRelacionadosDetailRow>(
        `SELECT ${DETAIL_37} FROM ${base.from} WHERE ${base.where} AND ${EGRESO_SIN_RELACIONADOS} ORDER BY g.fechaEmision DESC`,
        base.params,
      ),
    );
  });
}
