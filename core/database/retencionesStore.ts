/*
 * Keeps withholding certificates in one SQLite table per document side and reads them back for the
 * grid, the export and lookups by UUID. A listing or import is upserted first; once the XML has
 * been downloaded, a second update fills in its fields and sets the flag that later listings
 * cannot lower. The paged search, the selection and the export build their WHERE from the same
 * filter, so equal parameters select the same rows in each. An unknown document type is answered
 * with a failure before the database is touched, and the tables must have been created before the
 * other calls are made.
 */
import type { DbResult } from '../types/bridge';
import { RETENCIONES_MAX_PAGE_SIZE } from '../types/retenciones';
import { fail, failWith, ok } from './dbResult';
import { INVALID_DOCUMENT_TYPE, resolveDocumentType, retencionesMetadataTableByDocumentType } from './documentTables';
import { companyClause, guarded } from './storeConditions';
import { chunk, MAX_BOUND_PARAMETERS, placeholders, type StoreConnection } from './storeConnection';

type Text = string | null;
/**
 * Text is possible even after storing, because an amount that cannot be read as a number is kept
 * as it came. Sums and sorting therefore check the stored type first.
 */
type Amount = number | string | null;

/** One withholding certificate as the portal lists it, as an import reads it, or as stored. */
export interface RetencionMetadata {
  /**
   * Filled when a row is read; on insert the separate RFC argument decides and this value is
   * ignored.
   */
  companyTaxId?: Text;
  anio: number;
  mes: number;
  /**
   * Primary key on its own, without the company: one side holds a certificate once, and storing it
   * for another company moves it there.
   */
  uuid: string;
  folio?: Text;
  folioInt?: Text;
  version?: Text;
  cveRetenc?: Text;
  descRetenc?: Text;
  lugarExpRetenc?: Text;
  /**
   * Compared and sorted as text, which gives the order of time only for dates written as year,
   * month, day and time.
   */
  fechaEmision: string;
  fechaCertificacion?: Text;
  fechaRecepcion?: Text;
  fechaExp?: Text;
  rfcEmisor: string;
  nombreEmisor?: Text;
  regimenFiscalEmisor?: Text;
  rfcReceptor: string;
  nombreReceptor?: Text;
  nacionalidadReceptor?: Text;
  curpReceptor?: Text;
  domicilioFiscalReceptor?: Text;
  numRegIdTribReceptor?: Text;
  rfcPac?: Text;
  estatus?: Text;
  /**
   * When blank, the filters for "Vigente" and "Cancelado" look at `estatus` instead.
   */
  estado?: Text;
  fechaCancelacion?: Text;
  montoTotOperacion?: Amount;
  montoTotGrav?: Amount;
  montoTotExent?: Amount;
  montoTotRet?: Amount;
  utilidadBimestral?: Amount;
  isrCorrespondiente?: Amount;
  periodoMesIni?: Text;
  periodoMesFin?: Text;
  periodoEjercicio?: Text;
  /** JSON text of the withheld taxes (a list given here is written as its JSON). */
  impRetenidos?: Text | unknown[];
  /** JSON text of the related certificate (a record given here is written as its JSON). */
  cfdiRetenRelacionados?: Text | Record<string, unknown>;
  complementosNames?: Text;
  noCertificado?: Text;
  numeroCertificado?: Text;
  parametrosDescarga?: Text;
  /**
   * Left out on insert, it is written as 0. A stored 1 is not brought back to 0 by a later insert.
   */
  xmlDownloaded?: number | null;
  xmlPath?: Text;
  /**
   * Left out on insert, it takes the store's current time.
   */
  fechaConsulta?: Text;
}

/** What the update after a download takes from the certificate's XML. */
export type RetencionXmlData = Partial<Pick<RetencionMetadata, (typeof XML_FIELDS)[number]>>;

/**
 * Filters left out or empty add no condition. The export and the selection accept the same
 * parameters but do not use `page`, `pageSize`, `sort` or `summary`.
 */
