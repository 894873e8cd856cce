import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pagosTotalEnPesos, readCfdiRelacionados, readPagosComplemento, type PagosComplemento } from './cfdiRelations';
import { XmlSyntaxError } from 'xml-reader';

const fixture = (name: string) => fs.readFileSync(path.resolve(__dirname, '../../test/fixtures/cfdi', name), 'utf8');
const PAGOS20 = fixture('created-cfdi40-pago20-valid.xml');
const PAGOS10 = fixture('pagos10-sample-factura123.xml');

describe('payment and related-CFDI nodes found by namespace', () => {
  const ids = (xml: string) => readPagosComplemento(xml)?.pagos.flatMap((p) => p.doctosRelacionados.map((d) => d.idDocumento));

  it.each([
    ['Pagos 2.0 as published', PAGOS20, '2.0', ['00000000-1111-2222-3333-00000000000A', '00000000-1111-2222-3333-00000000000B']],
    ['Pagos 1.0 as published', PAGOS10, '1.0', ['FC37A176-BD91-4DE4-9A97-5E835E5134B8']],
    ['Pagos 2.0 in a default namespace, without prefix', PAGOS20.replaceAll('pago20:', '').replace('<Pagos Version="2.0">', '<Pagos xmlns="http://www.sat.gob.mx/Pagos20" Version="2.0">'), '2.0', ['00000000-1111-2222-3333-00000000000A', '00000000-1111-2222-3333-00000000000B']],
    ['the prefix pago10 bound to the 2.0 namespace', PAGOS20.replaceAll('pago20:', 'pago10:').replace('xmlns:pago20=', 'xmlns:pago10='), '2.0', ['00000000-1111-2222-3333-00000000000A', '00000000-1111-2222-3333-00000000000B']],
  ])('%s', (_case, xml, version, expected) => {
    expect(readPagosComplemento(xml)?.version).toBe(version);
    expect(ids(xml)).toEqual(expected);
  });

  it.each([
    ['a pago20 prefix bound to another namespace', PAGOS20.replace('xmlns:pago20="http://www.sat.gob.mx/Pagos20"', 'xmlns:pago20="urn:otro"')],
    ['an invoice without complement', fixture('cfdi40-real.xml')],
    ['a document that is no CFDI', '<Factura><Complemento/></Factura>'],
  ])('finds no payments in %s', (_case, xml) => {
    expect(readPagosComplemento(xml)).toBeUndefined();
  });

  it('refuses a truncated text', () => {
    expect(() => readPagosComplemento(PAGOS20.slice(0, 2000))).toThrow(XmlSyntaxError);
  });

  it('reads the related CFDI of every node of the voucher, and only of the voucher', () => {
    const xml = fixture('sat-sample-cfdv40-pagos20.xml').replace(
      '</cfdi:CfdiRelacionados>',
      '</cfdi:CfdiRelacionados><cfdi:CfdiRelacionados TipoRelacion="04"><cfdi:CfdiRelacionado UUID="otro-1"/><cfdi:CfdiRelacionado UUID=""/></cfdi:CfdiRelacionados>',
    );
    expect(readCfdiRelacionados(xml)).toEqual({ tieneNodo: true, uuids: ['F4F09AEF-57F2-4BE0-A828-87D1A80ED61C', 'otro-1'] });
    expect(readCfdiRelacionados(PAGOS10)).toEqual({ tieneNodo: false, uuids: [] });
  });
});

describe('what a payments complement paid in pesos', () => {
  const pago = (monedaP: string, tipoCambioP: string, monto: string) => ({ monedaP, tipoCambioP, monto, doctosRelacionados: [] });
  it.each<[string, PagosComplemento, string]>([
    ['the 2.0 totals node', { version: '2.0', montoTotalPagos: '15000.00', pagos: [pago('MXN', '1', '1')] }, '15000'],
    ['1.0 payments in pesos', { version: '1.0', pagos: [pago('MXN', '', '0.10'), pago('MXN', '', '0.20')] }, '0.3'],
    ['a 1.0 payment in dollars, at its rate', { version: '1.0', pagos: [pago('USD', '17.5', '100.00'), pago('MXN', '', '1')] }, '1751'],
    ['a foreign payment without a readable rate, and an amount that is no number', { version: '1.0', pagos: [pago('USD', '', '100'), pago('MXN', '', 'n/a')] }, '0'],
    ['a 2.0 complement without totals node', { version: '2.0', pagos: [pago('EUR', '20', '2')] }, '40'],
  ])('%s', (_case, complemento, expected) => {
    expect(pagosTotalEnPesos(complemento).toString()).toBe(expected);
  });
});
