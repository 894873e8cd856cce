/*
 * Keeps the 69-B list in the table sat_efos and finds the received CFDIs whose issuer is on it in
 * a sanctioned situation. One column array drives the record type, the table definition and the
 * insert, so its order is also the order of the bound values. createSatEfosTable has to run before
 * the other functions touch sat_efos. replaceAllEfosRecords then fills it, and the match search
 * and the summary read it through one shared join and one shared company filter, so their rows and
 * counts rest on the same conditions.
 */
import type { DbResult } from '../types/bridge';
import { fail, ok } from './dbResult';
import { metadataTableByDocumentType, cfdiGeneralTableByDocumentType } from './documentTables';
import { companyClause, guarded, hasCompany, plainAmountTextSql } from './storeConditions';
import { placeholders, type StoreConnection } from './storeConnection';

/** The columns of one entry of the article 69-B list, in the order the list reader gives them. */
export const EFOS_69B_COLUMNS = [
  'rfc',
  'razonSocial',
  'tipoPersona',
  'entidadFederativa',
  'categories',
  'Art69b_no',
  'Art69b_nombreDelContribuyente',
  'Art69b_situacionDelContribuyente',
  'Art69b_numeroyFechaDeOficioGlobalDePresuncionSAT',
  'Art69b_PublicacionPaginaSATPresuntos',
  'Art69b_NumeroyFechaDeOficioGlobalDePresuncionDOF',
  'Art69b_PublicacionDOFPresuntos',
  'Art69b_NumeroyFechaDeOficioGlobalDeContribuyentesQueDesvirtuaronSAT',
  'Art69b_PublicacionPaginaSATDesvirtuados',
  'Art69b_NumeroyFechaDeOficioGlobalDeContribuyentesQueDesvirtuaronDOF',
  'Art69b_PublicacionDOFDesvirtuados',
  'Art69b_NumeroyFechaDeOficioGlobalDeDefinitivosSAT',
  'Art69b_PublicacionPaginaSATDefinitivos',
  'Art69b_NumeroyFechaDeOficioGlobalDeDefinitivosDOF',
  'Art69b_PublicacionDOFDefinitivos',
  'Art69b_NumeroyFechaDeOficioGlobalDeSentenciaFavorableSAT',
  'Art69b_PublicacionPaginaSATSentenciaFavorable',
  'Art69b_NumeroyFechaDeOficioGlobalDeSentenciaFavorableDOF',
  'Art69b_PublicacionDOFSentenciaFavorable',
] as const;

type EfosColumn = (typeof EFOS_69B_COLUMNS)[number];

/** One entry of the list: the 24 list columns and the time stamp of the list it came with. */
export type EfosRecord = { [K in EfosColumn]: string | null } & { updated_at: string | null };

/** Only these situations make an entry count; "Desvirtuado" and "Sentencia Favorable" clear the taxpayer. */
export const SITUACIONES_EFOS_SANCIONADAS = ['Definitivo', 'Presunto'] as const;

/**
 * The SQL twin of esSituacionSancionada, built from the same array:
 * e.Art69b_situacionDelContribuyente IN ('Definitivo', 'Presunto'). A query that uses it must give
 * sat_efos the alias e. The values go in unescaped, so they must stay constants without a quote.
 */
export const EFOS_SITUACION_SANCIONADA_SQL = `e.Art69b_situacionDelContribuyente IN (${SITUACIONES_EFOS_SANCIONADAS.map((s) => `'${s}'`).join(', ')})`;

/**
 * Exact, case-sensitive comparison: 'Definitivo' gives true, 'definitivo' gives false. Null and
 * undefined become an empty string, which is not in the array, so they give false.
 */
export function esSituacionSancionada(situacion: string | null | undefined): boolean {
  return (SITUACIONES_EFOS_SANCIONADAS as readonly string[]).includes(situacion ?? '');
}

export interface EfosMatchRow {
  situacion: string | null;
  emisorRfc: string;
  razonSocial: string | null;
  receptorRfc: string;
  receptorNombre: string | null;
  fechaEmision: string;
  tipoDeComprobante: string | null;
  serie: string | null;
  folio: string | null;
  metodoPago: string | null;
  /** Without "," and "$", still text. */
  subtotal: string;
  descuento: string;
  total: string;
  /** 1 valid, 0 cancelled. */
  estatus: number | null;
  uuid: string;
}