export interface RetencionesSearchParams {
  rfcEmpresa: string;
  documentType?: string;
  rfcEmisor?: string;
  rfcReceptor?: string;
  uuid?: string;
  estado?: string;
  fechaEmisionInicio?: string;
  fechaEmisionFin?: string;
  complementosContiene?: string;
  /**
   * Restricts only when it has 1 to 11 entries and at least one is a whole number from 1 to 12.
   */
  meses?: unknown[];
  page?: number;
  pageSize?: number;
  /** A column and its direction; none keeps the newest first. */
  sort?: { field?: unknown; sort?: unknown } | null;
  /** Asks for the footer's figures over the whole search. */
  summary?: boolean;
}

/** The footer's figures over every row of a search. */
export interface RetencionesSummary {
  operacion: number;
  retenido: number;
  /**
   * Not the complement of `cancelados`: a certificate can count in both figures or in neither, so
   * the two need not add up to the total.
   */
  vigentes: number;
  cancelados: number;
  /**
   * Counted among the valid certificates only; a cancelled one without XML is not included unless
   * it also counts as valid.
   */
  sinXml: number;
}

/**
 * The flag is reduced to 0 or 1 here, so a stored NULL reads as 0.
 */
export interface RetencionXmlState {
  xmlDownloaded: 0 | 1;
  xmlPath: string | null;
}

/** The 45 columns, in table order. */
export const RETENCIONES_COLUMNS = [
  'companyTaxId', 'anio', 'mes', 'uuid', 'folio', 'folioInt', 'version', 'cveRetenc', 'descRetenc', 'lugarExpRetenc',
  'fechaEmision', 'fechaCertificacion', 'fechaRecepcion', 'fechaExp', 'rfcEmisor', 'nombreEmisor', 'regimenFiscalEmisor',
  'rfcReceptor', 'nombreReceptor', 'nacionalidadReceptor', 'curpReceptor', 'domicilioFiscalReceptor', 'numRegIdTribReceptor',
  'rfcPac', 'estatus', 'estado', 'fechaCancelacion', 'montoTotOperacion', 'montoTotGrav', 'montoTotExent', 'montoTotRet',
  'utilidadBimestral', 'isrCorrespondiente', 'periodoMesIni', 'periodoMesFin', 'periodoEjercicio', 'impRetenidos',
  'cfdiRetenRelacionados', 'complementosNames', 'noCertificado', 'numeroCertificado', 'parametrosDescarga', 'xmlDownloaded',
  'xmlPath', 'fechaConsulta',
] as const satisfies readonly (keyof RetencionMetadata)[];

/**
 * Columns not named here become plain TEXT. REAL is an affinity in SQLite and not a constraint,
 * which is why an unreadable amount can stay in such a column as text.
 */
const COLUMN_TYPES: Partial<Record<(typeof RETENCIONES_COLUMNS)[number], string>> = {
  anio: 'INTEGER',
  mes: 'INTEGER',
  uuid: 'TEXT PRIMARY KEY',
  fechaEmision: 'TEXT NOT NULL',
  rfcEmisor: 'TEXT NOT NULL',
  rfcReceptor: 'TEXT NOT NULL',
  montoTotOperacion: 'REAL',
  montoTotGrav: 'REAL',
  montoTotExent: 'REAL',
  montoTotRet: 'REAL',
  utilidadBimestral: 'REAL',
  isrCorrespondiente: 'REAL',
  xmlDownloaded: 'INTEGER DEFAULT 0',
};

const AMOUNT_COLUMNS: ReadonlySet<string> = new Set(['montoTotOperacion', 'montoTotGrav', 'montoTotExent', 'montoTotRet', 'utilidadBimestral', 'isrCorrespondiente']);
const JSON_COLUMNS: ReadonlySet<string> = new Set(['impRetenidos', 'cfdiRetenRelacionados']);

