import Decimal from 'decimal.js';
import type { DbResult } from '../types/bridge';
import { failWith, ok } from './dbResult';
import { INVALID_DOCUMENT_TYPE, metadataTableByDocumentType, resolveDocumentType } from './documentTables';
import { amountSql, companyClause, distinctMonths, guarded } from './storeConditions';
import { placeholders, type StoreConnection } from './storeConnection';
import type { DocumentType } from '../types/cfdi';

export interface DataAvailabilityCount {
  month?: number;
  day?: number;
  hasEmitidas: boolean;
  hasRecibidas: boolean;
  emitidasCount: number;
  recibidasCount: number;
}

export interface DataAvailabilitySummary {
  years: { year: number; months: DataAvailabilityCount[] }[];
}

export interface DataAvailabilityByDay {
  year: number;
  month: number;
  daysInMonth: number;
  days: DataAvailabilityCount[];
}

export interface InvoiceTypeSummary {
  tipoComprobante: string;
  tipoComprobanteLabel: string;
  count: number;
  total: number;
}

export interface InvoiceSummary {
  documentType: string;
  summaries: InvoiceTypeSummary[];
  totalCount: number;
  totalAmount: number;
}

/** The invoice summary of each side; a side whose query failed is left out. */
export interface InvoiceSummaryBySide {
  emitidas?: InvoiceSummary;
  recibidas?: InvoiceSummary;
}

/**
 * The amount of each payment complement in pesos, read once from its XML (its metadata row carries
 * no usable amount), so the summary is one aggregate in the store. A document whose parsed record
 * is stored again loses its entry and is read again; one whose file is missing has none.
 */
export const PAYMENT_TOTALS_TABLE = 'pagos_totales';

const PAYMENT_TOTALS_SQL = `
CREATE TABLE IF NOT EXISTS ${PAYMENT_TOTALS_TABLE} (
  documentType TEXT NOT NULL,
  uuid TEXT NOT NULL,
  totalPesos TEXT NOT NULL,
  PRIMARY KEY (documentType, uuid)
);`;

export function createPaymentTotalsTable(conn: StoreConnection): DbResult<boolean> {
  return guarded(conn, 'Error creating pagos_totales table', () => {
    conn.exec(PAYMENT_TOTALS_SQL);
    return ok(true);
  });
}

/** The amount of one payment complement, as read from its XML. */
export interface PaymentTotal {
  uuid: string;
  /** Pesos, as a decimal text. */
  totalPesos: string;
}

/** Keeps the amounts read, in one transaction. */
export function savePaymentTotals(conn: StoreConnection, documentType: string, totals: readonly PaymentTotal[]): DbResult<number> {
  const type = resolveDocumentType(documentType);
  if (!type) return failWith(INVALID_DOCUMENT_TYPE);
  return guarded(conn, 'Error saving payment totals', () => {
    conn.transaction(() => {
      for (const t of totals) conn.run(`INSERT OR REPLACE INTO ${PAYMENT_TOTALS_TABLE} (documentType, uuid, totalPesos) VALUES (?, ?, ?)`, [type, t.uuid, t.totalPesos]);
    });
    return ok(totals.length);
  });
}

/**
 * Drops the amount of a payment whose parsed record is stored again (its XML is at hand then and
 * may not be the one read). Does nothing on a store without the table yet.
 */
export function forgetPaymentTotal(conn: StoreConnection, documentType: DocumentType, uuid: string): void {
  const table = conn.get<{ n: number }>("SELECT 1 AS n FROM sqlite_master WHERE type = 'table' AND name = ?", [PAYMENT_TOTALS_TABLE]);
  if (table) conn.run(`DELETE FROM ${PAYMENT_TOTALS_TABLE} WHERE documentType = ? AND uuid = ?`, [documentType, uuid]);
}

/** Summary order and labels. */
export const INVOICE_SUMMARY_TYPES = [
  ['I', 'Ingreso'],
  ['E', 'Egreso'],
  ['T', 'Traslado'],
  ['N', 'Nomina'],
  ['P', 'Pago'],
] as const;

