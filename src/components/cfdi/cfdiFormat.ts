// How the workspace grids show and add up the values of a CFDI.

import { amountToCents, looseNumber } from '../../../bridge/contract/records';

export { amountToCents, looseNumber };

export const VOUCHER_TYPES = [
  { value: 'I', label: 'Ingreso' },
  { value: 'E', label: 'Egreso' },
  { value: 'T', label: 'Traslado' },
  { value: 'P', label: 'Pago' },
  { value: 'N', label: 'Nómina' },
] as const;

const VOUCHER_LABELS: Record<string, string> = Object.fromEntries(VOUCHER_TYPES.map((t) => [t.value, t.label]));

/** The label of a voucher-type code; an unknown code is shown as it is. */
export function voucherTypeLabel(code: unknown): string {
  const text = code == null ? '' : String(code);
  return VOUCHER_LABELS[text] ?? text;
}

export const MONTHS = [
  { value: 1, label: 'Ene' },
  { value: 2, label: 'Feb' },
  { value: 3, label: 'Mar' },
  { value: 4, label: 'Abr' },
  { value: 5, label: 'May' },
  { value: 6, label: 'Jun' },
  { value: 7, label: 'Jul' },
  { value: 8, label: 'Ago' },
  { value: 9, label: 'Sep' },
  { value: 10, label: 'Oct' },
  { value: 11, label: 'Nov' },
  { value: 12, label: 'Dic' },
] as const;

const pesos = new Intl.NumberFormat('es-MX', { style: 'currency', currency: 'MXN', minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "$1,234.50". */
export function formatPesos(amount: number): string {
  return pesos.format(amount);
}

/** A money cell: the value read as a number from its beginning, or "-" when none can be read. */
export function formatMoneyCell(value: unknown): string {
  if (value == null) return '-';
  const n = typeof value === 'number' ? value : parseFloat(String(value));
  return Number.isFinite(n) ? formatPesos(n) : '-';
}

/** "Cancelado" for status 0, "Vigente" for anything else (also an empty status). */
export function statusLabel(estatus: unknown): string {
  return estatus === 0 || estatus === '0' ? 'Cancelado' : 'Vigente';
}

/** The stored text, or "-" when it is empty. */
export function orDash(value: unknown): string {
  return value == null || value === '' ? '-' : String(value);
}

/** Orders two cells by the numbers left after dropping every other character; no number counts as 0. */
export function numberSortComparator(a: unknown, b: unknown): number {
  return looseNumber(a) - looseNumber(b);
}

/** A sum in cents shown as pesos. */
export function formatCents(cents: number): string {
  return formatPesos(cents / 100);
}
