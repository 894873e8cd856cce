/*
 * Feeds withholding certificates to `parseRetencionXml` and compares the flat records that come
 * back. The two sample files on disk cover complete certificates; the other cases build small
 * documents in memory with `doc`, so each holds only the attributes its rule needs. Those cases
 * cover old and new attribute names, number and date reading, blanks, and the input that is
 * refused.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fixture } from '../../../test/fixtures';
import { MISSING_ROOT_MESSAGE, parseRetencionXml } from './retencionXmlReader';

/**
 * `P:` in `inner` stands for the namespace prefix and is replaced everywhere, so `inner` must not
 * hold those two characters for another purpose. With an empty `prefix`, `<P:Emisor` becomes
 * `<Emisor` and the root loses its prefix too, which exercises the lookup by local name.
 */
const doc = (root: string, inner: string, prefix = 'retenciones:') =>
  `<?xml version="1.0" encoding="UTF-8"?><${prefix}Retenciones xmlns:retenciones="http://www.sat.gob.mx/esquemas/retencionpago/2" xmlns:tfd="http://www.sat.gob.mx/TimbreFiscalDigital" ${root}>${inner.replaceAll('P:', prefix)}</${prefix}Retenciones>`;

/**
 * The `tfd:` prefix is written out, so it stays whatever prefix `doc` is given. The UUID is in
 * lower case to show that the reader raises it, and the second stamp shows that the first one wins
 * and that the complement's name is listed once.
 */
const STAMP = '<P:Complemento><tfd:TimbreFiscalDigital UUID="ab12cd34-0000-4000-8000-00000000abcd" FechaTimbrado="2022-01-13T14:20:00" RfcProvCertif="SAT970701NN3"/><tfd:TimbreFiscalDigital UUID="second"/></P:Complemento>';

