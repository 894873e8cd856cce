import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fixture } from '../../../test/fixtures';
import { ExpiredSessionWebPortalError } from '../../types/errors';
import { extractFormValues, parseFormatSAT } from './formFields';
import { MetadataExtractor, UnreadableSearchAnswerError, getEstadoComprobante, getTipoComprobante } from './MetadataExtractor';
import { decodePage } from './pageText';

const page = (name: string) => fs.readFileSync(fixture('portal', name), 'utf8');
const extract = (text: string) => new MetadataExtractor().extract(text);

function table(rows: number, extra = ''): string {
  const row = (i: number) =>
    `<tr><td></td><td>${String(i).padStart(8, '0')}-0000-0000-0000-000000000000</td>${'<td>x</td>'.repeat(13)}</tr>`;
  return `${extra}<table id="ctl00_MainContent_tblResult"><tr><th>Acciones</th></tr>${Array.from({ length: rows }, (_, i) => row(i)).join('')}</table>`;
}

describe('search answers as captured', () => {
  it('reads the 7 rows of the received search answer with their download paths', () => {
    const { rows, has500Limit } = extract(page('sample-response-receiver-using-filters-search.html'));
    expect(has500Limit).toBe(false);
    expect(rows.map((r) => r.uuid)).toEqual([
      '70A17DCA-B359-4483-8B50-854F9433E42D',
      '3D53CA16-FB8A-46D4-9494-C1F32F401E60',
      '4D9BAA24-281B-4DC3-B315-1B04371E911A',
      '8E0FD63F-F17C-404F-9A24-BEBD88AF166A',
      'DBCCE88F-0091-4317-8B00-A3F32ED2330F',
      'B13441A5-7725-4BDD-91CA-4F3B0C1C7E04',
      'C385DB7F-ED4A-441F-ABEB-62575894683A',
    ]);
    expect(rows.every((r) => /^RecuperaCfdi\.aspx\?Datos=[^']+$/.test(r.urlDescargaXml!))).toBe(true);
    expect(rows[2]).toMatchObject({
      emisorRfc: 'ANA9509086E3',
      emisorNombre: 'A.N.A. COMPAÑIA DE SEGUROS SA DE CV',
      receptorRfc: 'AUAC920422D38',
      fechaEmision: '2019-01-08T16:01:37',
      anio: 2019,
      mes: 1,
      rfcProvCertif: 'ASE0201179X0',
      total: '$0.00',
      tipoDeComprobante: 'P',
      estatus: 1,
      fechaCancelacion: '',
      rfcCuentaTerceros: '',
    });
  });

  it('reads the trailing columns of the two-row sample by their headers', () => {
    const [first, nomina] = extract(page('sample-to-extract-metadata-one-cfdi.html')).rows;
    // Cell 16 of these rows is the cancellation date; the third-party RFC stands in cell 17.
    expect(first).toMatchObject({ uuid: 'B97262E5-704C-4BF7-AE26-9174FEF04D63', fechaCancelacion: '', rfcCuentaTerceros: 'ABC010101AAA', estatus: 1 });
    expect(nomina).toMatchObject({
      uuid: '1271B699-21D3-4569-9CD7-F22BD99ED395',
      emisorNombre: 'XXXX & XXX SC',
      total: '$14,075.00',
      tipoDeComprobante: 'N',
      estatusCancelacion: 'Cancelable sin aceptación',
      estatus: 0,
      estatusDocumento: 'Cancelado sin aceptación',
      fechaCancelacion: '2020-12-21T11:49:40',
      rfcCuentaTerceros: '',
    });
  });

  it('accepts zero rows beside the no-results notice', () => {
    expect(extract(page('sample-to-extract-metadata-zero-cfdi.html'))).toEqual({ rows: [], has500Limit: false });
  });

  it('reads the search form page (with its logout link) as an expired session', () => {
    const html = decodePage(new Uint8Array(fs.readFileSync(fixture('portal', 'sample-response-receiver-form-page.html'))));
    expect(() => extract(html)).toThrow(ExpiredSessionWebPortalError);
  });

  it.each([
    ['the identity server sign-in form', page('sample-response-ciec-login-form.html'), ExpiredSessionWebPortalError],
    ['a table together with the logout link', `${page('fake-to-extract-metadata-one-cfdi.html')}<a href="/logout.aspx">Salir</a>`, ExpiredSessionWebPortalError],
    ['an answer without the table', '1|#||4|20|updatePanel|x|Servicio no disponible|', UnreadableSearchAnswerError],
    ['an empty table without the no-results notice', page('fake-to-extract-metadata-zero-cfdi.html'), UnreadableSearchAnswerError],
  ])('refuses %s', (_l, text, kind) => {
    expect(() => extract(text)).toThrow(kind);
  });

  it('reads the hand-made tables: ten rows, and rows without UUID skipped', () => {
    expect(extract(page('fake-to-extract-metadata-ten-cfdi.html')).rows).toHaveLength(10);
    expect(extract(page('fake-to-extract-metadata-missing-uuid.html')).rows.map((r) => r.uuid.slice(-1))).toEqual(['1', '2']);
  });

  it.each([
    [500, '', true],
    [499, '', false],
    [3, '<div id="ctl00_MainContent_PnlLimiteRegistros">Se muestran los primeros 500 registros</div>', true],
    [3, '<div id="ctl00_MainContent_PnlLimiteRegistros">Aviso</div>', false],
  ])('%i rows with notice %j: capped %s', (n, notice, capped) => {
    expect(extract(table(n, notice)).has500Limit).toBe(capped);
  });

  it('skips rows of fewer than 15 cells and reads a 15-cell row without third-party RFC', () => {
    const short = '<table id="ctl00_MainContent_tblResult"><tr><td></td><td>AAA</td><td>x</td></tr><tr><td></td><td>bbb</td>' + '<td> 2024-05-10T12:34:56 </td>'.repeat(13) + '</tr></table>';
    const rows = extract(short).rows;
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ uuid: 'BBB', rfcCuentaTerceros: '', fechaCancelacion: '2024-05-10T12:34:56', anio: 2024, mes: 5 });
  });

  it.each([
    [' Ingreso ', 'I'],
    ['INGRESO', 'I'],
    ['Egreso', 'E'],
    ['traslado', 'T'],
    ['Pago', 'P'],
    ['Nómina', 'N'],
    ['NOMINA', 'N'],
    ['Ingresos', ''],
    ['', ''],
  ])('voucher type %j is %j', (text, code) => {
    expect(getTipoComprobante(text)).toBe(code);
  });

  it.each([
    ['CANCELADO', 0],
    [' Cancelado ', 0],
    ['Vigente', 1],
    ['', 1],
  ])('status %j is %i', (text, code) => {
    expect(getEstadoComprobante(text)).toBe(code);
  });
});

describe('form fields of the search page', () => {
  it('reads the captured form page as a browser submits it', () => {
    const html = decodePage(new Uint8Array(fs.readFileSync(fixture('portal', 'sample-response-receiver-form-page.html'))));
    const record = extractFormValues(html);
    expect(record.get('__VIEWSTATEGENERATOR')).toBe('FE9DB3F4');
    expect(record.get('ctl00$MainContent$FiltroCentral')).toBe('RdoFolioFiscal');
    expect(record.has('ctl00$MainContent$BtnBusqueda')).toBe(false);
    expect(record.has('seleccionador')).toBe(false);
    expect(record.get('ctl00$MainContent$ddlVigente')).toBeDefined();
  });

  it('takes the first option of a select with none selected, and keeps a field named exactly like the button prefix', () => {
    const html = `<form><select name="a"><option value="x">X</option><option value="y">Y</option></select>
      <select name="b"><option value="x">X</option><option value="y" selected>Y</option></select>
      <input name="ctl00$MainContent$Btn" value="kept"><input type="button" name="c" value="no"></form>`;
    expect(extractFormValues(html).entries()).toEqual([
      ['a', 'x'],
      ['b', 'y'],
      ['ctl00$MainContent$Btn', 'kept'],
    ]);
  });

  it('reads the state fields the filter switch hands back, and only those present', () => {
    const carried = parseFormatSAT(page('sample-response-receiver-using-filters-initial.html'));
    expect(carried.keys()).toEqual(['__EVENTTARGET', '__EVENTARGUMENT', '__LASTFOCUS', '__VIEWSTATE']);
    expect(carried.get('__VIEWSTATE')!.length).toBeGreaterThan(100);
    expect(parseFormatSAT('1|#||4|0|hiddenField|__EVENTTARGET||').keys()).toEqual(['__EVENTTARGET']);
  });
});
