/*
 * Checks that a 3.2 Comprobante comes out under the 4.0 names and codes, then pins the conversions
 * and node helpers behind that result. One inline document feeds two paths: readXmlFile takes it
 * from text to flat fields, while normalizeComprobante works on a node parsed here. The tables
 * further down call the conversions directly with edge inputs. The tests share just the XML text
 * and one reader.
 */
import { describe, expect, it } from 'vitest';
import {
  asArray,
  isLegacyCfdi,
  mapChild,
  normalizeComprobante,
  normalizeEmisor,
  renameAttributes,
  toImpuestoCode,
  toTasaOCuota,
  toTipoDeComprobanteCode,
} from './cfdiVersionNormalizer';
import { readXmlFile } from './readXmlFile';
import { createXmlReader, type XmlNode } from 'xml-reader';

/**
 * Several details are deliberate inputs for the cases below: two regimes to be joined, a
 * lower-case "iva" to be matched ignoring case, and a stamp without a certifier RFC, which must
 * read as an empty string. Moneda and LugarExpedicion already have their final names, so they pass
 * through the rename table unchanged.
 */
const CFDI32 = `<cfdi:Comprobante xmlns:cfdi="http://www.sat.gob.mx/cfd/3" xmlns:tfd="http://www.sat.gob.mx/TimbreFiscalDigital"
    version="3.2" fecha="2016-07-01T09:30:00" tipoDeComprobante="ingreso" metodoDePago="04"
    formaDePago="Pago en una sola exhibición" subTotal="100.00" total="104.00" sello="ABCDEFGHIJ12345678"
    Moneda="MXN" LugarExpedicion="Toluca">
  <cfdi:Emisor rfc="AAA010101AAA" nombre="Emisor SA">
    <cfdi:RegimenFiscal Regimen="A"/><cfdi:RegimenFiscal Regimen="B"/>
  </cfdi:Emisor>
  <cfdi:Receptor rfc="BBB010101BBB" nombre="Receptor"/>
  <cfdi:Conceptos>
    <cfdi:Concepto cantidad="1" descripcion="Servicio" valorUnitario="100.00" importe="100.00">
      <cfdi:CuentaPredial numero="123"/>
    </cfdi:Concepto>
  </cfdi:Conceptos>
  <cfdi:Impuestos totalImpuestosTrasladados="16.00" totalImpuestosRetenidos="12.00">
    <cfdi:Retenciones><cfdi:Retencion impuesto="ISR" importe="10.00"/><cfdi:Retencion impuesto="iva" importe="2.00"/></cfdi:Retenciones>
    <cfdi:Traslados><cfdi:Traslado impuesto="IVA" tasa="16.00" importe="16.00"/></cfdi:Traslados>
  </cfdi:Impuestos>
  <cfdi:Complemento><tfd:TimbreFiscalDigital version="1.0" UUID="aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee" FechaTimbrado="2016-07-01T09:31:00"/></cfdi:Complemento>
</cfdi:Comprobante>`;

const parseXml = createXmlReader();
/**
 * The reader keys nodes by their prefixed name, and the cast is unchecked, so a text with another
 * root or prefix would give undefined here.
 */
const root = (text: string) => parseXml(text)['cfdi:Comprobante'] as XmlNode;

