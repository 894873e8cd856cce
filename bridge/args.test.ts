import { describe, expect, it } from 'vitest';
import { BridgeArgumentError, checkRecord, checkText } from './args';

describe('argument checks', () => {
  const spec = { companyTaxId: 'string', year: 'integer', months: 'number[]', openPdf: 'boolean?' } as const;

  it('answers only the named fields, optional ones as undefined', () => {
    expect(checkRecord({ companyTaxId: 'AAA010101AAA', year: 2024, months: [1, 2], extra: 'x' }, spec)).toEqual({
      companyTaxId: 'AAA010101AAA',
      year: 2024,
      months: [1, 2],
      openPdf: undefined,
    });
    expect(checkRecord(undefined, { taxId: 'string?' })).toEqual({ taxId: undefined });
  });

  it.each([
    ['a text for a record', 'AAA', 'se esperaba un registro'],
    ['a list for a record', [1], 'se esperaba un registro'],
    ['a missing required field', { year: 2024, months: [] }, 'Falta el dato "companyTaxId"'],
    ['a number for a text', { companyTaxId: 5, year: 2024, months: [] }, '"companyTaxId" no es válido'],
    ['a fraction for an integer', { companyTaxId: 'A', year: 2024.5, months: [] }, '"year" no es válido'],
    ['a text inside a number list', { companyTaxId: 'A', year: 2024, months: [1, '2'] }, '"months" no es válido'],
    ['a text for a boolean', { companyTaxId: 'A', year: 2024, months: [], openPdf: 'true' }, '"openPdf" no es válido'],
  ])('refuses %s', (_name, arg, message) => {
    expect(() => checkRecord(arg, spec)).toThrow(BridgeArgumentError);
    expect(() => checkRecord(arg, spec)).toThrow(message);
  });

  it('names the nested field and checks single texts', () => {
    expect(() => checkRecord({ uuid: 1 }, { uuid: 'string' }, 'metadata')).toThrow('"metadata.uuid"');
    expect(checkText('x')).toBe('x');
    expect(checkText(undefined, 'rfc', true)).toBeUndefined();
    expect(() => checkText({}, 'rfc')).toThrow('"rfc"');
  });
});
