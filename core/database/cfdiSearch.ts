import type Database from 'better-sqlite3';
import { normalizeRfc } from '../helpers/fiscalHelper';
import { amountToCents, looseNumber } from '../types/amounts';
import { CFDI_MAX_PAGE_SIZE } from '../types/cfdi';
import type { DbResult } from '../types/bridge';
import { failWith, ok } from './dbResult';
import { cfdiTablesFor, INVALID_DOCUMENT_TYPE, metadataTableByDocumentType, resolveDocumentType } from './documentTables';
import { chunk, MAX_BOUND_PARAMETERS, placeholders, type StoreConnection } from './storeConnection';
import type {
  CfdiExportRow,
  CfdiPageRequest,
  CfdiRowWithSello,
  CfdiSearchParams,
  CfdiSearchRow,
  CfdiSearchSummary,
  CompanyOption,
  CounterpartOption,
  SearchCondition,
  YearOption,
} from './types';

// A portal listing writes totals as "$1,160.00"; every reader answers the plain number text.
const PLAIN_TOTAL = "REPLACE(REPLACE(m.total, ',', ''), '$', '') AS total";

const SEARCH_COLUMN_LIST = [
  'm.anio', 'm.mes', 'm.uuid', 'm.emisorRfc', 'm.emisorNombre', 'm.receptorRfc', 'm.receptorNombre',
  'm.fechaEmision', 'm.fechaTimbrado', 'm.rfcProvCertif', PLAIN_TOTAL, 'm.tipoDeComprobante',
  'g.version', 'g.serie', 'g.folio', 'g.emisorRegimenFiscal', 'g.claveProdServ', 'g.receptorUsoCfdi',
  'g.moneda', 'g.tipoCambio', 'g.metodoPago', 'g.formaPago', 'g.subtotal', 'g.descuento', 'g.ivaTraslado',
  'g.ivaRetenido', 'g.isrRetenido', 'g.noCertificado', 'g.condicionesDePago', 'g.lugarExpedicion',
  'g.residencialFiscal', 'g.numRegIdTrib', 'g.receptorDomicilioFiscal', 'g.receptorRegimenFiscal',
  'g.iepsTraslado', 'g.totalImpuestosTraslados', 'g.iepsRetenido', 'g.totalImpuestosRetenidos',
  'g.totalTrasladosImpuestosLocales', 'g.totalRetencionesImpuestosLocales', 'g.complementos',
  'm.estatus', 'm.fechaCancelacion', 'm.estatusCancelacion', 'm.estatusDocumento', 'm.validacionEfos',
  'm.codigoEstatus', 'm.fechaConsulta',
];
const SEARCH_COLUMNS = SEARCH_COLUMN_LIST.join(', ');

const EXPORT_COLUMNS = [
  'm.companyTaxId', 'm.anio', 'm.mes', 'm.uuid', 'm.emisorRfc', 'm.emisorNombre', 'm.receptorRfc',
  'm.receptorNombre', 'm.fechaEmision', 'm.tipoDeComprobante', 'm.estatus', 'm.fechaTimbrado',
  'm.fechaCancelacion', 'm.estatusCancelacion', 'm.estatusDocumento', 'm.rfcCuentaTerceros',
  'm.rfcProvCertif', PLAIN_TOTAL, 'm.validacionEfos', 'm.codigoEstatus', 'm.fechaConsulta',
].join(', ');

/**
 * Rows may be filed under the RFC as typed (upper-cased, trimmed) or under its normal form; a
 * company is found under both. Answers one value when the two forms agree.
 */
export function companyCondition(rfc: unknown): SearchCondition {
  const upper = String(rfc ?? '').toUpperCase().trim();
  const normal = normalizeRfc(upper);
  return upper === normal
    ? { condition: 'm.companyTaxId = ?', params: [upper] }
    : { condition: 'm.companyTaxId IN (?, ?)', params: [upper, normal] };
}