describe('3.2 documents normalised to the 4.0 names', () => {
  it('reads the 3.2 values under the 4.0 fields', () => {
    // Amounts taken from single taxes lose their trailing zeros ("16.00" gives "16"), while the
    // two totals keep the text of the document. The UUID is expected in upper case although the
    // stamp has it in lower case.
    expect(readXmlFile(CFDI32, 'x')).toMatchObject({
      version: '3.2',
      tipoDeComprobante: 'I',
      formaPago: '04',
      metodoPago: 'Pago en una sola exhibición',
      moneda: 'MXN',
      lugarExpedicion: 'Toluca',
      emisorRfc: 'AAA010101AAA',
      emisorNombre: 'Emisor SA',
      emisorRegimenFiscal: 'A, B',
      receptorRfc: 'BBB010101BBB',
      ivaTraslado: '16',
      isrRetenido: '10',
      ivaRetenido: '2',
      totalImpuestosTraslados: '16.00',
      totalImpuestosRetenidos: '12.00',
      uuid: 'AAAAAAAA-BBBB-CCCC-DDDD-EEEEEEEEEEEE',
      rfcProvCertif: '',
      selloCfdiLast8Chars: '12345678',
    });
  });

  it('renames the nested nodes and leaves the caller node untouched', () => {
    const source = root(CFDI32);
    // A text snapshot catches a change at any depth. mapChild writes into the parent it is given,
    // so containers such as cfdi:Conceptos must be copied before their children are mapped, or the
    // edit would show up here.
    const before = JSON.stringify(source);
    const normalized = normalizeComprobante(source);
    expect(JSON.stringify(source)).toBe(before);
    expect(normalized).not.toBe(source);
    expect(normalized).not.toHaveProperty('tipoDeComprobante');
    const concepto = (normalized['cfdi:Conceptos'] as XmlNode)['cfdi:Concepto'] as XmlNode;
    expect(concepto).toMatchObject({ Cantidad: '1', Descripcion: 'Servicio', ValorUnitario: '100.00', Importe: '100.00' });
    expect(concepto['cfdi:CuentaPredial']).toEqual({ Numero: '123' });
    const traslado = ((normalized['cfdi:Impuestos'] as XmlNode)['cfdi:Traslados'] as XmlNode)['cfdi:Traslado'];
    // 16.00 is above 1, so it is divided by 100 and written as 0.160000. toEqual, unlike
    // toMatchObject, also fails if the old "tasa" or "impuesto" key is left behind.
    expect(traslado).toEqual({ Impuesto: '002', Importe: '16.00', TipoFactor: 'Tasa', TasaOCuota: '0.160000' });
    expect(normalized.sello).toBe('ABCDEFGHIJ12345678');
  });

  it('joins no regime for a 3.0 issuer without one', () => {
    // The field must be present and empty, not absent: joining an empty list gives "".
    expect(normalizeEmisor({ rfc: 'AAA010101AAA' })).toEqual({ Rfc: 'AAA010101AAA', RegimenFiscal: '' });
  });

  // The match is exact, with no trimming, and a defined Version settles the answer before the
  // lower-case attribute is looked at.
  it.each([
    [{ version: '3.2' }, true],
    [{ version: '3.0' }, true],
    [{ version: '3.3' }, false],
    [{ version: ' 3.2x' }, false],
    [{ version: '3.2', Version: '3.3' }, false],
    [{ Version: '4.0' }, false],
  ])('isLegacyCfdi(%j) is %s', (node, expected) => {
    expect(isLegacyCfdi(node)).toBe(expected);
  });

  it('a node with both version 3.2 and Version 3.3 comes back as the same node', () => {
    const node = { version: '3.2', Version: '3.3', tipoDeComprobante: 'ingreso' };
    // toBe asks for the same object, not an equal copy; "ingreso" therefore also stays
    // unconverted.
    expect(normalizeComprobante(node)).toBe(node);
  });
});

describe('value conversions', () => {
  // Only values strictly above 1 count as percentages: "1" stays a factor of 1.000000, while " 11
  // " is trimmed and becomes 0.110000. Text that is no plain decimal comes back trimmed.
  it.each([
    ['16.00', '0.160000'],
    ['0.16', '0.160000'],
    ['1', '1.000000'],
    ['0', '0.000000'],
    [' 11 ', '0.110000'],
    ['', ''],
    ['exento', 'exento'],
    [undefined, ''],
  ])('toTasaOCuota(%j) = %j', (tasa, expected) => {
    expect(toTasaOCuota(tasa)).toBe(expected);
  });

  it.each([
    [' Ingreso ', 'I'],
    ['EGRESO', 'E'],
    ['traslado', 'T'],
    ['nomina', 'nomina'],
    [undefined, ''],
  ])('toTipoDeComprobanteCode(%j) = %j', (tipo, expected) => {
    expect(toTipoDeComprobanteCode(tipo)).toBe(expected);
  });

  // A value already in code form, such as "002", is returned as it is. Unknown names keep their
  // own letter case, although the lookup is made in upper case.
  it.each([
    ['isr', '001'],
    [' IVA ', '002'],
    ['Ieps', '003'],
    ['002', '002'],
    ['toString', 'toString'],
  ])('toImpuestoCode(%j) = %j', (impuesto, expected) => {
    expect(toImpuestoCode(impuesto)).toBe(expected);
  });

  it('node helpers', () => {
    expect(asArray(undefined)).toEqual([]);
    expect(asArray([1, 2])).toEqual([1, 2]);
    expect(asArray('a')).toEqual(['a']);
    // Comparing the key list checks the order too: the renamed key keeps the second place.
    expect(Object.keys(renameAttributes({ b: '1', rfc: '2', c: '3' }, { rfc: 'Rfc' }))).toEqual(['b', 'Rfc', 'c']);
    expect(renameAttributes('text', { text: 'x' })).toBe('text');
    const parent: XmlNode = { 'cfdi:A': [{ x: '1' }, { x: '2' }], A: { x: '3' }, B: 'text' };
    // The returned node can be ignored because mapChild edits the parent in place, under both the
    // prefixed and the bare key.
    mapChild(parent, 'A', (n) => ({ y: n.x as string }));
    mapChild(parent, 'B', () => ({ replaced: 'yes' }));
    expect(parent).toEqual({ 'cfdi:A': [{ y: '1' }, { y: '2' }], A: { y: '3' }, B: 'text' });
  });
});