/** Columns a new listing always renews; the downloaded flag has its own rule; the rest keep a stored value over a NULL. */
const RENEWED_COLUMNS = ['companyTaxId', 'anio', 'mes', 'fechaEmision', 'rfcEmisor', 'rfcReceptor', 'fechaConsulta'];
/**
 * Built by exclusion: a column added to the table list is kept over a NULL unless it is also named
 * among the renewed ones.
 */
const KEPT_COLUMNS = RETENCIONES_COLUMNS.filter((c) => c !== 'uuid' && c !== 'xmlDownloaded' && !RENEWED_COLUMNS.includes(c));

/**
 * The only certificate fields the update after a download may change. Portal values such as
 * `estado` or `rfcEmisor` are left out, so the XML cannot overwrite them. `RetencionXmlData` takes
 * its keys from this list.
 */
export const XML_FIELDS = [
  'version', 'folioInt', 'cveRetenc', 'descRetenc', 'lugarExpRetenc', 'fechaExp', 'regimenFiscalEmisor', 'nacionalidadReceptor',
  'curpReceptor', 'domicilioFiscalReceptor', 'numRegIdTribReceptor', 'montoTotOperacion', 'montoTotGrav', 'montoTotExent',
  'montoTotRet', 'utilidadBimestral', 'isrCorrespondiente', 'periodoMesIni', 'periodoMesFin', 'periodoEjercicio', 'impRetenidos',
  'cfdiRetenRelacionados', 'complementosNames', 'noCertificado',
] as const;

/**
 * Used when no readable size is given; a size of 0 does not take this default but becomes 1.
 */
export const DEFAULT_PAGE_SIZE = 100;

/**
 * Requires at least one digit. Without this test `Number` would turn an empty text into 0, and
 * would also accept forms such as "0x10".
 */
const AMOUNT_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The portal writes amounts as "$1,234.00"; stored as such in a REAL column they would stay text
 * and read as no number. A text that is an amount once "$", "," and blanks are gone is stored as
 * that number; any other text is kept as it came, so nothing is lost.
 */
export function toStoredAmount(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  // "-$1,234.56" becomes "-1234.56" and is stored as that number; "N/A" passes through unchanged.
  // Commas are read as thousands separators, not as decimal marks.
  const bare = value.replace(/[$,\s]/g, '');
  return AMOUNT_TEXT.test(bare) ? Number(bare) : value;
}

function toStoredValue(column: string, value: unknown): unknown {
  // A missing value becomes NULL, which the upsert and the XML update both read as "keep what is
  // stored".
  if (value === undefined) return null;
  if (AMOUNT_COLUMNS.has(column)) return toStoredAmount(value);
  // null has to be excluded by hand because its `typeof` is also "object": `JSON.stringify` would
  // give the text "null", and that would replace a stored list instead of keeping it.
  if (JSON_COLUMNS.has(column) && value !== null && typeof value === 'object') return JSON.stringify(value);
  return value;
}

/**
 * The table name is written into SQL text, where it cannot be bound, so it is taken from the fixed
 * map and not from the caller's own text.
 */
function tableFor(documentType: unknown): string | undefined {
  const type = resolveDocumentType(documentType);
  return type ? retencionesMetadataTableByDocumentType[type] : undefined;
}

function tableSql(table: string): string {
  // Can be run again without harm, but a table that already exists is left as it is: a new entry
  // in the column list does not reach it through this statement. The NOCASE indexes match the
  // comparison the RFC filters use.
  return `
CREATE TABLE IF NOT EXISTS ${table} (
  ${RETENCIONES_COLUMNS.map((c) => `${c} ${COLUMN_TYPES[c] ?? 'TEXT'}`).join(',\n  ')}
);
CREATE INDEX IF NOT EXISTS idx_${table}_companyTaxId ON ${table} (companyTaxId);
CREATE INDEX IF NOT EXISTS idx_${table}_companyTaxId_anio_mes ON ${table} (companyTaxId, anio, mes);
CREATE INDEX IF NOT EXISTS idx_${table}_companyTaxId_rfcEmisor ON ${table} (companyTaxId, rfcEmisor COLLATE NOCASE);
CREATE INDEX IF NOT EXISTS idx_${table}_companyTaxId_rfcReceptor ON ${table} (companyTaxId, rfcReceptor COLLATE NOCASE);`;
}

