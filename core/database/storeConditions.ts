import { normalizeRfc } from '../helpers/fiscalHelper';
import type { DbResult } from '../types/bridge';
import { fail } from './dbResult';
import type { StoreConnection } from './storeConnection';
import type { SearchCondition } from './types';

/**
 * The forms a company's rows may be filed under: the RFC upper-cased and trimmed (what the writers
 * store) and its normal form (what folder imports used). One form when both agree.
 */
export function companyForms(rfc: unknown): string[] {
  const upper = String(rfc ?? '').toUpperCase().trim();
  const normal = normalizeRfc(upper);
  return upper === normal ? [upper] : [upper, normal];
}

/** The company condition on `column` (a fixed column reference of the query, never caller text). */
export function companyClause(column: string, rfc: unknown): SearchCondition {
  const forms = companyForms(rfc);
  return forms.length === 1
    ? { condition: `${column} = ?`, params: forms }
    : { condition: `${column} IN (?, ?)`, params: forms };
}

/** Whether a company argument was given at all (absent and empty mean every company). */
export function hasCompany(rfc: unknown): boolean {
  return rfc !== undefined && rfc !== null && String(rfc).trim() !== '';
}

/** A stored amount text without "," or "$", still text; `fallback` is the SQL used when it is NULL. */
export function plainAmountTextSql(expr: string, fallback = "'0'"): string {
  return `REPLACE(REPLACE(COALESCE(${expr}, ${fallback}), ',', ''), '$', '')`;
}

/** A stored amount text as SQLite reads it as a number: its leading numeric part, 0 when none. */
export function amountSql(expr: string): string {
  return `CAST(${plainAmountTextSql(expr)} AS REAL)`;
}

/** The months of a request, each once, in the order given. */
export function distinctMonths(months: readonly unknown[] | null | undefined): unknown[] {
  return [...new Set(Array.isArray(months) ? months : [])];
}

/** Runs one store operation; an engine failure is logged under `label` and answered as a failure record. */
export function guarded<T>(conn: StoreConnection, label: string, fn: () => DbResult<T>): DbResult<T> {
  try {
    return fn();
  } catch (err) {
    conn.log.error(label, err);
    return fail(err);
  }
}