function distinct<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

export function buildSearchQuery(searchParams: CfdiSearchParams): DbResult<SearchCondition> {
  const documentType = resolveDocumentType(searchParams.documentType);
  if (!documentType) return failWith(INVALID_DOCUMENT_TYPE);
  const company = companyCondition(searchParams.rfcEmpresa);
  const parts = [company.condition];
  const params = [...company.params];

  if (typeof searchParams.uuid === 'string' && searchParams.uuid !== '') {
    parts.push('m.uuid = ?');
    params.push(searchParams.uuid);
    return ok({ condition: parts.join(' AND '), params });
  }

  parts.push('m.anio = ?');
  params.push(searchParams.anio);
  const meses = distinct(searchParams.meses ?? []);
  if (meses.length === 0) {
    parts.push('0');
  } else {
    parts.push(`m.mes IN (${placeholders(meses.length)})`);
    params.push(...meses);
  }
  const tipos = distinct(searchParams.tipoComprobante ?? []);
  if (tipos.length > 0) {
    parts.push(`m.tipoDeComprobante IN (${placeholders(tipos.length)})`);
    params.push(...tipos);
  }
  if (searchParams.estatusDocumento === 0 || searchParams.estatusDocumento === 1) {
    parts.push('m.estatus = ?');
    params.push(searchParams.estatusDocumento);
  }
  const rfcFiltro = typeof searchParams.rfcFiltro === 'string' ? searchParams.rfcFiltro.trim() : '';
  if (rfcFiltro !== '') {
    parts.push(documentType === 'emitidas' ? 'm.receptorRfc = ?' : 'm.emisorRfc = ?');
    params.push(rfcFiltro);
  }
  return ok({ condition: parts.join(' AND '), params });
}

export function search(conn: StoreConnection, searchParams: CfdiSearchParams): DbResult<CfdiSearchRow[]> {
  const tables = cfdiTablesFor(searchParams.documentType);
  const built = buildSearchQuery(searchParams);
  if (!tables || !built.success) return failWith(INVALID_DOCUMENT_TYPE);
  const sql = `SELECT ${SEARCH_COLUMNS}
FROM ${tables.metadata} m LEFT JOIN ${tables.cfdiGeneral} g ON g.uuid = m.uuid
WHERE ${built.data.condition}
ORDER BY m.anio ASC, m.mes ASC, m.fechaEmision DESC`;
  return ok(conn.all<CfdiSearchRow>(sql, built.data.params));
}

// The grid reads amounts and numbers the way the page does (see `amountToCents`, `looseNumber`);
// the store computes its sums and sorts with the same two functions, declared on each connection.
const withFunctions = new WeakSet<Database.Database>();
function declareFunctions(conn: StoreConnection): void {
  if (withFunctions.has(conn.db)) return;
  conn.db.function('grid_cents', { deterministic: true }, (v: unknown) => amountToCents(v));
  conn.db.function('grid_number', { deterministic: true }, (v: unknown) => looseNumber(v));
  withFunctions.add(conn.db);
}

/** The column each sortable grid field stands for; the fields the page sorts as numbers are read as the page reads them. */
const NUMBER_FIELDS = new Set(['anio', 'mes', 'folio', 'tipoCambio', 'total', 'subtotal', 'descuento', 'ivaTraslado', 'ivaRetenido', 'isrRetenido']);
const SORT_EXPRESSIONS: ReadonlyMap<string, string> = new Map(
  SEARCH_COLUMN_LIST.map((c) => {
    const column = c === PLAIN_TOTAL ? 'm.total' : c;
    const field = column.slice(2);
    return [field, NUMBER_FIELDS.has(field) ? `grid_number(${column})` : column];
  }),
);
const DEFAULT_ORDER = 'm.anio ASC, m.mes ASC, m.fechaEmision DESC';