export interface EfosSummary {
  totalRfcsConsulted: number;
  totalRfcsWithEfos: number;
  lastEfosUpdate: string | null;
  efosPublishedAt: string | null;
  totalMatches: number;
  /** Whether any 69-B list was ever stored: without one, no match count means anything. */
  listAvailable?: boolean;
}

const METADATA = metadataTableByDocumentType.recibidas;
const CFDI_GENERAL = cfdiGeneralTableByDocumentType.recibidas;

/**
 * The RFC is declared by hand as the primary key, so slice(1) leaves it out and turns the other 23
 * names into TEXT columns. IF NOT EXISTS leaves an existing table as it is: a name added to the
 * array does not reach a table created earlier.
 */
const SAT_EFOS_TABLE_SQL = `
CREATE TABLE IF NOT EXISTS sat_efos (
  rfc TEXT PRIMARY KEY,
  ${EFOS_69B_COLUMNS.slice(1).map((c) => `${c} TEXT`).join(',\n  ')},
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_sat_efos_rfc ON sat_efos (rfc);
CREATE INDEX IF NOT EXISTS idx_sat_efos_situacion ON sat_efos (Art69b_situacionDelContribuyente);`;

const INSERT_EFOS_SQL = `INSERT OR REPLACE INTO sat_efos (${[...EFOS_69B_COLUMNS, 'updated_at'].join(', ')})
VALUES (${placeholders(EFOS_69B_COLUMNS.length + 1)})`;

// Case-blind on both sides, so both carry a NOCASE index. A list row without RFC stands for no
// taxpayer, so it never matches a CFDI whose issuer RFC is missing too.
const EFOS_JOIN = `JOIN sat_efos e ON e.rfc = m.emisorRfc COLLATE NOCASE AND e.rfc <> '' AND ${EFOS_SITUACION_SANCIONADA_SQL}`;

export function createSatEfosTable(conn: StoreConnection): DbResult<boolean> {
  return guarded(conn, 'Error creating sat_efos table', () => {
    conn.exec(SAT_EFOS_TABLE_SQL);
    return ok(true);
  });
}

/**
 * Each index has its own try, so a failure of one is logged and the other is still attempted. The
 * indexes change the speed of the join, not its result, so the caller is not told of an error.
 */
export function createEfosIndexes(conn: StoreConnection): void {
  try {
    conn.exec(`CREATE INDEX IF NOT EXISTS idx_recibidas_metadata_emisorRfc ON ${METADATA} (emisorRfc COLLATE NOCASE)`);
    conn.log.info('EFOS index on recibidas_metadata.emisorRfc created/verified');
  } catch (err) {
    conn.log.error('Error creating EFOS index on recibidas_metadata:', err);
  }
  try {
    conn.exec('CREATE INDEX IF NOT EXISTS idx_sat_efos_rfc_nocase ON sat_efos (rfc COLLATE NOCASE)');
    conn.log.info('EFOS index on sat_efos.rfc (NOCASE) created/verified');
  } catch (err) {
    conn.log.error('Error creating EFOS index on sat_efos:', err);
  }
}

/**
 * Swaps the whole list in one transaction: a reader sees the old list or the new one, and a
 * failing record leaves the old list as it was.
 */
export function replaceAllEfosRecords(conn: StoreConnection, records: readonly EfosRecord[]): DbResult<number> {
  return guarded(conn, 'Error replacing EFOS records', () => {
    // Checked before the DELETE, so a wrong argument leaves the list untouched. An empty array
    // passes: it empties the table and returns 0.
    if (!Array.isArray(records)) return fail(new TypeError('EFOS records must be a list'));
    const insert = conn.statement(INSERT_EFOS_SQL);
    const count = conn.transaction(() => {
      conn.run('DELETE FROM sat_efos');
      let n = 0;
      for (const record of records) {
        const values: (string | null)[] = new Array(EFOS_69B_COLUMNS.length + 1);
        for (let i = 0; i < EFOS_69B_COLUMNS.length; i++) values[i] = record[EFOS_69B_COLUMNS[i]] ?? null;
        // The column is NOT NULL without a default, so a record with no time stamp makes its
        // insert throw, and the transaction undoes the DELETE too.
        values[EFOS_69B_COLUMNS.length] = record.updated_at ?? null;
        insert.run(values);
        n += 1;
      }
      return n;
    });
    return ok(count);
  });
}

