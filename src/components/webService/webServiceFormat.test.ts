import { describe, expect, it } from 'vitest';
import { answerLines, defaultPeriod, downloadScreenAddress, formatDayTime, isXmlPath, statusLabelOf } from './webServiceFormat';

describe('the default period', () => {
  it.each([
    // Mexico City is UTC-6 all year: the month changes there six hours after it does in UTC.
    ['2026-12-31T12:00:00Z', '2026-12-01', '2026-12-31'],
    ['2027-01-01T05:59:59Z', '2026-12-01', '2026-12-31'],
    ['2027-01-01T06:00:00Z', '2027-01-01', '2027-01-31'],
    ['2028-02-15T00:00:00Z', '2028-02-01', '2028-02-29'],
  ])('at %s runs from %s to %s', (now, from, to) => {
    expect(defaultPeriod(new Date(now))).toEqual({ dateFrom: from, dateTo: to });
  });
});

describe('what a request row shows', () => {
  it.each([
    [1, 'En proceso'],
    [3, 'En proceso'],
    [4, 'Completada'],
    [5, 'Error'],
    [6, 'Expirada'],
    [9, '-'],
  ])('state %i is labelled %s', (code, label) => {
    expect(statusLabelOf(code).label).toBe(label);
  });

  it('formats the stamps, keeps only XML entries and lists the import outcomes', () => {
    expect(formatDayTime('2026-12-31T09:05:07')).toBe('31/12/2026 09:05:07');
    expect(['/d/a.xml', '/d/B.XML', '/d/__MACOSX', '/d/other.txt'].filter(isXmlPath)).toEqual(['/d/a.xml', '/d/B.XML']);
    for (const rfc of ['A&B010203XY1', 'PEÑ800101AB1']) expect(new URLSearchParams(downloadScreenAddress(rfc).split('?')[1]).get('rfc')).toBe(rfc);
    expect(answerLines('/d/a.xml', [{ status: 'error', message: 'Xml con estructura incorrecta.' }, 'texto'])).toEqual(['Error · a.xml: Xml con estructura incorrecta.', 'texto']);
  });
});