/** The order of a page: the chosen column first when it is one of the grid's, then the search's own; the UUID breaks ties so pages never overlap. */
function pageOrder(sort: CfdiPageRequest['sort']): string {
  const expression = sort && typeof sort.field === 'string' ? SORT_EXPRESSIONS.get(sort.field) : undefined;
  const chosen = expression ? `${expression} ${sort?.sort === 'desc' ? 'DESC' : 'ASC'}, ` : '';
  return `${chosen}${DEFAULT_ORDER}, m.uuid ASC`;
}

function wholeAtLeast(value: unknown, min: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(min, Math.trunc(value)) : fallback;
}

/** Page number from 0 and size within 1 and the cap. */
export function pageOf(request: CfdiPageRequest): { pageSize: number; offset: number } {
  const pageSize = Math.min(CFDI_MAX_PAGE_SIZE, wholeAtLeast(request.pageSize, 1, CFDI_MAX_PAGE_SIZE));
  return { pageSize, offset: wholeAtLeast(request.page, 0, 0) * pageSize };
}

/**
 * One page of the search and how many rows the whole search holds. Only the keys of the page's
 * rows are sorted over the whole selection; the columns are read for the page alone.
 */
export function searchPage(conn: StoreConnection, searchParams: CfdiSearchParams, request: CfdiPageRequest): DbResult<{ rows: CfdiSearchRow[]; total: number }> {
  const tables = cfdiTablesFor(searchParams.documentType);
  const built = buildSearchQuery(searchParams);
  if (!tables || !built.success) return failWith(INVALID_DOCUMENT_TYPE);
  declareFunctions(conn);
  const { condition, params } = built.data;
  const total = conn.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${tables.metadata} m WHERE ${condition}`, params)?.n ?? 0;
  const { pageSize, offset } = pageOf(request);
  if (offset >= total) return ok({ rows: [], total });
  const order = pageOrder(request.sort);
  const join = `LEFT JOIN ${tables.cfdiGeneral} g ON g.uuid = m.uuid`;
  const sql = `WITH page AS (SELECT m.uuid FROM ${tables.metadata} m ${join} WHERE ${condition} ORDER BY ${order} LIMIT ? OFFSET ?)
SELECT ${SEARCH_COLUMNS}
FROM page JOIN ${tables.metadata} m ON m.uuid = page.uuid ${join}
ORDER BY ${order}`;
  return ok({ rows: conn.all<CfdiSearchRow>(sql, [...params, pageSize, offset]), total });
}

/**
 * The footer's figures over the whole search: sums and status counts in one aggregate, then the
 * valid rows whose XML is not on disk, read one at a time (only their UUID and date).
 */
export function searchSummary(
  conn: StoreConnection,
  searchParams: CfdiSearchParams,
  hasCopy: (uuid: string, fechaEmision: string) => boolean,
): DbResult<CfdiSearchSummary> {
  const tables = cfdiTablesFor(searchParams.documentType);
  const built = buildSearchQuery(searchParams);
  if (!tables || !built.success) return failWith(INVALID_DOCUMENT_TYPE);
  declareFunctions(conn);
  const { condition, params } = built.data;
  const sums = conn.get<Omit<CfdiSearchSummary, 'vigentesSinXml'>>(
    `SELECT COALESCE(SUM(grid_cents(g.subtotal)), 0) AS subtotal, COALESCE(SUM(grid_cents(g.ivaTraslado)), 0) AS ivaTraslado,
  COALESCE(SUM(grid_cents(g.ivaRetenido)), 0) AS ivaRetenido, COALESCE(SUM(grid_cents(g.isrRetenido)), 0) AS isrRetenido,
  COALESCE(SUM(grid_cents(m.total)), 0) AS total,
  COALESCE(SUM(m.estatus IN (1, '1')), 0) AS vigentes, COALESCE(SUM(m.estatus IN (0, '0')), 0) AS cancelados
FROM ${tables.metadata} m LEFT JOIN ${tables.cfdiGeneral} g ON g.uuid = m.uuid WHERE ${condition}`,
    params,
  )!;
  let vigentesSinXml = 0;
  const valid = conn.iterate<{ uuid: string; fechaEmision: string }>(
    `SELECT m.uuid, m.fechaEmision FROM ${tables.metadata} m WHERE ${condition} AND m.estatus IN (1, '1')`,
    params,
  );
  for (const r of valid) if (!hasCopy(r.uuid, r.fechaEmision)) vigentesSinXml++;
  return ok({ ...sums, vigentesSinXml });
}

/**
 * The next UUIDs of a search, in UUID order, after `after` (from the first when absent): a run
 * over a whole selection asks batch after batch, and a row that changes while the run goes on
 * (a status check) is neither skipped nor met twice.
 */
export function selectionUuids(conn: StoreConnection, searchParams: CfdiSearchParams, after: string | undefined, limit: number): DbResult<string[]> {
  const tables = cfdiTablesFor(searchParams.documentType);
  const built = buildSearchQuery(searchParams);
  if (!tables || !built.success) return failWith(INVALID_DOCUMENT_TYPE);
  const { condition, params } = built.data;
  const from = after === undefined ? '' : ' AND m.uuid > ?';
  const rows = conn.all<{ uuid: string }>(
    `SELECT m.uuid FROM ${tables.metadata} m WHERE ${condition}${from} ORDER BY m.uuid ASC LIMIT ?`,
    [...params, ...(after === undefined ? [] : [after]), Math.max(1, Math.trunc(limit))],
  );
  return ok(rows.map((r) => r.uuid));
}

function exportQuery(searchParams: CfdiSearchParams): DbResult<{ sql: string; countSql: string; params: unknown[] }> {
  const tables = cfdiTablesFor(searchParams.documentType);
  const built = buildSearchQuery(searchParams);
  if (!tables || !built.success) return failWith(INVALID_DOCUMENT_TYPE);
  const from = `FROM ${tables.metadata} m WHERE ${built.data.condition}`;
  return ok({ sql: `SELECT ${EXPORT_COLUMNS} ${from} ORDER BY m.fechaEmision DESC`, countSql: `SELECT COUNT(*) AS n ${from}`, params: built.data.params });
}

export function searchForExport(conn: StoreConnection, searchParams: CfdiSearchParams): DbResult<CfdiExportRow[]> {
  const query = exportQuery(searchParams);
  if (!query.success) return query;
  return ok(conn.all<CfdiExportRow>(query.data.sql, query.data.params));
}

/** The export selection read one row at a time (see `ExportSelection`). */
export interface ExportSelection {
  /** How many rows the selection held when it was counted, just before the rows are read. */
  count: number;
  /**
   * The rows of `searchForExport`, in its order. They are read from the store while they are
   * iterated, which keeps the connection busy until the end (or until the iteration is ended);
   * they can be iterated once.
   */
  rows: Iterable<CfdiExportRow>;
}

/** `searchForExport` without holding its rows: a report of a whole year reads them as it goes. */
export function exportSelection(conn: StoreConnection, searchParams: CfdiSearchParams): DbResult<ExportSelection> {
  const query = exportQuery(searchParams);
  if (!query.success) return query;
  const { sql, countSql, params } = query.data;
  const count = conn.get<{ n: number }>(countSql, params)?.n ?? 0;
  let started = false;
  const rows: Iterable<CfdiExportRow> = {
    [Symbol.iterator]() {
      if (started) throw new Error('The export selection can be read only once');
      started = true;
      return conn.iterate<CfdiExportRow>(sql, params);
    },
  };
  return ok({ count, rows });
}

/**
 * SQLite's order of `fechaEmision DESC`: text after numbers after NULL, texts by their bytes
 * (which is code-point order), reversed. Used to merge the pieces of a split list.
 */
function compareFechaEmisionDesc(a: unknown, b: unknown): number {
  const rank = (v: unknown) => (v === null || v === undefined ? 0 : typeof v === 'number' || typeof v === 'bigint' ? 1 : typeof v === 'string' ? 2 : 3);
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return rb - ra;
  if (ra === 1) return Number(b) - Number(a);
  if (ra === 2) return compareCodePoints(b as string, a as string);
  return 0;
}

function compareCodePoints(a: string, b: string): number {
  const ia = a[Symbol.iterator]();
  const ib = b[Symbol.iterator]();
  for (;;) {
    const x = ia.next();
    const y = ib.next();
    if (x.done || y.done) return x.done && y.done ? 0 : x.done ? -1 : 1;
    const d = x.value.codePointAt(0)! - y.value.codePointAt(0)!;
    if (d !== 0) return d;
  }
}

export function getByUuids(conn: StoreConnection, uuids: readonly string[], documentType: unknown): DbResult<CfdiRowWithSello[]> {
  const tables = cfdiTablesFor(documentType);
  if (!tables) return failWith(INVALID_DOCUMENT_TYPE);
  const wanted = distinct(uuids);
  if (wanted.length === 0) return ok([]);
  const pieces = chunk(wanted, MAX_BOUND_PARAMETERS);
  const rows = pieces.flatMap((piece) =>
    conn.all<CfdiRowWithSello>(
      `SELECT ${EXPORT_COLUMNS}, m.selloCfdiLast8Chars FROM ${tables.metadata} m
       WHERE m.uuid IN (${placeholders(piece.length)}) ORDER BY m.fechaEmision DESC`,
      piece,
    ),
  );
  // Each piece is already in order; a stable sort of the whole gives the order of one query.
  if (pieces.length > 1) rows.sort((a, b) => compareFechaEmisionDesc(a.fechaEmision, b.fechaEmision));
  return ok(rows);
}

export function getFilterOptionsCompanies(conn: StoreConnection, distributorId: string): DbResult<CompanyOption[]> {
  return ok(conn.all<CompanyOption>('SELECT DISTINCT taxId AS companyTaxId FROM taxpayer WHERE distributorId = ?', [distributorId]));
}

export function getFilterOptionsYears(conn: StoreConnection, rfc: string, documentType?: string): DbResult<YearOption[]> {
  const company = companyCondition(rfc);
  if (documentType === undefined || documentType === null || documentType === '') {
    const sql = `SELECT m.anio FROM ${metadataTableByDocumentType.emitidas} m WHERE ${company.condition}
UNION SELECT m.anio FROM ${metadataTableByDocumentType.recibidas} m WHERE ${company.condition}`;
    return ok(conn.all<YearOption>(sql, [...company.params, ...company.params]));
  }
  const tables = cfdiTablesFor(documentType);
  if (!tables) return failWith(INVALID_DOCUMENT_TYPE);
  return ok(conn.all<YearOption>(`SELECT DISTINCT m.anio FROM ${tables.metadata} m WHERE ${company.condition}`, company.params));
}

export function getFilterOptionsRfc(conn: StoreConnection, rfc: string, documentType: unknown): DbResult<CounterpartOption[]> {
  const tables = cfdiTablesFor(documentType);
  if (!tables) return failWith(INVALID_DOCUMENT_TYPE);
  const [rfcColumn, nameColumn] = tables.documentType === 'emitidas' ? ['receptorRfc', 'receptorNombre'] : ['emisorRfc', 'emisorNombre'];
  const company = companyCondition(rfc);
  const sql = `SELECT m.${rfcColumn} AS rfc, COALESCE(MAX(m.${nameColumn}), '') AS nombre
FROM ${tables.metadata} m WHERE ${company.condition}
GROUP BY m.${rfcColumn} ORDER BY m.${rfcColumn} ASC`;
  return ok(conn.all<CounterpartOption>(sql, company.params));
}
