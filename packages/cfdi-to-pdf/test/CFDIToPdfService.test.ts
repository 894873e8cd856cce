import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CFDIToPdfService, CfdiXmlError } from '../src/index';
import { decodeQrCodes, pageCount, pdfInfo, pdfText } from './pdfTools';

const FIXTURES = path.resolve(__dirname, '../../../test/fixtures');
const read = (name: string) => fs.readFileSync(path.join(FIXTURES, name), 'utf8');
const service = new CFDIToPdfService();

const VERIFY = 'https://verificacfdi.facturaelectronica.sat.gob.mx/default.aspx';

// Per fixture: the UUID (null when the sample carries no stamp), the issuer and receiver
// identification, the total as printed and in words.
const CASES: [string, string | null, string, string, string, string][] = [
  ['cfdi/cfdi32-real.xml', '80824F3B-323E-407B-8F8E-40D83FE2E69F', 'CTO021007DZ8', 'XAXX010101000', '$4,685.00', 'CUATRO MIL SEISCIENTOS OCHENTA Y CINCO PESOS 00/100 M.N.'],
  ['cfdi/cfdi33-real.xml', 'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC', 'POT9207213D6', 'DIM8701081LA', '$2,010.01', 'DOS MIL DIEZ PESOS 01/100 M.N.'],
  ['cfdi/cfdi40-real.xml', 'C2832671-DA6D-11EF-A83D-00155D012007', 'ISD950921HE5', 'COSC8001137NA', '$1,000.00', 'MIL PESOS 00/100 M.N.'],
  ['cfdi/created-cfdi40-pago20-valid.xml', null, 'EKU9003173C9', 'COSC8001137NA', '$0.00', 'CERO 00/100'],
  ['cfdi/pagos10-sample-factura123.xml', null, 'AAA010101AAA', 'FUD1206133IA', '$0.00', 'CERO 00/100'],
  ['cfdi/sat-sample-cfdv32-nomina.xml', 'e403f396-6a57-4625-adb4-bb436b00789f', 'AAA010101AAA', 'E&Ñ831019M53', '$40,600.00', 'CUARENTA MIL SEISCIENTOS PESOS 00/100 M.N.'],
  ['cfdi/sat-sample-cfdv33-nomina12.xml', null, 'AAA010101AAA', 'BASJ600902KL9', '$1,500.00', 'MIL QUINIENTOS PESOS 00/100 M.N.'],
  ['cfdi/sat-sample-cfdv33-pagos10.xml', null, 'AAA010101AAA', 'BASJ600902KL9', '$1,500.00', 'MIL QUINIENTOS PESOS 00/100 M.N.'],
  ['cfdi/sat-sample-cfdv40-ejemplo-signed-tfd.xml', '499e9a70-36ac-448a-bbd9-f3f52102e4be', 'AAA010101AAA', 'BASJ600902KL9', '$1,500.00', 'MIL QUINIENTOS PESOS 00/100 M.N.'],
  ['cfdi/sat-sample-cfdv40-pagos20.xml', null, 'AAA010101AAA', 'BASJ600902KL9', '$0.00', 'CERO 00/100'],
  // Foreign receivers have no RFC: their tax id is printed instead.
  ['retenciones/retenciones10.xml', null, 'EKU9003173C9', '998877665544332211', '$55,578,643.00', 'CINCUENTA Y CINCO MILLONES QUINIENTOS SETENTA Y OCHO MIL SEISCIENTOS CUARENTA Y TRES PESOS 00/100 M.N.'],
  ['retenciones/retenciones20.xml', null, 'EKU9003173C9', '998877665544332211', '$55,578,643.00', 'CINCUENTA Y CINCO MILLONES QUINIENTOS SETENTA Y OCHO MIL SEISCIENTOS CUARENTA Y TRES PESOS 00/100 M.N.'],
];

/** A stamp for documents whose published samples carry none. */
function withStamp(xml: string, uuid: string, closingTag: string): string {
  const tfd =
    `<tfd:TimbreFiscalDigital xmlns:tfd="http://www.sat.gob.mx/TimbreFiscalDigital" Version="1.1" UUID="${uuid}" ` +
    'FechaTimbrado="2022-01-13T14:20:00" RfcProvCertif="SPR190613I52" SelloCFD="QUJDREVGR0g+/IJKLMNO==" ' +
    'NoCertificadoSAT="30001000000400002495" SelloSAT="U0FUU0VMTE8="/>';
  return xml.replace(closingTag, `${tfd}${closingTag}`);
}

