import { DateTime } from 'luxon';

export const MEXICO_CITY_ZONE = 'America/Mexico_City';

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export interface YearMonth {
  year: number;
  month: number;
}

/** Reads "YYYY-MM-DD" exactly as a date at 00:00 UTC; null for another shape or an impossible date. */
export function parseFechaStringYYYYMMDD(dateStr: string | null | undefined): DateTime | null {
  if (typeof dateStr !== 'string') return null;
  const match = DATE.exec(dateStr);
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number);
  const parsed = DateTime.fromObject({ year, month, day }, { zone: 'utc' });
  return parsed.isValid ? parsed : null;
}

/** Every calendar month from the month of `dateFrom` to the month of `dateTo`, both included. */
export function calculateYearMonthRange(dateFrom: string, dateTo: string): YearMonth[] {
  const from = parseFechaStringYYYYMMDD(dateFrom);
  const to = parseFechaStringYYYYMMDD(dateTo);
  if (!from || !to) throw new Error('Invalid date format. Use YYYY-MM-DD');
  if (from.toMillis() > to.toMillis()) throw new Error('Start date must be before or equal to end date');
  // Step by (year, month) alone: the day of `dateFrom` must not push a month over the next.
  const months: YearMonth[] = [];
  let { year, month } = from;
  while (year < to.year || (year === to.year && month <= to.month)) {
    months.push({ year, month });
    month += 1;
    if (month > 12) {
      month = 1;
      year += 1;
    }
  }
  return months;
}

/** The present instant in the America/Mexico_City zone. */
export function getCurrentDateAmericaMexicoCity(now: () => Date | number = () => Date.now()): DateTime {
  const instant = now();
  const millis = typeof instant === 'number' ? instant : instant.getTime();
  return DateTime.fromMillis(millis, { zone: MEXICO_CITY_ZONE });
}

/** Mexico City wall-clock time as YYYY-MM-DDTHH:MM:SS (24-hour, 00 to 23), no offset or fraction. */
export function getCurrentDateAmericaMexicoCityISO(now: () => Date | number = () => Date.now()): string {
  return getCurrentDateAmericaMexicoCity(now).toFormat("yyyy-MM-dd'T'HH:mm:ss");
}
