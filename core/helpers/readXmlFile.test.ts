import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DownloadLimitError, XmlError } from '../types/errors';
import { CFDI_GENERAL_COLUMNS } from '../types/cfdi';
import { getFullPathCfdiFile, isEmitidasRecibidas } from './fiscalHelper';
import { readXmlFile } from './readXmlFile';

const FIXTURES = path.resolve(__dirname, '../../test/fixtures');
const cfdiDir = path.join(FIXTURES, 'cfdi');
const fixture = (name: string) => readFileSync(path.join(cfdiDir, name), 'utf8');

const STAMPED: Record<string, { uuid: string; version: string; sello8: string; path: string }> = {
  'cfdi32-real.xml': {
    uuid: '80824F3B-323E-407B-8F8E-40D83FE2E69F',
    version: '3.2',
    sello8: 'mmVYiA==',
    path: 'cfdi/CTO021007DZ8/EMITIDAS/2017/3/2017_03_21_80824F3B-323E-407B-8F8E-40D83FE2E69F.xml',
  },
  'cfdi33-real.xml': {
    uuid: 'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC',
    version: '3.3',
    sello8: '/OAgdg==',
    path: 'cfdi/POT9207213D6/EMITIDAS/2018/1/2018_01_12_CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC.xml',
  },
  'cfdi40-real.xml': {
    uuid: 'C2832671-DA6D-11EF-A83D-00155D012007',
    version: '4.0',
    sello8: 'hNjeNw==',
    path: 'cfdi/ISD950921HE5/EMITIDAS/2025/1/2025_01_24_C2832671-DA6D-11EF-A83D-00155D012007.xml',
  },
  'sat-sample-cfdv32-nomina.xml': {
    uuid: 'E403F396-6A57-4625-ADB4-BB436B00789F',
    version: '3.2',
    sello8: 'MHega+A=',
    path: 'cfdi/AAA010101AAA/EMITIDAS/2015/2/2015_02_18_E403F396-6A57-4625-ADB4-BB436B00789F.xml',
  },
  'sat-sample-cfdv40-ejemplo-signed-tfd.xml': {
    // written in lower case in the stamp
    uuid: '499E9A70-36AC-448A-BBD9-F3F52102E4BE',
    version: '4.0',
    sello8: 'HNwe5w==',
    path: 'cfdi/AAA010101AAA/EMITIDAS/2021/12/2021_12_07_499E9A70-36AC-448A-BBD9-F3F52102E4BE.xml',
  },
};

/** A small CFDI 4.0 around the given body, optionally with a stamp and extra Comprobante attributes. */
function cfdi40(body: string, attrs = 'Fecha="2024-03-05T10:20:30"'): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<cfdi:Comprobante xmlns:cfdi="http://www.sat.gob.mx/cfd/4" xmlns:tfd="http://www.sat.gob.mx/TimbreFiscalDigital" Version="4.0" ${attrs} Total="100">
  <cfdi:Emisor Rfc="AAA010101AAA" Nombre="Emisor" RegimenFiscal="601"/>
  <cfdi:Receptor Rfc="BBB010101BBB" Nombre="Receptor" UsoCFDI="G03"/>
  ${body}
