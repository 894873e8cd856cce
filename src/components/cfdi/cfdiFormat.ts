// How the workspace grids show and add up the values of a CFDI.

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

/** The number a sortable or summable text stands for: every character but digits, "." and "-" is dropped first. */
export function looseNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (value == null) return 0;
  const n = parseFloat(String(value).replace(/[^0-9.-]/g, ''));
  return Number.isFinite(n) ? n : 0;
}

/** Orders two cells by the numbers left after dropping every other character; no number counts as 0. */
export function numberSortComparator(a: unknown, b: unknown): number {
  return looseNumber(a) - looseNumber(b);
}

/**
 * An amount in whole cents, rounded half away from zero. Texts are read digit by digit, so a sum
 * of many amounts carries no binary rounding error.
 */
export function amountToCents(value: unknown): number {
  if (value == null || value === '') return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.round(value * 100) : 0;
  const m = /^(-?)(\d*)(?:\.(\d*))?/.exec(String(value).replace(/[^0-9.-]/g, ''));
  if (!m || (m[2] === '' && !m[3])) return 0;
  const whole = m[2] === '' ? 0 : Number(m[2]);
  const frac = (m[3] ?? '').padEnd(3, '0');
  let cents = whole * 100 + Number(frac.slice(0, 2));
  if (Number(frac[2]) >= 5) cents += 1;
  return m[1] === '-' ? -cents : cents;
}

/** A sum in cents shown as pesos. */
export function formatCents(cents: number): string {
  return formatPesos(cents / 100);
}
