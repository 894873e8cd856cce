import { roundDecimal } from './format';

const UNITS = ['', 'UNO', 'DOS', 'TRES', 'CUATRO', 'CINCO', 'SEIS', 'SIETE', 'OCHO', 'NUEVE', 'DIEZ',
  'ONCE', 'DOCE', 'TRECE', 'CATORCE', 'QUINCE', 'DIECISÉIS', 'DIECISIETE', 'DIECIOCHO', 'DIECINUEVE', 'VEINTE',
  'VEINTIUNO', 'VEINTIDÓS', 'VEINTITRÉS', 'VEINTICUATRO', 'VEINTICINCO', 'VEINTISÉIS', 'VEINTISIETE',
  'VEINTIOCHO', 'VEINTINUEVE'];
const TENS = ['', '', '', 'TREINTA', 'CUARENTA', 'CINCUENTA', 'SESENTA', 'SETENTA', 'OCHENTA', 'NOVENTA'];
const HUNDREDS = ['', 'CIENTO', 'DOSCIENTOS', 'TRESCIENTOS', 'CUATROCIENTOS', 'QUINIENTOS', 'SEISCIENTOS',
  'SETECIENTOS', 'OCHOCIENTOS', 'NOVECIENTOS'];

/** 0–999 in words; `apocope` shortens a final "UNO" to "UN" (before a noun or "MIL"). */
function belowThousand(n: number, apocope: boolean): string {
  if (n === 0) return '';
  if (n === 100) return 'CIEN';
  const words: string[] = [];
  const h = Math.floor(n / 100);
  const rest = n % 100;
  if (h) words.push(HUNDREDS[h]);
  if (rest > 0 && rest < 30) {
    let w = UNITS[rest];
    if (apocope && rest === 1) w = 'UN';
    if (apocope && rest === 21) w = 'VEINTIÚN';
    words.push(w);
  } else if (rest >= 30) {
    const t = Math.floor(rest / 10);
    const u = rest % 10;
    words.push(TENS[t]);
    if (u) words.push('Y', apocope && u === 1 ? 'UN' : UNITS[u]);
  }
  return words.join(' ');
}

/** 0–999 999 in words: "MIL" alone for one thousand, never "UN MIL". */
function belowMillion(n: number, apocope: boolean): string {
  const thousands = Math.floor(n / 1000);
  const rest = n % 1000;
  const words: string[] = [];
  if (thousands === 1) words.push('MIL');
  else if (thousands > 1) words.push(belowThousand(thousands, true), 'MIL');
  if (rest) words.push(belowThousand(rest, apocope));
  return words.join(' ');
}

const SCALES: [bigint, string, string][] = [
  [1_000_000_000_000n, 'BILLÓN', 'BILLONES'],
  [1_000_000n, 'MILLÓN', 'MILLONES'],
];

/**
 * A non-negative whole number in Spanish words, in the masculine apocopated form used before a
 * currency ("VEINTIÚN", "UN MILLÓN"). Zero is "CERO".
 */
export function integerToWords(value: bigint, apocope = true): string {
  if (value < 0n) throw new RangeError('Negative amounts have no words here');
  if (value === 0n) return 'CERO';
  const words: string[] = [];
  let rest = value;
  for (const [scale, one, many] of SCALES) {
    const count = rest / scale;
    rest %= scale;
    if (count === 0n) continue;
    words.push(count === 1n ? `UN ${one}` : `${integerToWords(count, true)} ${many}`);
  }
  if (rest > 0n) words.push(belowMillion(Number(rest), apocope));
  return words.join(' ');
}

interface CurrencyWords {
  singular: string;
  plural: string;
  suffix: string;
}

const CURRENCIES: Record<string, CurrencyWords> = {
  MXN: { singular: 'PESO', plural: 'PESOS', suffix: 'M.N.' },
  USD: { singular: 'DÓLAR', plural: 'DÓLARES', suffix: 'USD' },
  EUR: { singular: 'EURO', plural: 'EUROS', suffix: 'EUR' },
};

/** Older documents name the currency in free text ("Pesos", "M.N."); map those to the ISO code. */
export function normalizeCurrency(currency: string): string {
  const plain = currency.normalize('NFD').replace(/[\u0300-\u036f]/g, '').trim().toUpperCase();
  if (!plain) return 'MXN';
  if (['MXN', 'MXP', 'MN', 'M.N.', 'PESO', 'PESOS', 'PESOS MEXICANOS', 'PESO MEXICANO', 'NACIONAL', 'MONEDA NACIONAL'].includes(plain)) return 'MXN';
  if (['USD', 'US', 'DLS', 'DOLAR', 'DOLARES', 'DOLARES AMERICANOS', 'DLLS'].includes(plain)) return 'USD';
  if (['EUR', 'EURO', 'EUROS'].includes(plain)) return 'EUR';
  return plain;
}

/**
 * The amount in words as printed on a CFDI: "MIL DIEZ PESOS 50/100 M.N.". Other currencies use
 * their own name where known ("CIEN DÓLARES 00/100 USD"), else the code ("CIEN 00/100 GBP");
 * "XXX" (no currency) has no suffix.
 */
export function amountInWords(amount: string, currency = 'MXN'): string {
  const rounded = roundDecimal(amount, 2);
  if (!rounded) throw new RangeError(`Importe no válido: ${amount}`);
  const whole = BigInt(rounded.int);
  const cents = `${rounded.frac}/100`;
  const code = normalizeCurrency(currency);
  const known = CURRENCIES[code];
  const words = integerToWords(whole);
  const sign = rounded.negative ? 'MENOS ' : '';
  if (known) {
    // "UN MILLÓN DE PESOS": whole millions take "DE" before the noun.
    const de = whole > 0n && whole % 1_000_000n === 0n ? ' DE' : '';
    const noun = whole === 1n ? known.singular : known.plural;
    return `${sign}${words}${de} ${noun} ${cents} ${known.suffix}`;
  }
  if (code === 'XXX') return `${sign}${words} ${cents}`;
  return `${sign}${words} ${cents} ${code}`;
}