</cfdi:Comprobante>`;
}

const stamp = (uuid = 'abcdef01-2345-6789-abcd-ef0123456789') =>
  `<tfd:TimbreFiscalDigital Version="1.1" UUID="${uuid}" FechaTimbrado="2024-03-05T10:21:00" RfcProvCertif="SAT970701NN3"/>`;

const taxes = (traslados: string, retenciones = '') =>
  `<cfdi:Impuestos><cfdi:Traslados>${traslados}</cfdi:Traslados><cfdi:Retenciones>${retenciones}</cfdi:Retenciones></cfdi:Impuestos>`;

describe('readXmlFile over the fixture CFDI', () => {
  const files = readdirSync(cfdiDir).filter((name) => name.endsWith('.xml'));

  it.each(files)('%s is read into a complete record', (name) => {
    const record = readXmlFile(fixture(name), name);
    for (const column of CFDI_GENERAL_COLUMNS) expect(record[column], column).not.toBeUndefined();
    expect(record.anio).toBeGreaterThan(2000);
    expect(record.emisorRfc).toMatch(/^[A-ZÑ&]{3,4}\d{6}[A-Z0-9]{3}$/);
    expect(['3.2', '3.3', '4.0']).toContain(record.version);
    expect(['I', 'E', 'T', 'P', 'N']).toContain(record.tipoDeComprobante);
    expect(record.uuid).toBe(record.uuid.toUpperCase());
  });

  it.each(Object.entries(STAMPED))('%s gets its UUID, seal tail and stored path', (name, expected) => {
    const record = readXmlFile(fixture(name), name);
    expect(record.uuid).toBe(expected.uuid);
    expect(record.version).toBe(expected.version);
    expect(record.selloCfdiLast8Chars).toBe(expected.sello8);
    const type = isEmitidasRecibidas(record.emisorRfc, record.emisorRfc);
    expect(getFullPathCfdiFile(record.emisorRfc, record.uuid, type, record.fechaEmision, 'cfdi')).toBe(
      expected.path.split('/').join(path.sep),
    );
  });

  const unstamped = files.filter((name) => !(name in STAMPED));

  it.each(unstamped)('%s has no stamp, so no UUID and no stored path until it is stamped', (name) => {
    const text = fixture(name);
    const record = readXmlFile(text, name);
    expect(record.uuid).toBe('');
    expect(() => getFullPathCfdiFile(record.emisorRfc, record.uuid, 'recibidas', record.fechaEmision, 'cfdi')).toThrow(
      /Invalid UUID/,
    );
    const uuid = randomUUID();
    const stamped = readXmlFile(text.replace('<cfdi:Complemento>', `<cfdi:Complemento>${stamp(uuid)}`), name);
    expect(stamped.uuid).toBe(uuid.toUpperCase());
    const [date] = record.fechaEmision.split('T');
    const [yyyy, mm, dd] = date.split('-');
    expect(getFullPathCfdiFile(record.receptorRfc, stamped.uuid, 'recibidas', stamped.fechaEmision, 'cfdi')).toBe(
      path.join('cfdi', record.receptorRfc, 'RECIBIDAS', yyyy, String(Number(mm)), `${yyyy}_${mm}_${dd}_${stamped.uuid}.xml`),
    );
  });

  it('normalises the 3.2 names to the 4.0 fields', () => {
    const record = readXmlFile(fixture('cfdi32-real.xml'), 'x');
    expect(record).toMatchObject({
      tipoDeComprobante: 'I',
      formaPago: '04', // from metodoDePago
      metodoPago: 'Pago en una sola exhibicion', // from formaDePago
      subtotal: '4038.79',
      total: '4685.00',
      ivaTraslado: '646.21',
      emisorRegimenFiscal: 'Regimen General de Ley Persona Moral',
      rfcProvCertif: '', // stamp 1.0
      fechaEmision: '2017-03-21T08:17:31',
    });
    const nomina = readXmlFile(fixture('sat-sample-cfdv32-nomina.xml'), 'x');
    expect(nomina.receptorRfc).toBe('E&Ñ831019M53');
  });

  it('keeps values as written and reads the 4.0 sample in full', () => {
    const record = readXmlFile(fixture('sat-sample-cfdv40-ejemplo-signed-tfd.xml'), 'x');
    expect(record).toMatchObject({
      tipoCambio: '1.0',
      descuento: '0.00',
      numRegIdTrib: '0000000000000',
      residencialFiscal: 'MEX',
      claveProdServ: '01010101,95141904,84101604',
      isrRetenido: '247000',
      iepsRetenido: '500',
      emisorNombre: 'Esta es una demostración',
      rfcProvCertif: 'PUT211201AX4',
    });
  });
});

describe('readXmlFile refuses what is not a CFDI', () => {
  const retenciones = path.join(FIXTURES, 'retenciones');

  it.each(readdirSync(retenciones))('retenciones fixture %s gives XmlError with the path', (name) => {
    const file = path.join(retenciones, name);
    const error = catchError(() => readXmlFile(readFileSync(file, 'utf8'), file));
    expect(error).toBeInstanceOf(XmlError);
    expect(error).toMatchObject({ message: 'Error: Xml con estructura incorrecta.', filePath: file });
  });

  it.each([
    ['another XML document', '<?xml version="1.0"?><factura><total>1</total></factura>'],
    ['an HTML page without the limit phrases', '<html><body><p>Error</p></body></html>'],
    ['an empty text', ''],
    ['a truncated CFDI', fixture('cfdi40-real.xml').slice(0, 3000)],
    ['a CFDI cut just before its closing tag', fixture('cfdi33-real.xml').replace(/<\/cfdi:Comprobante>\s*$/, '')],
    ['a CFDI with a repeated attribute', cfdi40(stamp(), 'Fecha="2024-03-05T10:20:30" Fecha="2024-03-05T10:20:30"')],
    ['a CFDI with a DOCTYPE', `<!DOCTYPE cfdi:Comprobante [<!ENTITY e "x">]>${cfdi40(stamp()).replace(/^<\?xml[^>]*>/, '')}`],
  ])('%s gives XmlError', (_label, text) => {
    const error = catchError(() => readXmlFile(text, '/tmp/a.xml'));
    expect(error).toBeInstanceOf(XmlError);
    expect((error as XmlError).filePath).toBe('/tmp/a.xml');
  });

  it.each([
    ['an HTML page that does not parse as XML', '<html><head><meta charset="utf-8"></head><body><p>Ya no puedes descargar más documentos<br></body></html>'],
    ['a well-formed page', '<html><body><p>Solo puedes descargar un máximo de 2,000 archivos por día.</p></body></html>'],
    ['a page with a DOCTYPE', '<!DOCTYPE html><html><body>Ya no puedes descargar más documentos</body></html>'],
  ])('the daily-limit page as %s gives DownloadLimitError', (_label, text) => {
    const error = catchError(() => readXmlFile(text, '/tmp/limit.xml'));
    expect(error).toBeInstanceOf(DownloadLimitError);
    expect(error).toMatchObject({
      message: 'Error: Limite de descarga alcanzado 2,000 archivos por día.',
      filePath: '/tmp/limit.xml',
    });
  });
});

describe('readXmlFile tolerates what other programs put before the declaration', () => {
  it.each([
    ['a byte-order mark', '\uFEFF'],
    ['a blank line', '\r\n'],
    ['spaces and a mark', '\uFEFF  \n'],
  ])('reads a CFDI preceded by %s', (_label, prefix) => {
    const text = fixture('cfdi40-real.xml');
    expect(readXmlFile(prefix + text, '/tmp/a.xml').uuid).toBe(readXmlFile(text, '/tmp/a.xml').uuid);
  });
});

describe('readXmlFile fields', () => {
  it('sums tax amounts exactly, per code, from the Comprobante taxes only', () => {
    const record = readXmlFile(
      cfdi40(
        `<cfdi:Conceptos><cfdi:Concepto ClaveProdServ="1"><cfdi:Impuestos><cfdi:Traslados>
           <cfdi:Traslado Impuesto="002" Importe="999"/></cfdi:Traslados></cfdi:Impuestos></cfdi:Concepto></cfdi:Conceptos>
         ${taxes(
           `<cfdi:Traslado Impuesto="002" Importe="100.50"/><cfdi:Traslado Impuesto="002" Importe="60.25"/>
            <cfdi:Traslado Impuesto="002" TipoFactor="Exento"/><cfdi:Traslado Impuesto="003" Importe="1.005"/>`,
           `<cfdi:Retencion Impuesto="001" Importe="100.00"/>`,
         )}${'<cfdi:Complemento>' + stamp() + '</cfdi:Complemento>'}`,
      ),
      'x',
    );
    expect(record).toMatchObject({
      ivaTraslado: '160.75',
      iepsTraslado: '1.01', // 1.005 as a binary float would round to 1
      isrRetenido: '100',
      ivaRetenido: '0',
      iepsRetenido: '0',
    });
  });

  it.each([
    [['0.1', '0.2'], '0.3'],
    [['1.005'], '1.01'],
    [['2.675'], '2.68'],
    [['16.50'], '16.5'],
    [['0.125', '0.125'], '0.25'],
    [['1000000000000000.015'], '1000000000000000.02'],
    [['abc', '5'], '5'],
    [['0.004'], '0'],
  ])('IVA transfers %j sum to %s', (amounts, expected) => {
    const traslados = amounts.map((importe) => `<cfdi:Traslado Impuesto="002" Importe="${importe}"/>`).join('');
    expect(readXmlFile(cfdi40(taxes(traslados)), 'x').ivaTraslado).toBe(expected);
  });

  it('finds the stamp in a later Complemento', () => {
    const record = readXmlFile(
      cfdi40(`<cfdi:Complemento><otro:Nodo xmlns:otro="urn:x" a="1"/></cfdi:Complemento><cfdi:Complemento>${stamp()}</cfdi:Complemento>`),
      'x',
    );
    expect(record.uuid).toBe('ABCDEF01-2345-6789-ABCD-EF0123456789');
    expect(record.rfcProvCertif).toBe('SAT970701NN3');
  });

  it('reads past concept children, complements and addenda whose content it skips', () => {
    const record = readXmlFile(
      cfdi40(
        `<cfdi:Conceptos><cfdi:Concepto ClaveProdServ="111"><cfdi:Impuestos><cfdi:Traslados>
           <cfdi:Traslado Impuesto="002" Importe="999"/></cfdi:Traslados></cfdi:Impuestos>
           <cfdi:Parte ClaveProdServ="222"><cfdi:Parte ClaveProdServ="333"/></cfdi:Parte></cfdi:Concepto>
         <cfdi:Concepto ClaveProdServ="444"/></cfdi:Conceptos>
         ${taxes('<cfdi:Traslado Impuesto="002" Importe="16"/>')}
         <cfdi:Complemento><n:Nomina xmlns:n="urn:n"><n:Percepciones><n:Percepcion Importe="1"/></n:Percepciones></n:Nomina>
           <tfd:TimbreFiscalDigital UUID="${'b'.repeat(8)}-0000-0000-0000-000000000000"></tfd:TimbreFiscalDigital></cfdi:Complemento>
         <cfdi:Addenda><cfdi:Complemento><tfd:TimbreFiscalDigital UUID="fake"/></cfdi:Complemento></cfdi:Addenda>`,
      ),
      'x',
    );
    expect(record).toMatchObject({
      claveProdServ: '111,444',
      ivaTraslado: '16',
      uuid: 'BBBBBBBB-0000-0000-0000-000000000000',
    });
  });

  it.each([
    ['a fraction of a second', '2024-03-05T10:20:30.5'],
    ['an impossible day', '2024-02-30T10:00:00'],
    ['a zone', '2024-03-05T10:20:30Z'],
    ['no date at all', ''],
  ])('an issue date with %s files the record under 1800-12-24', (_label, fecha) => {
    const record = readXmlFile(cfdi40(stamp(), fecha ? `Fecha="${fecha}"` : ''), 'x');
    expect(record).toMatchObject({ anio: 1800, mes: 12, fechaEmision: '1800-12-24T00:00:00' });
  });

  it('lists the product keys of the first ten concepts only', () => {
    const conceptos = Array.from({ length: 12 }, (_, i) =>
      i === 1 ? '<cfdi:Concepto/>' : `<cfdi:Concepto ClaveProdServ="${1000 + i}"/>`,
    ).join('');
    const record = readXmlFile(cfdi40(`<cfdi:Conceptos>${conceptos}</cfdi:Conceptos>`), 'x');
    expect(record.claveProdServ).toBe('1000,1002,1003,1004,1005,1006,1007,1008,1009');
  });

  it('reads a document without the cfdi prefix, except the product keys', () => {
    const text = `<Comprobante xmlns:tfd="urn:tfd" Version="4.0" Fecha="2024-01-02T03:04:05" Sello="abc" Total="10">
      <Emisor Rfc="AAA010101AAA"/><Receptor Rfc="BBB010101BBB"/>
      <Conceptos><Concepto ClaveProdServ="01010101"/></Conceptos>
      <Impuestos TotalImpuestosTrasladados="1.6"><Traslados><Traslado Impuesto="002" Importe="1.6"/></Traslados></Impuestos>
      <Complemento>${stamp()}</Complemento></Comprobante>`;
    expect(readXmlFile(text, 'x')).toMatchObject({
      emisorRfc: 'AAA010101AAA',
      receptorRfc: 'BBB010101BBB',
      ivaTraslado: '1.6',
      totalImpuestosTraslados: '1.6',
      uuid: 'ABCDEF01-2345-6789-ABCD-EF0123456789',
      claveProdServ: '',
      selloCfdiLast8Chars: 'abc',
    });
  });

  it('absorbs missing parts with the defaults', () => {
    const record = readXmlFile('<cfdi:Comprobante xmlns:cfdi="urn:c" Version="4.0"/>', 'x');
    expect(record).toMatchObject({
      anio: 1800,
      tipoCambio: '1',
      subtotal: '0',
      total: '0',
      descuento: '0',
      ivaTraslado: '0',
      uuid: '',
      emisorRfc: '',
      selloCfdiLast8Chars: '',
      totalTrasladosImpuestosLocales: '0',
      complementos: '',
    });
  });

  it('decodes entity and character references', () => {
    const record = readXmlFile(
      cfdi40(stamp()).replace('Nombre="Emisor"', 'Nombre="L&amp;P Compa&#241;&#xED;a &quot;X&quot;"'),
      'x',
    );
    expect(record.emisorNombre).toBe('L&P Compañía "X"');
  });
});

function catchError(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}