export function createRetencionesTableMetadata(conn: StoreConnection, documentType: string): DbResult<boolean> {
  const table = tableFor(documentType);
  if (!table) return failWith(INVALID_DOCUMENT_TYPE);
  return guarded(conn, `Error creating ${table}`, () => {
    conn.exec(tableSql(table));
    return ok(true);
  });
}

/**
 * In the conflict branch `excluded.x` is the incoming value and a bare `x` the stored one. A
 * stored `folioInt` of "F-1" survives an incoming NULL and gives way to "F-2", so a listing can
 * replace a kept column but not clear it.
 */
function upsertSql(table: string): string {
  const updates = [
    ...RENEWED_COLUMNS.map((c) => `${c} = excluded.${c}`),
    // Once the XML is stored the flag stays 1, whatever a later listing says.
    `xmlDownloaded = CASE WHEN excluded.xmlDownloaded = 1 THEN 1 WHEN xmlDownloaded IS NULL THEN excluded.xmlDownloaded ELSE xmlDownloaded END`,
    ...KEPT_COLUMNS.map((c) => `${c} = COALESCE(excluded.${c}, ${c})`),
  ];
  return `INSERT INTO ${table} (${RETENCIONES_COLUMNS.join(', ')}) VALUES (${placeholders(RETENCIONES_COLUMNS.length)})
ON CONFLICT(uuid) DO UPDATE SET ${updates.join(', ')}`;
}

/**
 * Inserts the certificate, or merges it into the row that already has its UUID. Success is
 * answered in both cases without saying which happened.
 */
export function insertRetencionMetadata(conn: StoreConnection, rfc: string, data: RetencionMetadata, documentType: string): DbResult<boolean> {
  const table = tableFor(documentType);
  if (!table) return failWith(INVALID_DOCUMENT_TYPE);
  return guarded(conn, 'Error inserting retencion metadata', () => {
    if (!data || typeof data !== 'object') return fail(new TypeError('Missing retencion data'));
    // Follows the order of the column list, which is also the order of the placeholders; the two
    // must not drift apart.
    const values = RETENCIONES_COLUMNS.map((c) => {
      // Stored trimmed and in capitals, so the same RFC typed differently does not end up as two
      // companies.
      if (c === 'companyTaxId') return String(rfc ?? '').toUpperCase().trim();
      // The 0 written for a missing flag does not undo a download, because the conflict rule keeps
      // a stored 1.
      if (c === 'xmlDownloaded') return data.xmlDownloaded ?? 0;
      if (c === 'fechaConsulta') return data.fechaConsulta ?? conn.now().toISOString();
      return toStoredValue(c, data[c]);
    });
    conn.run(upsertSql(table), values);
    return ok(true);
  });
}

/**
 * Fills in what the XML says and marks it as stored. A field the XML lacks keeps its value, and an
 * unknown UUID changes no row yet still answers success.
 */
export function updateRetencionAfterXml(conn: StoreConnection, uuid: string, documentType: string, parsed: RetencionXmlData, xmlPath: string): DbResult<boolean> {
  const table = tableFor(documentType);
  if (!table) return failWith(INVALID_DOCUMENT_TYPE);
  return guarded(conn, 'Error updating retencion after XML', () => {
    // With no parsed record each field binds NULL, so only the flag and the path change.
    const source = (parsed ?? {}) as Record<string, unknown>;
    const sets = XML_FIELDS.map((c) => `${c} = COALESCE(?, ${c})`);
    const values = XML_FIELDS.map((c) => toStoredValue(c, source[c]));
    // Placeholders are positional: the XML fields in list order, then the path, then the UUID.
    conn.run(`UPDATE ${table} SET ${sets.join(', ')}, xmlDownloaded = 1, xmlPath = ? WHERE uuid = ?`, [...values, xmlPath, uuid]);
    return ok(true);
  });
}

