import { describe, expect, it } from 'vitest';
import { BridgeArgumentError, boolean, checkArgument, documentType, integer, numbers, optional, parseArgument, record, rfc, text, uuid } from './schema';

describe('argument checks', () => {
  const shape = record({ companyTaxId: text(), year: integer(), months: numbers(), openPdf: optional(boolean()) });

  it('answers only the named fields, optional ones as undefined', () => {
    expect(checkArgument(shape, { companyTaxId: 'AAA010101AAA', year: 2024, months: [1, 2], extra: 'x' })).toEqual({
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
    expect(() => checkArgument(shape, arg)).toThrow(BridgeArgumentError);
    expect(() => checkArgument(shape, arg)).toThrow(message);
  });

  it('names the nested field and checks single texts', () => {
    expect(() => checkArgument(record({ metadata: record({ uuid: text() }) }), { metadata: { uuid: 1 } })).toThrow('"metadata.uuid"');
    expect(checkArgument(text(), 'x')).toBe('x');
    expect(checkArgument(optional(text()), undefined)).toBeUndefined();
    expect(() => checkArgument(record({ rfc: text() }), { rfc: {} })).toThrow('"rfc"');
  });
});

describe('checked values', () => {
  const schema = record({ rfc: rfc(), uuid: optional(uuid()), documentType: optional(documentType()), company: optional(rfc('El RFC de la empresa no es válido.')) });

  it('keeps the text of an RFC, UUID and document type that pass (a side in any letter case as its lower-case name)', () => {
    expect(checkArgument(schema, { rfc: ' cosc8001137na', uuid: 'C2832671-DA6D-11EF-A83D-00155D012007', documentType: 'EMITIDAS' })).toEqual({
      rfc: ' cosc8001137na',
      uuid: 'C2832671-DA6D-11EF-A83D-00155D012007',
      documentType: 'emitidas',
      company: undefined,
    });
  });

  it.each([
    ['an RFC of the wrong shape', { rfc: 'COSC8001137' }, 'El dato "rfc" no es válido: se esperaba un RFC.'],
    ['a path for an RFC', { rfc: '../../etc' }, 'El dato "rfc" no es válido: se esperaba un RFC.'],
    ['a number for an RFC', { rfc: 5 }, 'El dato "rfc" no es válido: se esperaba un texto.'],
    ['a UUID of the wrong shape', { rfc: 'AAA010101AAA', uuid: 'C2832671-DA6D' }, 'El dato "uuid" no es válido: se esperaba un UUID.'],
    ['an unknown side', { rfc: 'AAA010101AAA', documentType: 'otras' }, 'Invalid document type'],
    ['an RFC with its own refusal', { rfc: 'AAA010101AAA', company: 'x' }, 'El RFC de la empresa no es válido.'],
  ])('refuses %s', (_name, arg, message) => {
    expect(parseArgument(schema, arg)).toEqual({ ok: false, message });
  });
});
