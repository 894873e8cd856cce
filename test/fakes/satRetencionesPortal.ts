import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type http from 'node:http';
import type net from 'node:net';
import { fixture } from '../fixtures';
import type { FakeSatPortal } from './satPortal';
import { makeTestPki } from './testCa';

// A local SAT retenciones portal on 127.0.0.1 (its own port; its cookie names differ from the CFDI
// portal's, since cookies do not tell ports apart). A visitor without session is sent, through a
// sign-in page with a meta refresh, to the CFDI fake's identity server, which answers a signed-in
// user with the auto-submitted WS-Federation form; its one-time token opens a portal session. The
// two query pages hand out ASP.NET hidden state that every postback must carry back (a stale view
// state gets an error page), the search lists the data set's rows of the period in a result table
// with a download control per row, and the recovery page answers each row's XML.

export interface FakeRetencion {
  uuid: string;
  /** As the portal writes it: "YYYY-MM-DD HH:MM:SS", Mexico City time. */
  fechaEmision: string;
  rfcEmisor: string;
  rfcReceptor: string;
  estado?: string;
  montoTotOperacion?: string;
  montoTotRetenido?: string;
  /** The XML the recovery page answers; a copy of the 2.0 fixture with this uuid unless told. */
  xml?: string;
  /** The recovery page answers this instead (an error page in place of the XML). */
  downloadBody?: string;
}

export interface FakeRetencionesPortalOptions {
  emitidas?: FakeRetencion[];
  recibidas?: FakeRetencion[];
  /** Text the hand-over's assertion must carry unchanged (it is written into the form entity-encoded). */
  assertionMark?: string;
  /** The SAT ends the session right after it answers a search (the next request is sent to sign in). */
  expireAfterSearch?: boolean;
}

export interface FakeRetencionesPortal {
  url: string;
  /** Query postbacks received: kind and the dates as sent. */
  searches: Array<{ kind: 'emitidas' | 'recibidas'; start: string; end: string }>;
  downloads: string[];
  /** Requests that came with a stale or missing view state. */
  staleState: number;
  /** Assertions whose mark did not arrive intact. */
  damagedAssertions: number;
  /** Sessions opened through the hand-over. */
  signOns: number;
  expireSessions(): void;
  close(): Promise<void>;
}

export const RETENCION_TEMPLATE = fs.readFileSync(fixture('retenciones', 'retenciones20.xml'), 'utf8');


/** The 2.0 fixture stamped with this uuid (the fixture itself carries no stamp). */
export function retencionXmlFor(uuid: string): string {
  const stamp = `<tfd:TimbreFiscalDigital xmlns:tfd="http://www.sat.gob.mx/TimbreFiscalDigital" Version="1.1" UUID="${uuid}" FechaTimbrado="2024-02-01T10:00:00" RfcProvCertif="SAT970701NN3" SelloCFD="" NoCertificadoSAT="00001000000504465028" SelloSAT=""/>`;
  return RETENCION_TEMPLATE.replace('</retenciones:Complemento>', `${stamp}</retenciones:Complemento>`);
}

/** The fixture stamped with another certificate's uuid. */
export const RETENCION_OF_ANOTHER = retencionXmlFor('FFFFFFFF-1111-4222-8333-444444444444');


const rid = () => crypto.randomBytes(12).toString('hex');
const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function cookies(req: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) out[part.slice(0, at).trim()] = part.slice(at + 1).trim();
  }
  return out;
}

const PAGES: Record<string, 'emitidas' | 'recibidas'> = { '/consultaemisor.aspx': 'emitidas', '/consultareceptor.aspx': 'recibidas' };

