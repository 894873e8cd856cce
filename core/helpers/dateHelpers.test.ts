/*
 * Pins the date helpers at the points where calendar code tends to slip: month ends, year changes,
 * impossible dates and the zone offset. Inputs go in as text or as a fixed clock, so results don't
 * depend on the day or the zone of the machine. Only the last assertion reads the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  calculateYearMonthRange,
  getCurrentDateAmericaMexicoCity,
  getCurrentDateAmericaMexicoCityISO,
  parseFechaStringYYYYMMDD,
} from './dateHelpers';

/**
 * Number drops leading zeros, so "2024-1" and "2024-01" give the same entry; the twelve-month row
 * relies on this.
 */
const ym = (...list: string[]) =>
  list.map((item) => {
    const [year, month] = item.split('-').map(Number);
    return { year, month };
  });

describe('calculateYearMonthRange', () => {
  // From 31 January to 1 March, February must still be listed, although it has no day 31.
  it.each([
    ['2023-11-15', '2024-02-01', ym('2023-11', '2023-12', '2024-01', '2024-02')],
    ['2024-01-31', '2024-03-01', ym('2024-01', '2024-02', '2024-03')],
    ['2023-12-31', '2024-03-31', ym('2023-12', '2024-01', '2024-02', '2024-03')],
    ['2024-08-31', '2024-09-30', ym('2024-08', '2024-09')],
    ['2024-05-10', '2024-05-10', ym('2024-05')],
    ['2024-01-01', '2024-12-31', ym(...Array.from({ length: 12 }, (_, i) => `2024-${i + 1}`))],
  ])('%s to %s', (from, to, expected) => {
    expect(calculateYearMonthRange(from, to)).toEqual(expected);
  });

  // The last row has both dates in one month: the order is checked on full dates, not on months.
  it.each([
    ['2024-02-30', '2024-03-01', 'Invalid date format. Use YYYY-MM-DD'],
    ['2024-01-01', '2024-1-5', 'Invalid date format. Use YYYY-MM-DD'],
    ['2024-01-01T00:00:00', '2024-02-01', 'Invalid date format. Use YYYY-MM-DD'],
    ['2024-03-01', '2024-02-28', 'Start date must be before or equal to end date'],
    ['2024-03-20', '2024-03-10', 'Start date must be before or equal to end date'],
  ])('%s to %s fails', (from, to, message) => {
    expect(() => calculateYearMonthRange(from, to)).toThrow(message);
  });
});

describe('parseFechaStringYYYYMMDD', () => {
  it.each([
    ['2024-02-29', '2024-02-29T00:00:00.000Z'],
    ['2023-02-29', null],
    ['2024-00-10', null],
    ['2024-01-05T00:00:00', null],
    ['20240105', null],
    [undefined, null],
  ])('%j -> %j', (text, expected) => {
    const parsed = parseFechaStringYYYYMMDD(text);
    expect(parsed ? parsed.toISO() : null).toBe(expected);
  });
});

describe('Mexico City clock', () => {
  // Midnight in Mexico City is 06:00 UTC in January. One millisecond earlier must read 23:59:59 of
  // the old year, so the fraction is cut, not rounded.
  it.each([
    [Date.UTC(2024, 0, 1, 6, 0, 0), '2024-01-01T00:00:00'],
    [Date.UTC(2024, 0, 1, 5, 59, 59, 999), '2023-12-31T23:59:59'],
    [Date.UTC(2024, 6, 15, 18, 30, 5), '2024-07-15T12:30:05'],
    // Before 2022 the zone kept summer time (UTC-5).
    [Date.UTC(2021, 6, 15, 18, 30, 5), '2021-07-15T13:30:05'],
  ])('instant %s reads %s', (millis, expected) => {
    expect(getCurrentDateAmericaMexicoCityISO(() => millis)).toBe(expected);
  });

  it('gives the instant in the zone', () => {
    // The clock may return a Date as well as a number; the rows above cover the number.
    const now = getCurrentDateAmericaMexicoCity(() => new Date(Date.UTC(2024, 0, 1, 12)));
    expect(now.zoneName).toBe('America/Mexico_City');
    expect(now.toMillis()).toBe(Date.UTC(2024, 0, 1, 12));
    // With the default clock only the shape can be checked, including an hour that never reads 24.
    expect(getCurrentDateAmericaMexicoCityISO()).toMatch(/^\d{4}-\d{2}-\d{2}T([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/);
  });
});