describe('CFDIToPdfService.generatePdf', () => {
  it.each(CASES)('%s shows UUID, both parties, the total and the total in words', async (file, uuid, rfcE, rfcR, total, words) => {
    const pdf = await service.generatePdf(read(file));
    expect(Buffer.from(pdf.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
    const text = pdfText(pdf);
    if (uuid) expect(text).toContain(uuid);
    else expect(text).toContain('no contiene el timbre fiscal digital');
    expect(text).toContain(rfcE);
    expect(text).toContain(rfcR);
    expect(text).toContain(total);
    expect(text).toContain(words);
    expect(text).toMatch(/Página 1 de \d/);
  });

  it('prints the 4.0 invoice with labels, taxes and the stamp details', async () => {
    const pdf = await service.generatePdf(read('cfdi/cfdi40-real.xml'));
    const text = pdfText(pdf, { layout: true });
    for (const expected of [
      'Factura',
      'Serie y folio: O-52375239',
      'Lugar de expedición: 11529',
      'PASE, SERVICIOS ELECTRONICOS',
      '601 - General de Ley Personas Morales',
      'CARLOS CORTES SOTO',
      '612 - Personas Físicas con Actividades Empresariales y Profesionales',
      'G03 - Gastos en general',
      '80141628',
      'E48 - NO APLICA',
      'COMISION RECARGA IDMX',
      '$853.448276',
      'Traslado IVA 16.00% $137.93',
      'Subtotal $862.07',
      '04 - Tarjeta de crédito',
      'PUE - Pago en una sola exhibición',
      '00001000000510877575',
      '00001000000708361114',
      'TBN040609RKA',
      '2025-01-24T10:10:42',
    ]) {
      expect(text).toContain(expected);
    }
    // The stamp's original string is printed whole (wrapped lines joined back).
    const joined = pdfText(pdf).replace(/ /g, '');
    expect(joined).toContain('||1.1|C2832671-DA6D-11EF-A83D-00155D012007|2025-01-24T10:10:42|TBN040609RKA|WZzQVFmM/0E21+v4');
    expect(joined).toContain('pFoYRhNjeNw==|00001000000708361114||');
  });

  it('summarises local taxes, payments and payroll complements', async () => {
    const local = pdfText(await service.generatePdf(read('cfdi/cfdi33-real.xml')), { layout: true });
    expect(local).toContain('Traslado local IH 2.50% $27.43');

    const pagos20 = pdfText(await service.generatePdf(read('cfdi/created-cfdi40-pago20-valid.xml')), { layout: true });
    for (const expected of ['Recibo Electrónico de Pago', 'Complemento para recepción de pagos 2.0', 'Monto total de pagos: $15,000.00',
      '03 - Transferencia electrónica de fondos', '00000000-1111-2222-3333-00000000000B', '$7,000.00', 'Traslado IVA 16.00% $12,931.04 $2,068.96']) {
      expect(pagos20).toContain(expected);
    }
    const pagos10 = pdfText(await service.generatePdf(read('cfdi/pagos10-sample-factura123.xml')), { layout: true });
    expect(pagos10).toContain('Complemento para recepción de pagos 1.0');
    expect(pagos10).toContain('FC37A176-BD91-4DE4-9A97-5E835E5134B8 A-407');
    expect(pagos10).toContain('$1,866.12');

    const nomina = pdfText(await service.generatePdf(read('cfdi/sat-sample-cfdv33-nomina12.xml')), { layout: true });
    for (const expected of ['Complemento de nómina 1.2', 'OAAJ840102HJCVRN00', 'Sueldo Regular', 'Deduccion Semanal', 'Otro pago 111',
      'Total percepciones: $123.45', '04 - Quincenal']) {
      expect(nomina).toContain(expected);
    }
  });

  it('prints the withholding certificate with period, totals and withheld taxes', async () => {
    const text = pdfText(await service.generatePdf(read('retenciones/retenciones20.xml')), { layout: true });
    for (const expected of ['Comprobante de Retenciones', 'ESCUELA KEMPER URGATE', '14 - Dividendos o utilidades distribuidas',
      'WORLD WIDE COMPANY INC', 'Mes inicial: Mayo', 'Ejercicio: 2021', 'ISR 01 - Pago definitivo IVA $0.00 $200.00',
      'Monto total de la operación: $55,578,643.00', '1474B7D3-61FC-41C4-A8B8-3F22E1161BB4'.toLowerCase()]) {
      expect(text).toContain(expected);
    }
  });

  it('prints a QR code that decodes to the SAT verification address', async () => {
    const [qr] = decodeQrCodes(await service.generatePdf(read('cfdi/cfdi40-real.xml')));
    expect(qr).toBe(`${VERIFY}?id=C2832671-DA6D-11EF-A83D-00155D012007&re=ISD950921HE5&rr=COSC8001137NA&tt=1000.0&fe=hNjeNw%3D%3D`);

    // An RFC with "&" and "Ñ" must survive the address.
    const [legacy] = decodeQrCodes(await service.generatePdf(read('cfdi/sat-sample-cfdv32-nomina.xml')));
    const url = new URL(legacy);
    expect(url.origin + url.pathname).toBe(VERIFY);
    expect(url.searchParams.get('rr')).toBe('E&Ñ831019M53');
    expect(url.searchParams.get('tt')).toBe('40600.0');
  });

  it('prints the verification QR of a stamped withholding certificate', async () => {
    const xml = withStamp(read('retenciones/retenciones20.xml'), 'AABBCCDD-1111-2222-3333-444455556666', '</retenciones:Complemento>');
    const pdf = await service.generatePdf(xml);
    expect(pdfText(pdf)).toContain('||1.1|AABBCCDD-1111-2222-3333-444455556666|2022-01-13T14:20:00|SPR190613I52|');
  });

  it.each([
    ['a byte-order mark', (x: string) => '\uFEFF' + x],
    ['blank lines before the declaration', (x: string) => '\r\n\n  \t' + x],
    ['both', (x: string) => '\uFEFF\n\n' + x],
  ])('reads a CFDI with %s, as the import does', async (_label, change) => {
    const xml = change(read('cfdi/cfdi40-real.xml'));
    expect(pdfText(await service.generatePdf(xml))).toContain('C2832671-DA6D-11EF-A83D-00155D012007');
  });

  // Withholding certificates are verified on the SAT's retenciones site, never the CFDI one.
  const RET_VERIFY = 'https://prodretencionverificacion.clouda.sat.gob.mx/';
  const national20 = (xml: string) =>
    xml.replace(/<retenciones:Receptor NacionalidadR="Extranjero">[\s\S]*?<\/retenciones:Receptor>/,
      '<retenciones:Receptor NacionalidadR="Nacional"><retenciones:Nacional RfcR="COSC8001137NA" NomDenRazSocR="CARLOS" DomicilioFiscalR="01000"/></retenciones:Receptor>');
  const noForeignId = (xml: string) => xml.replace(/ NumRegIdTribR?="[^"]*"/, '');
  it.each<[string, string, string, (xml: string) => string, string]>([
    ['2.0, foreign receiver: nr', 'retenciones/retenciones20.xml', '</retenciones:Complemento>', (x) => x, '&nr=998877665544332211'],
    ['1.0, foreign receiver: nr', 'retenciones/retenciones10.xml', '</retenciones:Complemento>', (x) => x, '&nr=998877665544332211'],
    ['2.0, national receiver: rr', 'retenciones/retenciones20.xml', '</retenciones:Complemento>', national20, '&rr=COSC8001137NA'],
    ['2.0, foreign receiver without its number: neither', 'retenciones/retenciones20.xml', '</retenciones:Complemento>', noForeignId, ''],
  ])('the QR of a withholding certificate, %s', async (_label, fixture, closing, change, receiver) => {
    const xml = change(withStamp(read(fixture), 'AABBCCDD-1111-2222-3333-444455556666', closing));
    const [qr] = decodeQrCodes(await service.generatePdf(xml));
    expect(qr).toBe(`${RET_VERIFY}?id=AABBCCDD-1111-2222-3333-444455556666&re=EKU9003173C9${receiver}&tt=55578643.0&fe=JKLMNO%3D%3D`);
  });

  it('breaks a 60-item invoice across pages, repeating the table header, losing no item', async () => {
    const xml = read('cfdi/cfdi40-real.xml');
    const concept = /<cfdi:Concepto [\s\S]*?<\/cfdi:Concepto>/.exec(xml)![0];
    const items = Array.from({ length: 60 }, (_, i) => concept.replace('COMISION RECARGA IDMX', `ARTICULO ${String(i + 1).padStart(2, '0')}`));
    const big = xml.replace(/<cfdi:Conceptos>[\s\S]*<\/cfdi:Conceptos>/, `<cfdi:Conceptos>${items.join('\n')}</cfdi:Conceptos>`);
    const pdf = await service.generatePdf(big);
    const pages = pageCount(pdf);
    expect(pages).toBeGreaterThanOrEqual(3);
    const texts = Array.from({ length: pages }, (_, i) => pdfText(pdf, { page: i + 1, layout: true }));
    const withItems = texts.filter((t) => /ARTICULO \d\d/.test(t));
    expect(withItems.length).toBeGreaterThanOrEqual(2);
    for (const t of withItems) expect(t).toContain('Clave prod./serv. Cantidad Unidad Descripción Valor unitario Importe');
    // Continuation pages say whose pages they are.
    for (const t of texts.slice(1)) expect(t).toContain('C2832671-DA6D-11EF-A83D-00155D012007');
    texts.forEach((t, i) => expect(t).toContain(`Página ${i + 1} de ${pages}`));
    const printed = texts.join(' ').match(/ARTICULO \d\d/g)!;
    expect(printed).toEqual(items.map((_, i) => `ARTICULO ${String(i + 1).padStart(2, '0')}`));
  });

  it('prints text beyond the standard fonts legibly, decoding character references', async () => {
    const xml = read('cfdi/cfdi40-real.xml').replace('COMISION RECARGA IDMX', 'Señal ō 漢 &#x2014; &lt;A&amp;B&gt; &#241;');
    expect(pdfText(await service.generatePdf(xml))).toContain('Señal o ? — <A&B> ñ');
  });

  it('draws symbols the standard fonts lack with the fallback font, in line with the text around them', async () => {
    const xml = read('cfdi/cfdi40-real.xml').replace('COMISION RECARGA IDMX', 'Botón ⏻ de encendido ✓ Δ &#x2192; fin');
    const text = pdfText(await service.generatePdf(xml));
    expect(text).toContain('Botón ⏻ de encendido ✓ Δ → fin');
  });

  it('gives the same bytes every time, dated by the stamp', async () => {
    const xml = read('cfdi/cfdi40-real.xml');
    const a = await service.generatePdf(xml);
    const b = await service.generatePdf(xml);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
    // 10:10:42 in Mexico City (UTC-6) on 2025-01-24.
    const info = pdfInfo(a);
    expect(info.CreationDate).toBe('2025-01-24T16:10:42Z');
    expect(info.ModDate).toBe('2025-01-24T16:10:42Z');
  });

  it.each([
    ['empty text', '', /vacío/],
    ['a truncated document', read('cfdi/cfdi40-real.xml').slice(0, 2000), /no es válido/],
    ['another kind of XML', '<?xml version="1.0"?><factura><total>10</total></factura>', /no es un CFDI ni una retención/],
    ['a DOCTYPE', '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY a "b">]><cfdi:Comprobante xmlns:cfdi="x" Version="4.0"/>', /DOCTYPE/],
    ['a voucher without parties', '<cfdi:Comprobante xmlns:cfdi="http://www.sat.gob.mx/cfd/4" Version="4.0" Total="1"/>', /Emisor o Receptor/],
    ['a total that is not an amount', read('cfdi/cfdi40-real.xml').replace('Total="1000.00"', 'Total="mil"'), /total del comprobante no es un importe válido/],
    ['a voucher without version', '<cfdi:Comprobante xmlns:cfdi="http://www.sat.gob.mx/cfd/4"><cfdi:Emisor/><cfdi:Receptor/></cfdi:Comprobante>', /versión/],
  ])('rejects %s with a clear error', async (_what, xml, message) => {
    const attempt = service.generatePdf(xml);
    await expect(attempt).rejects.toThrow(CfdiXmlError);
    await expect(attempt).rejects.toThrow(message);
  });
});