/**
 * Turns anything that is no string into an empty text, which the filters take as "not given".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Checks only the shape, not whether such a day exists.
 */
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * `where` holds one placeholder for each entry of `params`, in the same order. Whoever adds
 * conditions or a limit after it must append their own values at the end.
 */
interface Filter {
  table: string;
  where: string;
  params: unknown[];
}

/**
 * Turns the search parameters into conditions joined by AND, starting with the company, so a
 * search without further filters still stays within it. Returns undefined when the document type
 * is unknown.
 */
function searchFilter(params: RetencionesSearchParams): Filter | undefined {
  // A missing or empty type means the issued side here, unlike the functions that take the type as
  // an argument of their own.
  const table = tableFor(params?.documentType || 'emitidas');
  if (!table) return undefined;
  const company = companyClause('companyTaxId', params.rfcEmpresa);
  const parts = [company.condition];
  const values: unknown[] = [...company.params];
  // Adds a condition and its value together, which keeps placeholders and values in step.
  const add = (condition: string, value: unknown) => {
    parts.push(condition);
    values.push(value);
  };
  if (text(params.rfcEmisor) !== '') add('rfcEmisor = ? COLLATE NOCASE', text(params.rfcEmisor));
  if (text(params.rfcReceptor) !== '') add('rfcReceptor = ? COLLATE NOCASE', text(params.rfcReceptor));
  if (text(params.uuid) !== '') add('uuid = ?', text(params.uuid));
  if (typeof params.estado === 'string' && params.estado !== '') {
    // An imported certificate has no portal state: the grid and the workbook judge it by its
    // status, valid unless "0", and so does the filter.
    if (params.estado === 'Vigente') add("(estado = ? OR (COALESCE(estado, '') = '' AND COALESCE(estatus, '') <> '0'))", params.estado);
    else if (params.estado === 'Cancelado') add("(estado = ? OR (COALESCE(estado, '') = '' AND estatus = '0'))", params.estado);
    else add('estado = ?', params.estado);
  }
  // A date alone works as a lower bound in text order: "2024-01-01" is a prefix of
  // "2024-01-01T00:00:00" and sorts before it, so midnight is included.
  if (typeof params.fechaEmisionInicio === 'string' && params.fechaEmisionInicio !== '') add('fechaEmision >= ?', params.fechaEmisionInicio);
  if (typeof params.fechaEmisionFin === 'string' && params.fechaEmisionFin !== '') {
    // A date alone as upper bound takes in the whole of its day, whatever time the row carries.
    if (DATE_ONLY.test(params.fechaEmisionFin)) add('substr(fechaEmision, 1, 10) <= ?', params.fechaEmisionFin);
    else add('fechaEmision <= ?', params.fechaEmisionFin);
  }
  if (typeof params.complementosContiene === 'string' && params.complementosContiene !== '') {
    // The value is bound and joined to the wildcards inside SQL. LIKE ignores case for ASCII
    // letters, so "INTERESES" finds "intereses".
    add("complementosNames LIKE '%' || ? || '%'", params.complementosContiene);
  }
  const meses = Array.isArray(params.meses) ? params.meses : [];
  // Twelve months are the whole year and need no condition. The length is taken before invalid
  // entries are dropped: [12, 13] leaves December, while ["1", 13] leaves nothing and therefore
  // restricts nothing.
  if (meses.length >= 1 && meses.length <= 11) {
    const valid = [...new Set(meses.filter((m): m is number => typeof m === 'number' && Number.isInteger(m) && m >= 1 && m <= 12))];
    if (valid.length > 0) {
      parts.push(`mes IN (${placeholders(valid.length)})`);
      values.push(...valid);
    }
  }
  return { table, where: parts.join(' AND '), params: values };
}

