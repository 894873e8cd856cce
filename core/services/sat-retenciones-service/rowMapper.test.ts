import { describe, expect, it } from 'vitest';
import { parsePortalAmount, parseSatDate, satDateForPath, toRetencionMetadataRow } from './rowMapper';

describe('portal dates, read in Mexico City', () => {
  it.each([
    ['2024-01-31T23:30:00', '2024-01-31T23:30:00'],
    ['2024-01-31 23:30:00', '2024-01-31T23:30:00'],
    ['2024-01-31 23:30:00.123', '2024-01-31T23:30:00'],
    // An instant with an offset is moved to Mexico City's wall clock (and so to its month).
    ['2024-02-01T05:30:00Z', '2024-01-31T23:30:00'],
    ['  2024-03-05  ', '2024-03-05T00:00:00'],
  ])('%s → %s', (text, wall) => {
    expect(satDateForPath(text)).toBe(wall);
  });

  it.each([[undefined], [''], ['   '], ['31/01/2024'], ['mañana']])('%s gives none', (text) => {
    expect(parseSatDate(text)).toBeUndefined();
  });
});

describe('portal amounts', () => {
  it.each([
    ['$1,234.50', 1234.5],
    [' 100 ', 100],
    ['-0.5', -0.5],
    ['0x10', undefined],
    ['1e3', undefined],
    ['Infinity', undefined],
    ['', undefined],
    ['12.3.4', undefined],
  ])('%s → %s', (text, value) => {
    expect(parsePortalAmount(text)).toBe(value);
  });
});

describe('row mapping', () => {
  it('upper-cases the keys, files an unreadable date under 1800-12 and stamps the listing time', () => {
    const row = toRetencionMetadataRow(
      { uuid: 'abcdef01-2345-4678-9abc-def012345678', rfcEmisor: 'eku9003173c9', rfcReceptor: 'xaxx010101000', fechaEmision: 'sin fecha', montoTotRetenido: '$10.00', parametrosDescarga: 'p' },
      ' eku9003173c9 ',
      () => new Date('2026-12-31T12:00:00.000Z'),
    );
    expect(row).toMatchObject({
      companyTaxId: 'EKU9003173C9',
      uuid: 'ABCDEF01-2345-4678-9ABC-DEF012345678',
      rfcEmisor: 'EKU9003173C9',
      rfcReceptor: 'XAXX010101000',
      anio: 1800,
      mes: 12,
      montoTotRet: 10,
      xmlDownloaded: 0,
      parametrosDescarga: 'p',
      fechaConsulta: '2026-12-31T12:00:00.000Z',
    });
  });
});