function queryPage(kind: string, viewState: string, datesEnabled: boolean, extra = ''): string {
  return `<!DOCTYPE html><html><head><title>Consulta de retenciones ${kind}</title></head><body>
<form method="post" action="./Consulta${kind === 'emitidas' ? 'Emisor' : 'Receptor'}.aspx" id="aspnetForm">
<input type="hidden" name="__EVENTTARGET" id="__EVENTTARGET" value="" />
<input type="hidden" name="__EVENTARGUMENT" id="__EVENTARGUMENT" value="" />
<input type="hidden" name="__VIEWSTATE" id="__VIEWSTATE" value="${viewState}" />
<input type="hidden" name="__VIEWSTATEGENERATOR" id="__VIEWSTATEGENERATOR" value="C0A1B2C3" />
<input type="hidden" name="__EVENTVALIDATION" id="__EVENTVALIDATION" value="ev${viewState.slice(0, 8)}" />
<input type="radio" name="ctl00$MainContent$FiltroBusqueda" value="RdoFolioFiscal" checked="checked" />
<input type="radio" name="ctl00$MainContent$FiltroBusqueda" value="RdoFechas" onclick="javascript:setTimeout('__doPostBack(\\'ctl00$MainContent$FiltroBusqueda\\',\\'\\')', 0)" />
<input type="text" name="ctl00$MainContent$CldFechaInicial$Calendario_text" ${datesEnabled ? '' : 'disabled="disabled"'} />
<input type="text" name="ctl00$MainContent$CldFechaFinal$Calendario_text" ${datesEnabled ? '' : 'disabled="disabled"'} />
<input type="submit" name="ctl00$MainContent$BtnBusqueda" value="Buscar Retenciones" />
${extra}
</form><a href="/logout.aspx">Salir</a></body></html>`;
}

