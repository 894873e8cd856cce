import type { DbResult } from '../types/bridge';
import { failWith, ok } from './dbResult';
import { INVALID_DOCUMENT_TYPE, metadataTableByDocumentType, resolveDocumentType } from './documentTables';
import { amountSql, companyClause, distinctMonths, guarded } from './storeConditions';
import { placeholders, type StoreConnection } from './storeConnection';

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

export interface PaymentMetadataRow {
  uuid: string;
  anio: number;
  mes: number;
  fechaEmision: string;
}

/** Summary order and labels; payments carry no usable amount in their metadata row. */
export const INVOICE_SUMMARY_TYPES = [
  ['I', 'Ingreso'],
  ['E', 'Egreso'],
  ['T', 'Traslado'],
  ['N', 'Nomina'],
  ['P', 'Pago'],
] as const;

const AMOUNT_TYPES = ['I', 'E', 'T', 'N'] as const;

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
    const counts = new Map<string, { n: number; total: number }>();
    if (wanted.length > 0) {
      const company = companyClause('companyTaxId', companyTaxId);
      const where = `${company.condition} AND anio = ? AND mes IN (${placeholders(wanted.length)}) AND estatus = 1`;
      const params = [...company.params, year, ...wanted];
      const grouped = conn.all<{ tipo: string; n: number; total: number }>(
        `SELECT tipoDeComprobante AS tipo, COUNT(*) AS n, COALESCE(SUM(${amountSql('total')}), 0) AS total
FROM ${table} WHERE ${where} AND tipoDeComprobante IN (${placeholders(AMOUNT_TYPES.length)}) GROUP BY tipoDeComprobante`,
        [...params, ...AMOUNT_TYPES],
      );
      for (const g of grouped) counts.set(g.tipo, { n: g.n, total: g.total });
      const pagos = conn.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where} AND tipoDeComprobante = 'P'`, params);
      counts.set('P', { n: pagos?.n ?? 0, total: 0 });
    }
    const summaries = INVOICE_SUMMARY_TYPES.map(([code, label]) => ({
      tipoComprobante: code,
      tipoComprobanteLabel: label,
      count: counts.get(code)?.n ?? 0,
      total: code === 'P' ? 0 : (counts.get(code)?.total ?? 0),
    }));
    return ok({
      documentType,
      summaries,
      totalCount: summaries.reduce((sum, s) => sum + s.count, 0),
      totalAmount: summaries.filter((s) => s.tipoComprobante !== 'P').reduce((sum, s) => sum + s.total, 0),
    });
  });
}

export function getPaymentMetadata(
  conn: StoreConnection,
  companyTaxId: string,
  documentType: string,
  year: number,
  months: readonly number[],
): DbResult<PaymentMetadataRow[]> {
  const type = resolveDocumentType(documentType);
  if (!type) return failWith(INVALID_DOCUMENT_TYPE);
  return guarded(conn, 'Error getting payment metadata', () => {
    const wanted = distinctMonths(months);
    if (wanted.length === 0) return ok([]);
    const company = companyClause('companyTaxId', companyTaxId);
    return ok(
      conn.all<PaymentMetadataRow>(
        `SELECT uuid, anio, mes, fechaEmision FROM ${metadataTableByDocumentType[type]}
WHERE ${company.condition} AND anio = ? AND mes IN (${placeholders(wanted.length)}) AND tipoDeComprobante = 'P' AND estatus = 1`,
        [...company.params, year, ...wanted],
      ),
    );
  });
}
