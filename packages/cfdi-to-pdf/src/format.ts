// Amounts arrive as decimal text in the XML; they are formatted from the text itself so that no
// binary floating point rounding changes a printed figure.

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/;

interface DecimalParts {
  negative: boolean;
  int: string;
  frac: string;
}

function parts(value: string): DecimalParts | null {
  const m = DECIMAL.exec(value.trim());
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null;
  const int = m[2].replace(/^0+(?=\d)/, '') || '0';
  return { negative: m[1] === '-', int, frac: m[3] ?? '' };
}

/** Rounds a decimal text half up to `digits` decimals, answering integer and fraction digits. */
export function roundDecimal(value: string, digits: number): DecimalParts | null {
  const p = parts(value);
  if (!p) return null;
  const padded = (p.frac + '0'.repeat(digits + 1)).slice(0, digits + 1);
  let scaled = BigInt(p.int + padded.slice(0, digits));
  if (Number(padded[digits]) >= 5) scaled += 1n;
  const text = scaled.toString().padStart(digits + 1, '0');
  return {
    negative: p.negative && scaled !== 0n,
    int: text.slice(0, text.length - digits),
    frac: digits > 0 ? text.slice(text.length - digits) : '',
  };
}

function groupThousands(int: string): string {
  return int.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * Formats a decimal text with thousands separators, at least `minDecimals` and at most
 * `maxDecimals` decimals (trailing zeros beyond the minimum are dropped). Text that is not a
 * number is answered unchanged, empty stays empty.
 */
export function formatNumber(value: string, minDecimals = 2, maxDecimals = 6): string {
  if (!value) return '';
  const p = parts(value);
  if (!p) return value.trim();
  const digits = Math.max(minDecimals, Math.min(maxDecimals, p.frac.length));
  const r = roundDecimal(value, digits)!;
  let frac = r.frac;
  while (frac.length > minDecimals && frac.endsWith('0')) frac = frac.slice(0, -1);
  return `${r.negative ? '-' : ''}${groupThousands(r.int)}${frac ? '.' + frac : ''}`;
}

/** Money with a dollar sign and two to six decimals: "$1,234.50". */
export function formatMoney(value: string, maxDecimals = 6): string {
  if (!value) return '';
  const text = formatNumber(value, 2, maxDecimals);
  if (!parts(value)) return text;
  return text.startsWith('-') ? `-$${text.slice(1)}` : `$${text}`;
}

/** Quantities keep the decimals they carry, without forcing any. */
export function formatQuantity(value: string): string {
  return formatNumber(value, 0, 6);
}

/** A rate given as a fraction (TasaOCuota "0.160000") as a percentage ("16.00%"); a cuota stays a figure. */
export function formatRate(rate: string, factor = 'Tasa'): string {
  if (factor === 'Exento') return 'Exento';
  if (!rate) return '';
  const p = parts(rate);
  if (!p) return rate;
  if (factor === 'Cuota') return formatNumber(rate, 2, 6);
  return `${formatNumber((Number(rate) * 100).toFixed(4), 2, 4)}%`;
}

/** A percentage ("16", "2.50") as a fraction text, for documents that carry percentages. */
export function percentToFraction(percent: string): string {
  const p = parts(percent);
  if (!p) return percent;
  return (Number(percent) / 100).toFixed(6);
}

/** True when the decimal text is a number different from zero. */
export function isNonZero(value: string): boolean {
  const p = parts(value);
  return !!p && /[1-9]/.test(p.int + p.frac);
}
