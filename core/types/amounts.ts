// How an amount text of a CFDI reads as a number: the grid's cells and sorting, and the sums the
// store computes for the grid's footer, all read it the same way.

/** The number a sortable or summable text stands for: every character but digits, "." and "-" is dropped first. */
export function looseNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (value == null) return 0;
  const n = parseFloat(String(value).replace(/[^0-9.-]/g, ''));
  return Number.isFinite(n) ? n : 0;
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
