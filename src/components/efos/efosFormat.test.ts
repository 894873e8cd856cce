/*
 * Checks the date, label and total functions of the EFOS screen with fixed inputs, passing today's
 * date in so that the ages of a list never depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import type { EfosMatchRow } from '../../../bridge/contract';
import { daysSincePublication, efosVoucherLabel, formatMoment, formatPublicationDate, isStalePublication, summarizeMatches } from './efosFormat';

const TODAY = new Date(2025, 0, 31, 9, 30); // 31 January 2025, this machine's clock

describe('EFOS screen formats', () => {
  it.each([
    ['2024-11-01T00:00:00.000Z', 91, true],
    ['2024-11-02', 90, false],
    ['2025-01-31T23:59:59-06:00', 0, false],
    ['2024-02-30', undefined, false],
    [null, undefined, false],
  ])('a list published %s is %s days old, stale: %s', (published, days, stale) => {
    // Only the written day counts: 1 November to 31 January is 29 + 31 + 31 = 91 days, and exactly
    // 90 is not yet stale. 30 February is rejected, not rolled into March.
    expect(daysSincePublication(published, TODAY)).toBe(days);
    expect(isStalePublication(published, TODAY)).toBe(stale);
  });

  it.each([
    ['2022-11-30T00:00:00.000Z', '30/11/2022'],
    ['2022-11-30', '30/11/2022'],
    ['', 'No disponible'],
    [null, 'No disponible'],
  ])('shows the publication %j as %s', (value, shown) => expect(formatPublicationDate(value)).toBe(shown));

  it('shows the download moment on the local clock, or "No disponible"', () => {
    // Built from local parts, so the expected text holds in any time zone.
    const moment = new Date(2025, 0, 30, 7, 5).toISOString();
    expect(formatMoment(moment)).toBe('30/01/2025 07:05');
    expect(formatMoment('ayer')).toBe('No disponible');
    expect(formatMoment(null)).toBe('No disponible');
  });

  it.each([
    ['I', 'Ingreso'],
    ['N', 'Nómina'],
    ['X', 'X'],
  ])('labels the voucher type %s as %s', (code, label) => expect(efosVoucherLabel(code)).toBe(label));

  it('adds up every row: amounts by their digits, points and minus signs, counts by status', () => {
    const row = (emisorRfc: string, subtotal: string, total: string, estatus: number | null) => ({ emisorRfc, subtotal, total, estatus }) as EfosMatchRow;
    // Subtotal in cents: 100010 + 0 + 20 + 0. Total: 116012 - 2001 + 30 + 0. The null status
    // counts in neither group.
    const totals = summarizeMatches([row('AAA', '1,000.10', '$1,160.12', 1), row('AAA', 'n/a', '-20.005', 0), row('BBB', '0.20', '0.3', 1), row('CCC', '', '', null)]);
    expect(totals).toEqual({ cfdis: 4, rfcs: 3, subtotal: 100030, total: 114041, vigentes: 2, cancelados: 1 });
  });
});