describe('the withholding-certificate reader', () => {
  it('reads the published 1.0 and 2.0 certificates', () => {
    const v1 = parseRetencionXml(fs.readFileSync(fixture('retenciones', 'retenciones10.xml'), 'utf8'));
    // This certificate carries no stamp, hence the empty `uuid` instead of a missing field. Totals
    // become numbers, while the period and the withheld taxes stay text as written: '5' here, '05'
    // in the 2.0 sample.
    expect(v1).toMatchObject({
      version: '1.0', uuid: '', fechaExp: '2021-01-13T14:15:16-06:00', fechaEmision: '2021-01-13T14:15:16-06:00', anio: 2021, mes: 1,
      cveRetenc: '14', noCertificado: '30001000000500003416', rfcEmisor: 'EKU9003173C9', nombreEmisor: 'ESCUELA KEMPER URGATE SA DE CV',
      nacionalidadReceptor: 'Extranjero', rfcReceptor: '', nombreReceptor: 'WORLD WIDE COMPANY INC', numRegIdTribReceptor: '998877665544332211',
      periodoMesIni: '5', periodoMesFin: '5', periodoEjercicio: '2018', montoTotOperacion: 55578643, montoTotGrav: 0, montoTotExent: 55578643, montoTotRet: 0,
      impRetenidos: '[{"baseRet":"0","impuestoRet":"01","montoRet":"0","tipoPagoRet":"Pago provisional"}]', complementosNames: 'Dividendos',
    });
    const v2 = parseRetencionXml(fs.readFileSync(fixture('retenciones', 'retenciones20.xml'), 'utf8'));
    expect(v2).toMatchObject({
      version: '2.0', anio: 2022, mes: 1, lugarExpRetenc: '91778', rfcEmisor: 'EKU9003173C9', regimenFiscalEmisor: '601', numRegIdTribReceptor: '998877665544332211',
      periodoEjercicio: '2021', periodoMesIni: '05', isrCorrespondiente: 0.1, utilidadBimestral: 0.1,
      impRetenidos: '[{"baseRet":"0","impuestoRet":"001","montoRet":"200.00","tipoPagoRet":"01"}]',
      cfdiRetenRelacionados: '{"tipoRelacion":"01","uuid":"1474b7d3-61fc-41c4-a8b8-3f22e1161bb4"}',
    });
    // The CURP is read only from `Nacional`, and this receiver is a foreign one. `toMatchObject`
    // would not notice an extra key, so this line checks that an absent value leaves no key at
    // all, not even one holding undefined.
    expect(v2).not.toHaveProperty('curpReceptor');
  });

  it('gives the same record for 1.0 and 2.0 names of the same content, under any prefix', () => {
    const v2 = doc('Version="2.0" FechaExp="2024-12-31T23:30:00" NoCertificado="1"', '<P:Emisor RfcE="AAA010101AAA"/><P:Receptor NacionalidadR="Nacional"><P:Nacional RfcR="BBB010101BBB" NomDenRazSocR="B"/></P:Receptor><P:Periodo MesIni="1" MesFin="12" Ejercicio="2024"/><P:Totales MontoTotOperacion="1000.25" MontoTotRet="10.50"><P:ImpRetenidos BaseRet="1" ImpuestoRet="001" MontoRet="5" TipoPagoRet="01"/><P:ImpRetenidos BaseRet="2" ImpuestoRet="002" MontoRet="5.50" TipoPagoRet="01"/></P:Totales>' + STAMP);
    // Besides the old names, this text tests the fallbacks. The empty `RfcE` must give way to
    // `RFCEmisor`, the missing `Version` must read as 1.0, and the two `ImpRetenidos` mix old and
    // new names, so the choice has to be made attribute by attribute.
    const v1 = doc('FechaExp="2024-12-31T23:30:00" NumCert="1"', '<P:Emisor RfcE="" RFCEmisor="AAA010101AAA"/><P:Receptor Nacionalidad="Nacional"><P:Nacional RFCRecep="BBB010101BBB" NombreRecep="B"/></P:Receptor><P:Periodo MesIni="1" MesFin="12" Ejerc="2024"/><P:Totales montoTotOperacion="1000.25" montoTotRet="10.50"><P:ImpRetenidos BaseRet="1" Impuesto="001" montoRet="5" TipoPagoRet="01"/><P:ImpRetenidos BaseRet="2" ImpuestoRet="002" MontoRet="5.50" TipoPagoRet="01"/></P:Totales>' + STAMP, '');
    const a = parseRetencionXml(v2);
    const b = parseRetencionXml(v1);
    // `version` is the one field allowed to differ, so it is overwritten before the full
    // comparison and checked alone on the next line.
    expect({ ...b, version: '2.0' }).toEqual(a);
    expect(b.version).toBe('1.0');
    expect(a).toMatchObject({ uuid: 'AB12CD34-0000-4000-8000-00000000ABCD', fechaCertificacion: '2022-01-13T14:20:00', rfcPac: 'SAT970701NN3', anio: 2024, mes: 12, montoTotOperacion: 1000.25, complementosNames: 'TimbreFiscalDigital' });
    expect(JSON.parse(a.impRetenidos!)).toHaveLength(2);
  });

  it.each([
    ['1000.25', 1000.25],
    ['  7.5 ', 7.5],
    ['', undefined],
    ['1,000.00', undefined],
    ['0x10', undefined],
    ['1e3', undefined],
    ['Infinity', undefined],
  ])('reads the total %j as %s', (text, value) => {
    // An empty attribute counts as absent, so it gives undefined and not 0. The other refused
    // texts fail the plain decimal pattern, even those that `Number()` would accept.
    expect(parseRetencionXml(doc(`Version="2.0"`, `<P:Totales MontoTotOperacion="${text}"/>`)).montoTotOperacion).toBe(value);
  });

  it.each([
    ['2024-01-31T23:30:00-06:00', 2024, 1],
    ['2024-12-31T23:30:00', 2024, 12],
    ['2024-02-30T10:00:00', undefined, undefined],
    ['31/12/2024', undefined, undefined],
  ])('files the issue date %s under its written year and month', (fecha, anio, mes) => {
    // The first date is already 1 February 05:30 in UTC, yet it must stay in month 1, because the
    // digits are read without moving them to another zone. 30 February has the right shape but
    // exceeds the 29 days of that month in 2024, so year and month are both dropped.
    const r = parseRetencionXml(doc(`Version="2.0" FechaExp="${fecha}"`, ''));
    expect([r.anio, r.mes]).toEqual([anio, mes]);
  });

  it('keeps names and descriptions as written, blanks included, and reads codes and amounts without them', () => {
    const r = parseRetencionXml(
      doc(
        'Version="2.0" CveRetenc=" 14 " DescRetenc=" Pago  de\tservicios " FechaExp=" 2024-03-01T10:00:00 "',
        '<P:Emisor RfcE=" AAA010101AAA " NomDenRazSocE="  ACME  SA "/><P:Receptor NacionalidadR="Nacional"><P:Nacional RfcR="BBB010101BBB " NomDenRazSocR=" Cliente &amp; Hijos  "/></P:Receptor>' +
          '<P:Totales MontoTotOperacion=" 10.5 "><P:ImpRetenidos BaseRet=" 1 " ImpuestoRet=" 001" MontoRet="5 " TipoPagoRet="01"/></P:Totales>' +
          '<P:Complemento><tfd:TimbreFiscalDigital UUID=" ab12cd34-0000-4000-8000-00000000abcd " FechaTimbrado="2024-03-01T10:05:00 "/></P:Complemento>',
      ),
    );
    // The doubled blanks and the tab must survive inside the names and the description, and
    // `&amp;` must arrive decoded. The values inside `impRetenidos` are trimmed as codes but
    // remain strings, so " 1 " becomes "1" and not the number 1.
    expect(r).toMatchObject({
      nombreEmisor: '  ACME  SA ',
      nombreReceptor: ' Cliente & Hijos  ',
      descRetenc: ' Pago  de\tservicios ',
      cveRetenc: '14',
      rfcEmisor: 'AAA010101AAA',
      rfcReceptor: 'BBB010101BBB',
      fechaExp: '2024-03-01T10:00:00',
      anio: 2024,
      mes: 3,
      montoTotOperacion: 10.5,
      impRetenidos: '[{"baseRet":"1","impuestoRet":"001","montoRet":"5","tipoPagoRet":"01"}]',
      uuid: 'AB12CD34-0000-4000-8000-00000000ABCD',
      fechaCertificacion: '2024-03-01T10:05:00',
    });
    // A name of blanks alone is no name.
    expect(parseRetencionXml(doc('Version="2.0"', '<P:Emisor NomDenRazSocE="   " NombreEmisor="B"/>')).nombreEmisor).toBe('B');
  });

  it('finds a receiver RFC written on Receptor itself and refuses what is no certificate', () => {
    // With no `Nacional` element, the lookup there yields nothing and falls back to the attributes
    // of `Receptor`.
    expect(parseRetencionXml(doc('Version="2.0"', '<P:Receptor RfcR="CCC010101CCC"/>')).rfcReceptor).toBe('CCC010101CCC');
    expect(() => parseRetencionXml('<cfdi:Comprobante xmlns:cfdi="x"/>')).toThrow(MISSING_ROOT_MESSAGE);
    expect(() => parseRetencionXml('<!DOCTYPE r [<!ENTITY a "b">]><Retenciones/>')).toThrow();
    // The cut at 120 characters falls inside the first namespace value, so the root's opening tag
    // is never finished. Any error will do here and for the document type above; only the wrong
    // root has a fixed message.
    expect(() => parseRetencionXml(doc('Version="2.0"', '<P:Emisor RfcE="A"').slice(0, 120))).toThrow();
  });
});