const SUMMARY_CODES = INVOICE_SUMMARY_TYPES.map(([code]) => code);

const EMITIDAS = metadataTableByDocumentType.emitidas;
const RECIBIDAS = metadataTableByDocumentType.recibidas;

/** Days of a month of the Gregorian calendar (1800 and 1900 are no leap years, 2000 is). */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function emptyCount(key: 'month' | 'day', value: number): DataAvailabilityCount {
  return { [key]: value, hasEmitidas: false, hasRecibidas: false, emitidasCount: 0, recibidasCount: 0 };
}

interface CountGroup {
  documentType: 'emitidas' | 'recibidas';
  n: number;
}

function addGroup(entry: DataAvailabilityCount, group: CountGroup): void {
  if (group.documentType === 'emitidas') {
    entry.emitidasCount += group.n;
    entry.hasEmitidas = entry.emitidasCount > 0;
  } else {
    entry.recibidasCount += group.n;
    entry.hasRecibidas = entry.recibidasCount > 0;
  }
}

export function getDataAvailabilitySummary(conn: StoreConnection, companyTaxId: string): DbResult<DataAvailabilitySummary> {
  return guarded(conn, 'Error getting data availability summary', () => {
    const company = companyClause('companyTaxId', companyTaxId);
    const sql = `SELECT 'emitidas' AS documentType, anio, mes, COUNT(*) AS n FROM ${EMITIDAS} WHERE ${company.condition} GROUP BY anio, mes
UNION ALL
SELECT 'recibidas' AS documentType, anio, mes, COUNT(*) AS n FROM ${RECIBIDAS} WHERE ${company.condition} GROUP BY anio, mes`;
    const groups = conn.all<CountGroup & { anio: number | null; mes: number | null }>(sql, [...company.params, ...company.params]);
    const byYear = new Map<number, DataAvailabilityCount[]>();
    for (const group of groups) {
      if (group.anio === null || group.anio === undefined) continue;
      const year = Number(group.anio);
      let months = byYear.get(year);
      if (!months) {
        months = Array.from({ length: 12 }, (_, i) => emptyCount('month', i + 1));
        byYear.set(year, months);
      }
      const month = Number(group.mes);
      if (Number.isInteger(month) && month >= 1 && month <= 12) addGroup(months[month - 1], group);
    }
    const years = [...byYear.entries()].sort((a, b) => b[0] - a[0]).map(([year, months]) => ({ year, months }));
    return ok({ years });
  });
}

export function getDataAvailabilityByDay(
  conn: StoreConnection,
  companyTaxId: string,
  yearArg: number,
  monthArg: number,
): DbResult<DataAvailabilityByDay> {
  return guarded(conn, 'Error getting data availability by day', () => {
    const year = Number(yearArg);
    const month = Number(monthArg);
    if (!Number.isInteger(year) || !Number.isInteger(month) || month < 1 || month > 12) return failWith('Invalid year or month');
    const company = companyClause('companyTaxId', companyTaxId);
    // A date SQLite cannot read gives a NULL day: such rows count in their month, on no day.
    const perTable = (table: string, type: string) =>
      `SELECT '${type}' AS documentType, CAST(strftime('%d', fechaEmision) AS INTEGER) AS day, COUNT(*) AS n
FROM ${table} WHERE ${company.condition} AND anio = ? AND mes = ? GROUP BY day`;
    const sql = `${perTable(EMITIDAS, 'emitidas')}\nUNION ALL\n${perTable(RECIBIDAS, 'recibidas')}`;
    const params = [...company.params, year, month, ...company.params, year, month];
    const total = daysInMonth(year, month);
    const days = Array.from({ length: total }, (_, i) => emptyCount('day', i + 1));
    for (const group of conn.all<CountGroup & { day: number | null }>(sql, params)) {
      if (group.day !== null && group.day >= 1 && group.day <= total) addGroup(days[group.day - 1], group);
    }
    return ok({ year, month, daysInMonth: total, days });
  });
}