export function getEfosRecordByRfc(conn: StoreConnection, rfc: string): DbResult<EfosRecord | null> {
  return guarded(conn, 'Error getting EFOS record by RFC', () => {
    // Null and undefined become an empty string, and ' eku9003173c9 ' becomes 'EKU9003173C9'
    // before the exact comparison below.
    const wanted = String(rfc ?? '').toUpperCase().trim();
    // No RFC names no taxpayer, not the list row that came without one.
    if (wanted === '') return ok(null);
    return ok(conn.get<EfosRecord>('SELECT * FROM sat_efos WHERE rfc = ?', [wanted]) ?? null);
  });
}

export function getEfosRecordCount(conn: StoreConnection): DbResult<number> {
  return guarded(conn, 'Error getting EFOS record count', () => ok(conn.get<{ n: number }>('SELECT COUNT(*) AS n FROM sat_efos')?.n ?? 0));
}

/**
 * When hasCompany says no, the condition is empty and the query spans the rows of all companies.
 * The condition names the alias m, so it fits only queries that call the metadata table m.
 */
function companyFilter(companyTaxId: unknown): { where: string; params: unknown[] } {
  if (!hasCompany(companyTaxId)) return { where: '', params: [] };
  const company = companyClause('m.companyTaxId', companyTaxId);
  return { where: `WHERE ${company.condition}`, params: company.params };
}

export function searchEfosMatches(conn: StoreConnection, companyTaxId?: string | null): DbResult<EfosMatchRow[]> {
  return guarded(conn, 'Error searching EFOS matches', () => {
    const filter = companyFilter(companyTaxId);
    // The LEFT JOIN keeps a match that has no parsed record: its tipoDeComprobante then comes from
    // the metadata, and the total is given m.total and '0' as fallbacks. The list join is an inner
    // one, so a CFDI with an unlisted or cleared issuer drops out.
    const sql = `SELECT e.Art69b_situacionDelContribuyente AS situacion, m.emisorRfc AS emisorRfc, e.razonSocial AS razonSocial,
  m.receptorRfc AS receptorRfc, m.receptorNombre AS receptorNombre, m.fechaEmision AS fechaEmision,
  COALESCE(c.tipoDeComprobante, m.tipoDeComprobante) AS tipoDeComprobante, c.serie AS serie, c.folio AS folio,
  c.metodoPago AS metodoPago, ${plainAmountTextSql('c.subtotal')} AS subtotal, ${plainAmountTextSql('c.descuento')} AS descuento,
  ${plainAmountTextSql('c.total', "m.total, '0'")} AS total, m.estatus AS estatus, m.uuid AS uuid
FROM ${METADATA} m
${EFOS_JOIN}
LEFT JOIN ${CFDI_GENERAL} c ON c.uuid = m.uuid
${filter.where}
ORDER BY m.fechaEmision DESC`;
    return ok(conn.all<EfosMatchRow>(sql, filter.params));
  });
}

export function getEfosSummary(conn: StoreConnection, companyTaxId?: string | null): DbResult<EfosSummary> {
  return guarded(conn, 'Error getting EFOS summary', () => {
    const filter = companyFilter(companyTaxId);
    const consulted = conn.get<{ n: number }>(`SELECT COUNT(DISTINCT m.emisorRfc) AS n FROM ${METADATA} m ${filter.where}`, filter.params);
    // Three CFDIs of one listed issuer give rfcs 1 and rows 3. The parsed-record table is left
    // out, since no count needs it.
    const matched = conn.get<{ rfcs: number; rows: number }>(
      `SELECT COUNT(DISTINCT m.emisorRfc) AS rfcs, COUNT(*) AS rows FROM ${METADATA} m ${EFOS_JOIN} ${filter.where}`,
      filter.params,
    );
    // EXISTS gives 1 or 0 without counting the list. It looks at the table as it is now, so
    // swapping in an empty list turns listAvailable false.
    const stored = conn.get<{ n: number }>('SELECT EXISTS (SELECT 1 FROM sat_efos) AS n');
    return ok({
      totalRfcsConsulted: consulted?.n ?? 0,
      totalRfcsWithEfos: matched?.rfcs ?? 0,
      lastEfosUpdate: null,
      efosPublishedAt: null,
      totalMatches: matched?.rows ?? 0,
      listAvailable: (stored?.n ?? 0) > 0,
    });
  });
}
