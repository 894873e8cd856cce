import { normalizeRfc } from '../helpers/fiscalHelper';
import type { DbResult } from '../types/bridge';
import { fail, ok } from './dbResult';
import type { StoreConnection } from './storeConnection';
import type { CleanupMixedDataResult } from './types';

export const MIGRATION_ID = 'mixed-data-2026-04';

/** Each document table with the RFC column that must name the company a row is filed under. */
export const CLEANUP_TABLES = [
  ['emitidas_metadata', 'emisorRfc'],
  ['emitidas_cfdi_general', 'emisorRfc'],
  ['recibidas_metadata', 'receptorRfc'],
  ['recibidas_cfdi_general', 'receptorRfc'],
] as const;

const LEDGER_SQL = `
CREATE TABLE IF NOT EXISTS cleanup_migration (
  id TEXT PRIMARY KEY NOT NULL,
  executedAt TEXT NOT NULL,
  rowsDeleted INTEGER NOT NULL,
  details TEXT
);`;

const UPPER_TRIM_FN = 'folvanta_rfc_upper_trim';
const NORMAL_FORM_FN = 'folvanta_rfc_normal_form';

// A row is filed under its company either as the RFC upper-cased and trimmed or under its normal
// form ("&" as AMP, "Ñ" as N). SQLite's upper() folds ASCII only, so both forms are computed here.
function registerRfcFunctions(conn: StoreConnection): void {
  const text = (fn: (s: string) => string) => (v: unknown) => (typeof v === 'string' ? fn(v) : v);
  conn.db.function(UPPER_TRIM_FN, { deterministic: true }, text((s) => s.toUpperCase().trim()));
  conn.db.function(NORMAL_FORM_FN, { deterministic: true }, text(normalizeRfc));
}

export function cleanupMixedData(conn: StoreConnection): DbResult<CleanupMixedDataResult> {
  try {
    conn.exec(LEDGER_SQL);
    if (conn.get('SELECT id FROM cleanup_migration WHERE id = ?', [MIGRATION_ID])) {
      return ok({ totalDeleted: 0, perTable: {} });
    }
    registerRfcFunctions(conn);
    const perTable = conn.transaction(() => {
      const counts: Record<string, number> = {};
      for (const [table, rfcColumn] of CLEANUP_TABLES) {
        const info = conn.run(
          `DELETE FROM ${table}
           WHERE companyTaxId IS NOT NULL
             AND companyTaxId <> ${rfcColumn}
             AND companyTaxId <> ${UPPER_TRIM_FN}(${rfcColumn})
             AND companyTaxId <> ${NORMAL_FORM_FN}(${rfcColumn})`,
        );
        counts[table] = info.changes;
      }
      const total = Object.values(counts).reduce((a, b) => a + b, 0);
      conn.run('INSERT INTO cleanup_migration (id, executedAt, rowsDeleted, details) VALUES (?, ?, ?, ?)', [
        MIGRATION_ID,
        conn.now().toISOString(),
        total,
        JSON.stringify(counts),
      ]);
      return counts;
    });
    const totalDeleted = Object.values(perTable).reduce((a, b) => a + b, 0);
    conn.log.info(`[cleanupMixedData] Deleted ${totalDeleted} mixed rows`, perTable);
    return ok({ totalDeleted, perTable });
  } catch (err) {
    conn.log.error('[cleanupMixedData] Failed', err);
    return fail(err);
  }
}
