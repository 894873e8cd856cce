import { describe, expect, it } from 'vitest';
import { BridgeArgumentError, boolean, checkArgument, integer, numbers, optional, record, text } from './schema';

describe('argument checks', () => {
  const spec = record({ companyTaxId: text(), year: integer(), months: numbers(), openPdf: optional(boolean()) });

  it('answers only the named fields, optional ones as undefined', () => {
    expect(checkArgument(spec, { companyTaxId: 'AAA010101AAA', year: 2024, months: [1, 2], extra: 'x' })).toEqual({
      companyTaxId: 'AAA010101AAA',
      year: 2024,
      months: [1, 2],
      openPdf: undefined,
    });
    expect(checkArgument(record({ taxId: optional(text()) }), undefined)).toEqual({ taxId: undefined });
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
    expect(() => checkArgument(spec, arg)).toThrow(BridgeArgumentError);
    expect(() => checkArgument(spec, arg)).toThrow(message);
  });

  it('names the nested field and checks single texts', () => {
    expect(() => checkArgument(record({ metadata: record({ uuid: text() }) }), { metadata: { uuid: 1 } })).toThrow('"metadata.uuid"');
    expect(checkArgument(text(), 'x')).toBe('x');
    expect(checkArgument(optional(text()), undefined)).toBeUndefined();
    expect(() => checkArgument(record({ rfc: text() }), { rfc: {} })).toThrow('"rfc"');
  });
});
