import { describe, expect, it } from 'vitest';
import { readHiddenState, readResultRows } from '../src/pages';
import { SatScrapingClient } from '../src/SatScrapingClient';
import { SessionExpiredError } from '../src/errors';
import type { GatewayAnswer, HttpGateway } from '../src/types';

const table = (head: string[], rows: string[][]) =>
  `<table id="ctl00_MainContent_tblResult"><tr>${head.map((h) => `<th>${h}</th>`).join('')}</tr>${rows.map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('')}</table>`;

describe('result pages', () => {
  it('reads the columns by their labels, whatever their order, and each row download parameter', () => {
    const html = table(
      ['Acciones', 'Estado del Comprobante', 'FOLIO FISCAL', 'Fecha de Emision', 'Monto Total Retenido'],
      [[`<span onclick="return AccionCfdi('RecuperaRetencion.aspx?Datos=YWJj%2BZA%3D%3D','Recuperacion');"></span>`, 'Vigente', ' abc-1 ', '2024-01-05 10:00:00', '$1,000.00']],
    );
    expect(readResultRows(html)).toEqual([{ uuid: 'abc-1', estado: 'Vigente', fechaEmision: '2024-01-05 10:00:00', montoTotRetenido: '$1,000.00', parametrosDescarga: 'YWJj+ZA==' }]);
  });

  it.each([
    ['the visible empty-result panel', '<div id="ctl00_MainContent_PnlNoResultados">No existen registros</div>', []],
    ['a hidden panel and no table', '<div id="ctl00_MainContent_PnlNoResultados" style="display: none">x</div>', undefined],
    ['an error page', '<h2>Error en el servidor</h2>', undefined],
    ['a table without the folio column', table(['RFC Emisor'], [['X']]), undefined],
  ])('%s', (_label, html, rows) => {
    expect(readResultRows(html)).toEqual(rows);
  });

  it('reads the hidden state in its fixed order; no view state, no query page', () => {
    const html = '<form><input type="hidden" name="__EVENTVALIDATION" value="ev"><input type="hidden" name="__VIEWSTATE" value="vs"><input type="hidden" name="other" value="o"></form>';
    expect(readHiddenState(html)).toEqual([
      ['__EVENTTARGET', ''],
      ['__EVENTARGUMENT', ''],
      ['__LASTFOCUS', ''],
      ['__VIEWSTATE', 'vs'],
      ['__VIEWSTATEGENERATOR', ''],
      ['__EVENTVALIDATION', 'ev'],
    ]);
    expect(readHiddenState('<form><input type="hidden" name="x"></form>')).toBeUndefined();
  });
});

describe('the client', () => {
  const portal = 'https://reten.sat.test';
  const over = (answer: (url: string) => GatewayAnswer): HttpGateway => ({ getWithUrl: async (u) => answer(u), postWithUrl: async (u) => answer(u) });

  it.each([
    ['an answer from the identity server', { data: '<html></html>', finalUrl: 'https://idp.sat.test/nidp/app/login' }],
    ['a look-alike origin', { data: '<html></html>', finalUrl: 'https://reten.sat.test.evil.test/ConsultaEmisor.aspx' }],
    ['a sign-in page on the portal', { data: '<html></html>', finalUrl: `${portal}/Sso/Login.aspx` }],
    ['a credential form', { data: '<input name="Ecom_User_ID">', finalUrl: `${portal}/ConsultaEmisor.aspx` }],
  ])('%s is an expired session', async (_label, answer) => {
    const client = SatScrapingClient.create({ httpGateway: over(() => answer), portalHost: portal });
    client.retencionesSessionEstablished = true;
    await expect(client.queryIssuedRetenciones({ startDate: '2024-01-01', endDate: '2024-01-31' })).rejects.toBeInstanceOf(SessionExpiredError);
    await expect(client.downloadRetencionXml({ parametrosDescarga: 'p', uuid: 'u' })).rejects.toBeInstanceOf(SessionExpiredError);
  });

  it('answers a failure, not rows, for a page it cannot read', async () => {
    const client = SatScrapingClient.create({ httpGateway: over((u) => ({ data: '<h1>Mantenimiento</h1>', finalUrl: u })), portalHost: portal });
    client.retencionesSessionEstablished = true;
    expect(await client.queryReceivedRetenciones({ startDate: '2024-01-01', endDate: '2024-01-31' })).toEqual({ success: false, error: 'El portal de retenciones no devolvió la página de consulta.' });
  });
});