/** A whole number from a number or a numeric text; `fallback` for anything else (NaN included). */
function wholeNumber(value: unknown, fallback: number): number {
  // A blank text is sent to the fallback explicitly, as `Number` would read it as 0. "50" gives 50
  // and 2.7 is cut to 2.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/** The page and page size a search uses: page from 1, size within 1 and 500, never NaN. */
export function pagingOf(params: Pick<RetencionesSearchParams, 'page' | 'pageSize'>): { page: number; pageSize: number; offset: number } {
  const page = Math.max(1, wholeNumber(params.page, 1));
  const pageSize = Math.min(RETENCIONES_MAX_PAGE_SIZE, Math.max(1, wholeNumber(params.pageSize, DEFAULT_PAGE_SIZE)));
  // Page 3 of 100 skips the first 200 rows.
  return { page, pageSize, offset: (page - 1) * pageSize };
}

// The grid's status rules (see `isRetencionVigente` on the page): an imported certificate has no
// portal state and counts as valid unless its status is "0".
const ESTADO = "lower(trim(COALESCE(estado, '')))";
/**
 * NULL becomes empty text, so the rules below compare plain texts and do not yield NULL.
 */
const ESTATUS = "COALESCE(CAST(estatus AS TEXT), '')";
/**
 * State and status are joined by OR: "Cancelada" with status "1" is valid by this rule and
 * cancelled by the next, and "Pendiente" with status "2" is neither.
 */
const VIGENTE = `(${ESTADO} IN ('vigente', 'activa', 'activo') OR ${ESTATUS} = '1' OR (${ESTADO} = '' AND ${ESTATUS} = ''))`;
const CANCELADA = `(${ESTADO} IN ('cancelado', 'cancelada') OR ${ESTATUS} = '0')`;
// An amount kept as text (no number) counts as nothing, as on the page.
const amountSum = (column: string) => `COALESCE(SUM(CASE WHEN typeof(${column}) IN ('integer', 'real') THEN ${column} ELSE 0 END), 0)`;

/**
 * A column name cannot be bound as a parameter, so only names from this set may enter the ORDER BY
 * text.
 */
const SORTABLE: ReadonlySet<string> = new Set(RETENCIONES_COLUMNS);
/**
 * Date and UUID follow any chosen column. The UUID is unique and settles ties, without which rows
 * of equal date could repeat or go missing between pages.
 */
function retencionesOrder(sort: RetencionesSearchParams['sort']): string {
  const field = typeof sort?.field === 'string' && SORTABLE.has(sort.field) ? sort.field : undefined;
  // An amount kept as text sorts as no amount, as the grid shows it.
  const key = field && AMOUNT_COLUMNS.has(field) ? `(CASE WHEN typeof(${field}) IN ('integer', 'real') THEN ${field} END)` : field;
  // Any direction other than exactly "desc" sorts ascending.
  return `${key ? `${key} ${sort?.sort === 'desc' ? 'DESC' : 'ASC'}, ` : ''}fechaEmision DESC, uuid ASC`;
}

/**
 * Counts, reads one page and, if asked, sums up, each time with the same condition and values.
 * `total` and `summary` therefore cover the whole search, while `rows` holds one page and is empty
 * past the last.
 */
export function searchRetenciones(conn: StoreConnection, params: RetencionesSearchParams): DbResult<{ rows: RetencionMetadata[]; total: number; summary?: RetencionesSummary }> {
  const filter = searchFilter(params);
  if (!filter) return failWith(INVALID_DOCUMENT_TYPE);
  return guarded(conn, 'Error searching retenciones', () => {
    const total = conn.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${filter.table} WHERE ${filter.where}`, filter.params)?.n ?? 0;
    const { pageSize, offset } = pagingOf(params);
    const rows = conn.all<RetencionMetadata>(
      `SELECT * FROM ${filter.table} WHERE ${filter.where} ORDER BY ${retencionesOrder(params.sort)} LIMIT ? OFFSET ?`,
      [...filter.params, pageSize, offset],
    );
    // The figures take another pass over all matching rows, so they are computed only when asked
    // for with exactly true.
    if (params.summary !== true) return ok({ rows, total });
    // An aggregate without GROUP BY answers one row even when nothing matches, which is what the
    // non-null mark relies on; COALESCE makes its figures 0 in that case.
    const summary = conn.get<RetencionesSummary>(
      `SELECT ${amountSum('montoTotOperacion')} AS operacion, ${amountSum('montoTotRet')} AS retenido,
  COALESCE(SUM(${VIGENTE}), 0) AS vigentes, COALESCE(SUM(${CANCELADA}), 0) AS cancelados,
  COALESCE(SUM(${VIGENTE} AND COALESCE(xmlDownloaded, 0) IN (0, '')), 0) AS sinXml
FROM ${filter.table} WHERE ${filter.where}`,
      filter.params,
    )!;
    return ok({ rows, total, summary });
  });
}

/** The next UUIDs of a search after `after`, in UUID order (see the CFDI search's `selectionUuids`). */
export function retencionesSelectionUuids(conn: StoreConnection, params: RetencionesSearchParams, after: string | undefined, limit: number): DbResult<string[]> {
  const filter = searchFilter(params);
  if (!filter) return failWith(INVALID_DOCUMENT_TYPE);
  return guarded(conn, 'Error reading retenciones selection', () => {
    // Continues from the last UUID received instead of an offset, so rows added or removed before
    // that point do not shift the next piece. Callers pass the last UUID of one answer as `after`
    // of the next; an empty answer is the end.
    const from = after === undefined ? '' : ' AND uuid > ?';
    const rows = conn.all<{ uuid: string }>(
      `SELECT uuid FROM ${filter.table} WHERE ${filter.where}${from} ORDER BY uuid ASC LIMIT ?`,
      [...filter.params, ...(after === undefined ? [] : [after]), Math.max(1, Math.trunc(limit))],
    );
    return ok(rows.map((r) => r.uuid));
  });
}

/**
 * Returns the whole search in one list, with no limit, newest first whatever sort the parameters
 * carry.
 */
export function searchRetencionesForExport(conn: StoreConnection, params: RetencionesSearchParams): DbResult<RetencionMetadata[]> {
  const filter = searchFilter(params);
  if (!filter) return failWith(INVALID_DOCUMENT_TYPE);
  return guarded(conn, 'Error searching retenciones for export', () =>
    ok(conn.all<RetencionMetadata>(`SELECT * FROM ${filter.table} WHERE ${filter.where} ORDER BY fechaEmision DESC`, filter.params)),
  );
}

/** The lookups answer their failures without a log line; their callers log them. */
function quiet<T>(fn: () => DbResult<T>): DbResult<T> {
  try {
    return fn();
  } catch (err) {
    return fail(err);
  }
}

/**
 * Duplicates are removed before the list is cut into pieces: a UUID falling into two pieces would
 * otherwise return its row twice. Anything that is no list counts as empty.
 */
function distinctTexts(values: readonly unknown[] | null | undefined): string[] {
  return [...new Set((Array.isArray(values) ? values : []).filter((v): v is string => typeof v === 'string'))];
}

/**
 * Looks across companies, since the UUID alone identifies a row. Unknown UUIDs are left out, and
 * the rows need not come in the order asked for.
 */
export function getRetencionesByUuids(conn: StoreConnection, uuids: readonly string[], documentType: string): DbResult<RetencionMetadata[]> {
  const table = tableFor(documentType);
  if (!table) return failWith(INVALID_DOCUMENT_TYPE);
  return quiet(() => {
    const wanted = distinctTexts(uuids);
    if (wanted.length === 0) return ok([]);
    // One statement can bind only a limited number of values, so long lists are read in pieces and
    // joined.
    return ok(
      chunk(wanted, MAX_BOUND_PARAMETERS).flatMap((piece) =>
        conn.all<RetencionMetadata>(`SELECT * FROM ${table} WHERE uuid IN (${placeholders(piece.length)})`, piece),
      ),
    );
  });
}

export function getRetencionByUuid(conn: StoreConnection, uuid: string, documentType: string): DbResult<RetencionMetadata | null> {
  const table = tableFor(documentType);
  if (!table) return failWith(INVALID_DOCUMENT_TYPE);
  // A UUID that is not stored is a success with null, which keeps it apart from a failed read.
  return quiet(() => ok(conn.get<RetencionMetadata>(`SELECT * FROM ${table} WHERE uuid = ?`, [uuid]) ?? null));
}

export function getRetencionesYears(conn: StoreConnection, companyTaxId: string, documentType: string): DbResult<number[]> {
  const table = tableFor(documentType);
  if (!table) return failWith(INVALID_DOCUMENT_TYPE);
  return quiet(() => {
    const company = companyClause('companyTaxId', companyTaxId);
    const rows = conn.all<{ anio: unknown }>(`SELECT DISTINCT anio FROM ${table} WHERE ${company.condition} AND anio IS NOT NULL`, company.params);
    // The 1800 of an unread date never shows.
    const years = [...new Set(rows.map((r) => Number(r.anio)).filter((y) => Number.isFinite(y) && y > 1900))];
    // The comparator puts the latest year first; the duplicates were removed after conversion to
    // numbers, so a year stored in two forms shows once.
    return ok(years.sort((a, b) => b - a));
  });
}

/**
 * Without a usable list of UUIDs this answers all pending certificates of the company. An empty
 * list therefore means "no restriction" here, unlike in the other lookups by UUID, where it gives
 * an empty answer.
 */
export function getRetencionesPendingXml(conn: StoreConnection, companyTaxId: string, documentType: string, uuids?: readonly string[] | null): DbResult<RetencionMetadata[]> {
  const table = tableFor(documentType);
  if (!table) return failWith(INVALID_DOCUMENT_TYPE);
  return quiet(() => {
    const company = companyClause('companyTaxId', companyTaxId);
    // A NULL flag also counts as pending. The parentheses are needed because the UUID condition is
    // appended with AND, which binds tighter than OR.
    const base = `SELECT * FROM ${table} WHERE ${company.condition} AND (xmlDownloaded = 0 OR xmlDownloaded IS NULL)`;
    const wanted = distinctTexts(uuids);
    if (wanted.length === 0) return ok(conn.all<RetencionMetadata>(base, company.params));
    // Two places of the parameter limit are kept back for the company's values, which are bound
    // again with each piece.
    return ok(
      chunk(wanted, MAX_BOUND_PARAMETERS - 2).flatMap((piece) =>
        conn.all<RetencionMetadata>(`${base} AND uuid IN (${placeholders(piece.length)})`, [...company.params, ...piece]),
      ),
    );
  });
}

/**
 * Maps each UUID found for the company to its XML state. A UUID that is unknown or belongs to
 * another company has no entry, so callers must allow for a missing key.
 */
export function getRetencionesXmlStateMap(conn: StoreConnection, companyTaxId: string, documentType: string, uuids: readonly string[]): DbResult<Map<string, RetencionXmlState>> {
  const table = tableFor(documentType);
  if (!table) return failWith(INVALID_DOCUMENT_TYPE);
  return quiet(() => {
    const states = new Map<string, RetencionXmlState>();
    const wanted = distinctTexts(uuids);
    if (wanted.length === 0) return ok(states);
    const company = companyClause('companyTaxId', companyTaxId);
    for (const piece of chunk(wanted, MAX_BOUND_PARAMETERS - 2)) {
      const rows = conn.all<{ uuid: string; xmlDownloaded: unknown; xmlPath: string | null }>(
        `SELECT uuid, xmlDownloaded, xmlPath FROM ${table} WHERE ${company.condition} AND uuid IN (${placeholders(piece.length)})`,
        [...company.params, ...piece],
      );
      // Only the number 1 counts as downloaded; NULL or any other value becomes 0.
      for (const row of rows) states.set(row.uuid, { xmlDownloaded: row.xmlDownloaded === 1 ? 1 : 0, xmlPath: row.xmlPath ?? null });
    }
    return ok(states);
  });
}