function resultTable(rows: FakeRetencion[]): string {
  if (rows.length === 0) return '<div id="ctl00_MainContent_PnlNoResultados" style="display:block">No existen registros que cumplan con los criterios de búsqueda ingresados.</div>';
  const head = ['', 'Folio Fiscal', 'RFC Emisor', 'Nombre o Razón Social del Emisor', 'RFC Receptor', 'Nombre o Razón Social del Receptor', 'Fecha de Emisión', 'Fecha de Certificación', 'PAC que Certificó', 'Monto Total de la Operación', 'Monto Total Retenido', 'Estado del Comprobante', 'Estatus'];
  const body = rows
    .map((r) => {
      const datos = encodeURIComponent(Buffer.from(`${r.uuid}|${rid()}`).toString('base64'));
      const cells = [
        `<span id="BtnDescarga" onclick="return AccionCfdi('RecuperaRetencion.aspx?Datos=${datos}','Recuperacion');"><img src="img/descarga.png" /></span>`,
        esc(r.uuid.toLowerCase()),
        esc(r.rfcEmisor),
        'EMISOR DE PRUEBA',
        esc(r.rfcReceptor),
        'RECEPTOR DE PRUEBA',
        esc(r.fechaEmision),
        esc(r.fechaEmision),
        'SAT970701NN3',
        esc(r.montoTotOperacion ?? '$1,000.00'),
        esc(r.montoTotRetenido ?? '$100.00'),
        esc(r.estado ?? 'Vigente'),
        r.estado === 'Cancelado' ? '0' : '1',
      ];
      return `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;
    })
    .join('\n');
  return `<div id="ctl00_MainContent_PnlNoResultados" style="display:none">Sin resultados</div><table id="ctl00_MainContent_tblResult"><tr>${head.map((h) => `<th>${h}</th>`).join('')}</tr>\n${body}</table>`;
}

function dayOf(portalDate: string): string | undefined {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(portalDate);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : undefined;
}

export async function startSatRetencionesPortal(identity: FakeSatPortal, options: FakeRetencionesPortalOptions = {}): Promise<FakeRetencionesPortal> {
  const pki = makeTestPki();
  const server = https.createServer({ key: pki.key, cert: pki.cert });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `https://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  const mark = options.assertionMark ?? '<saml:Attribute>R&amp;D &lt;ok&gt;</saml:Attribute>';
  identity.addRelyingParty({ origin: url, wresult: (token) => `<wst:RequestSecurityTokenResponse>${token}</wst:RequestSecurityTokenResponse>${mark}` });

  const sessions = new Map<string, { rfc: string; expired: boolean; viewStates: Record<string, string> }>();
  const byUuid = new Map<string, FakeRetencion>();
  for (const r of [...(options.emitidas ?? []), ...(options.recibidas ?? [])]) byUuid.set(r.uuid.toUpperCase(), r);
  const fake: FakeRetencionesPortal = {
    url,
    searches: [],
    downloads: [],
    staleState: 0,
    damagedAssertions: 0,
    signOns: 0,
    expireSessions: () => {
      for (const s of sessions.values()) s.expired = true;
    },
    close: () => new Promise((r) => server.close(() => r())),
  };
  const signIn = `${identity.authUrl}/nidp/wsfed/ep?wa=wsignin1.0&wtrealm=${encodeURIComponent(url + '/')}&wreply=${encodeURIComponent(url + '/Sso/Acs.aspx')}`;

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const at = new URL(req.url ?? '/', url);
      const path = at.pathname.toLowerCase();
      const id = cookies(req).RetAuth;
      const session = id ? sessions.get(id) : undefined;
      const live = session && !session.expired ? session : undefined;
      const page = (text: string, status = 200, headers: Record<string, string | string[]> = {}) =>
        res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', ...headers }).end(text);
      const toSignIn = () => res.writeHead(302, { Location: '/Sso/Login.aspx?ReturnUrl=%2f' }).end();

      if (path === '/sso/login.aspx') return page(`<html><head><meta http-equiv="refresh" content="0; url=${esc(signIn)}"></head><body>Redirigiendo…</body></html>`);
      if (path === '/sso/acs.aspx' && req.method === 'POST') {
        const f = new URLSearchParams(body);
        const wresult = f.get('wresult') ?? '';
        const token = /<wst:RequestSecurityTokenResponse>([0-9a-f]+)</.exec(wresult)?.[1];
        const rfc = token ? identity.redeemToken(token) : undefined;
        if (!wresult.endsWith(mark)) fake.damagedAssertions += 1;
        if (!rfc || !wresult.endsWith(mark)) return page('<html><body>Error de autenticación</body></html>', 200);
        const sid = rid();
        sessions.set(sid, { rfc, expired: false, viewStates: {} });
        fake.signOns += 1;
        return res.writeHead(302, { Location: '/Inicio.aspx', 'Set-Cookie': `RetAuth=${sid}; Path=/; Secure; HttpOnly` }).end();
      }
      if (!live) return toSignIn();
      if (path === '/' || path === '/inicio.aspx') return page('<html><body><h1>Retenciones e información de pagos</h1><a href="ConsultaEmisor.aspx">Emitidas</a></body></html>');
      const kind = PAGES[path];
      if (kind) {
        if (req.method === 'GET') {
          const vs = rid();
          live.viewStates[kind] = vs;
          return page(queryPage(kind, vs, false));
        }
        const f = new URLSearchParams(body);
        if (!live.viewStates[kind] || f.get('__VIEWSTATE') !== live.viewStates[kind]) {
          fake.staleState += 1;
          return page('<html><body><h2>Error en el servidor</h2><p>El estado de la página no es válido.</p></body></html>', 500);
        }
        const vs = rid();
        live.viewStates[kind] = vs;
        if (f.get('__EVENTTARGET') === 'ctl00$MainContent$FiltroBusqueda') return page(queryPage(kind, vs, f.get('ctl00$MainContent$FiltroBusqueda') === 'RdoFechas'));
        if (f.get('ctl00$MainContent$BtnBusqueda')) {
          const start = f.get('ctl00$MainContent$CldFechaInicial$Calendario_text') ?? '';
          const end = f.get('ctl00$MainContent$CldFechaFinal$Calendario_text') ?? '';
          fake.searches.push({ kind, start, end });
          const from = dayOf(start);
          const to = dayOf(end);
          const rows = (kind === 'emitidas' ? options.emitidas : options.recibidas) ?? [];
          const inRange = rows.filter((r) => from && to && r.fechaEmision.slice(0, 10) >= from && r.fechaEmision.slice(0, 10) <= to);
          if (options.expireAfterSearch) live.expired = true;
          return page(queryPage(kind, vs, true, resultTable(inRange)));
        }
        return page(queryPage(kind, vs, true));
      }
      if (path === '/recuperaretencion.aspx') {
        const datos = at.searchParams.get('Datos') ?? '';
        const uuid = Buffer.from(datos, 'base64').toString('utf8').split('|')[0]?.toUpperCase() ?? '';
        const row = byUuid.get(uuid);
        fake.downloads.push(uuid);
        if (!row) return page('<html><body>No encontrado</body></html>', 404);
        if (row.downloadBody !== undefined) return page(row.downloadBody);
        return res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8' }).end(row.xml ?? retencionXmlFor(row.uuid));
      }
      return page('Not found', 404);
    });
  });
  return fake;
}
