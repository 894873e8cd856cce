import { describe, expect, it } from 'vitest';
import { cfdiExportSearchParams, cfdiReportSearchParams, cfdiSearchParams } from './administrar';
import { parseArgument } from './schema';

// Months and voucher types reach the store's IN lists: only the values a CFDI can carry pass.

const company = { rfcEmpresa: 'COSC8001137NA', documentType: 'recibidas' };
const MONTHS = 'se esperaba una lista de meses del 1 al 12.';
const TYPES = 'se esperaba una lista de tipos de comprobante (I, E, T, N, P).';

describe.each([
  ['the grid search', cfdiSearchParams],
  ['the export of files', cfdiExportSearchParams],
  ['the workbook reports', cfdiReportSearchParams],
])('filters of %s', (_name, schema) => {
  it.each([
    ['a month 0', { meses: [0] }, `El dato "meses" no es válido: ${MONTHS}`],
    ['a month 13', { meses: [1, 13] }, `El dato "meses" no es válido: ${MONTHS}`],
    ['a fraction of a month', { meses: [2.5] }, `El dato "meses" no es válido: ${MONTHS}`],
    ['a month as a text', { meses: ['3'] }, 'El dato "meses" no es válido: se esperaba una lista de números.'],
    ['an unknown voucher type', { tipoComprobante: ['I', 'X'] }, `El dato "tipoComprobante" no es válido: ${TYPES}`],
    ['a voucher type in lower case', { tipoComprobante: ['i'] }, `El dato "tipoComprobante" no es válido: ${TYPES}`],
    ['voucher types as one text', { tipoComprobante: 'I' }, 'El dato "tipoComprobante" no es válido: se esperaba una lista de textos.'],
  ])('refuses %s', (_case, fields, message) => {
    expect(parseArgument(schema, { ...company, ...fields })).toEqual({ ok: false, message });
  });

  it('takes every month and every voucher type, and empty lists', () => {
    const all = { meses: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], tipoComprobante: ['I', 'E', 'T', 'N', 'P'] };
    expect(parseArgument(schema, { ...company, ...all })).toMatchObject({ ok: true, value: all });
    expect(parseArgument(schema, { ...company, meses: [], tipoComprobante: [] })).toMatchObject({ ok: true });
  });
});