// A payment's amount in millionths of a peso, summed as integers: exact, whatever the count.
const PAYMENT_MICROS_SQL = (documentType: string) =>
  `(SELECT CAST(ROUND(CAST(p.totalPesos AS REAL) * 1000000) AS INTEGER) FROM ${PAYMENT_TOTALS_TABLE} p WHERE p.documentType = '${documentType}' AND p.uuid = m.uuid)`;

/**
 * Counts and totals of the valid documents of the period by voucher type, in one aggregate: the
 * amounts of the metadata rows, and for payments the amounts kept in the store (a payment not
 * read yet counts with 0; see `getPaymentsWithoutTotal`).
 */
export function getInvoiceSummaryByType(
  conn: StoreConnection,
  companyTaxId: string,
  documentType: string,
  year: number,
  months: readonly number[],
): DbResult<InvoiceSummary> {
  const type = resolveDocumentType(documentType);
  if (!type) return failWith(INVALID_DOCUMENT_TYPE);
  return guarded(conn, 'Error getting invoice summary by type', () => {
    const table = metadataTableByDocumentType[type];
    const wanted = distinctMonths(months);
    const counts = new Map<string, { n: number; total: Decimal }>();
    if (wanted.length > 0) {
      const company = companyClause('m.companyTaxId', companyTaxId);
      const grouped = conn.all<{ tipo: string; n: number; total: number; micros: number }>(
        `SELECT m.tipoDeComprobante AS tipo, COUNT(*) AS n,
  COALESCE(SUM(CASE WHEN m.tipoDeComprobante = 'P' THEN 0 ELSE ${amountSql('m.total')} END), 0) AS total,
  COALESCE(SUM(CASE WHEN m.tipoDeComprobante = 'P' THEN ${PAYMENT_MICROS_SQL(type)} END), 0) AS micros
FROM ${table} m WHERE ${company.condition} AND m.anio = ? AND m.mes IN (${placeholders(wanted.length)}) AND m.estatus = 1
  AND m.tipoDeComprobante IN (${placeholders(SUMMARY_CODES.length)}) GROUP BY m.tipoDeComprobante`,
        [...company.params, year, ...wanted, ...SUMMARY_CODES],
      );
      for (const g of grouped) counts.set(g.tipo, { n: g.n, total: g.tipo === 'P' ? new Decimal(g.micros).div(1_000_000) : new Decimal(g.total) });
    }
    const summaries = INVOICE_SUMMARY_TYPES.map(([code, label]) => ({
      tipoComprobante: code,
      tipoComprobanteLabel: label,
      count: counts.get(code)?.n ?? 0,
      total: counts.get(code)?.total.toNumber() ?? 0,
    }));
    return ok({
      documentType,
      summaries,
      totalCount: summaries.reduce((sum, s) => sum + s.count, 0),
      totalAmount: [...counts.values()].reduce((sum, c) => sum.plus(c.total), new Decimal(0)).toNumber(),
    });
  });
}

/** A valid payment of the period whose amount has not been read from its XML yet. */
export interface PendingPaymentRow {
  uuid: string;
  fechaEmision: string;
}

export function getPaymentsWithoutTotal(
  conn: StoreConnection,
  companyTaxId: string,
  documentType: string,
  year: number,
  months: readonly number[],
): DbResult<PendingPaymentRow[]> {
  const type = resolveDocumentType(documentType);
  if (!type) return failWith(INVALID_DOCUMENT_TYPE);
  return guarded(conn, 'Error getting payments without total', () => {
    const wanted = distinctMonths(months);
    if (wanted.length === 0) return ok([]);
    const company = companyClause('m.companyTaxId', companyTaxId);
    return ok(
      conn.all<PendingPaymentRow>(
        `SELECT m.uuid, m.fechaEmision FROM ${metadataTableByDocumentType[type]} m
WHERE ${company.condition} AND m.anio = ? AND m.mes IN (${placeholders(wanted.length)}) AND m.tipoDeComprobante = 'P' AND m.estatus = 1
  AND NOT EXISTS (SELECT 1 FROM ${PAYMENT_TOTALS_TABLE} p WHERE p.documentType = ? AND p.uuid = m.uuid)`,
        [...company.params, year, ...wanted, type],
      ),
    );
  });
}
