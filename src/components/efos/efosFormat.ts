// How the EFOS screen shows and adds up its matches.
import type { EfosMatchRow } from '../../../bridge/contract';
import { amountToCents } from '../cfdi/cfdiFormat';

const VOUCHER_LABELS: Record<string, string> = { I: 'Ingreso', E: 'Egreso', T: 'Traslado', P: 'Pago', N: 'Nómina' };

/** The label of a voucher-type code; any other code as it is. */
export function efosVoucherLabel(code: unknown): string {
  const text = code == null ? '' : String(code);
  return VOUCHER_LABELS[text] ?? text;
}

export const NOT_AVAILABLE = 'No disponible';
/** A list the SAT has not renewed for longer than this is flagged on its card. */
export const STALE_AFTER_DAYS = 90;
export const STALE_LIST_TOOLTIP = 'El SAT no ha publicado un corte nuevo en más de 90 días. Los datos siguen siendo los últimos disponibles.';

const two = (n: number) => String(n).padStart(2, '0');

/** The calendar day a date text starts with ("YYYY-MM-DD…"), as written. */
function calendarDay(text: unknown): { year: number; month: number; day: number } | undefined {
  const m = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(text) : null;
  if (!m) return undefined;
  const [year, month, day] = m.slice(1).map(Number);
  const check = new Date(Date.UTC(year, month - 1, day));
  return check.getUTCMonth() === month - 1 && check.getUTCDate() === day ? { year, month, day } : undefined;
}

/** The publication day as DD/MM/YYYY: the day the relay names, whatever zone its time carries. */
export function formatPublicationDate(text: unknown): string {
  const d = calendarDay(text);
  return d ? `${two(d.day)}/${two(d.month)}/${d.year}` : NOT_AVAILABLE;
}

/** A moment as DD/MM/YYYY HH:mm on this machine's clock. */
export function formatMoment(text: unknown): string {
  if (typeof text !== 'string' || !text) return NOT_AVAILABLE;
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) return NOT_AVAILABLE;
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Whole days from the publication day to today's date; undefined without a readable day. */
export function daysSincePublication(text: unknown, today: Date = new Date()): number | undefined {
  const d = calendarDay(text);
  if (!d) return undefined;
  const published = Date.UTC(d.year, d.month - 1, d.day);
  const now = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
  return Math.floor((now - published) / 86_400_000);
}

export function isStalePublication(text: unknown, today: Date = new Date()): boolean {
  const days = daysSincePublication(text, today);
  return days !== undefined && days > STALE_AFTER_DAYS;
}

export interface MatchTotals {
  cfdis: number;
  rfcs: number;
  /** Whole cents. */
  subtotal: number;
  total: number;
  vigentes: number;
  cancelados: number;
}

/** "1 CFDI" / "3 CFDIs": a count with its noun in agreement. */
export function countOf(n: number, singular: string, plural: string): string {
  return `${n} ${n === 1 ? singular : plural}`;
}

/** Distinct issuer RFCs among the rows. */
export function distinctIssuers(rows: readonly EfosMatchRow[]): number {
  return new Set(rows.map((r) => r.emisorRfc)).size;
}

/** The footer's figures over every row of the result, not only the page shown. */
export function summarizeMatches(rows: readonly EfosMatchRow[]): MatchTotals {
  let subtotal = 0;
  let total = 0;
  let vigentes = 0;
  let cancelados = 0;
  for (const r of rows) {
    subtotal += amountToCents(r.subtotal);
    total += amountToCents(r.total);
    if (Number(r.estatus) === 1) vigentes += 1;
    else if (r.estatus !== null && Number(r.estatus) === 0) cancelados += 1;
  }
  return { cfdis: rows.length, rfcs: distinctIssuers(rows), subtotal, total, vigentes, cancelados };
}
