import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type net from 'node:net';
import * as cheerio from 'cheerio';
import { fixture } from '../fixtures';
import { makeTestPki } from './testCa';
import { serialText, validToText } from './testFiel';

// A local SAT CFDI portal (on 127.0.0.1) and its identity server (on 127.0.0.2), so the two hosts'
// cookies really differ. Both speak HTTPS with a certificate of the test CA. The pages they serve
// are the captured ones of test/fixtures/portal: the credential page with its captcha, the e.firma
// page, the WS-Federation hand-over form, the search form page (UTF-16 with a byte-order mark, as
// captured) and the partial-page answers of the search, whose result table is rebuilt per window
// from a data set.

const page = (name: string) => fs.readFileSync(fixture('portal', name));
const CIEC_PAGE = page('sample-response-ciec-login-form.html').toString('utf8');
const FIEL_PAGE = page('sample-response-fiel-login-form.html').toString('utf8');
const HANDOVER_PAGE = page('sample-response-fiel-login-session.html').toString('utf8');
const FORM_PAGE = page('sample-response-receiver-form-page.html');
const SWITCH_DELTA = page('sample-response-receiver-using-filters-initial.html').toString('utf8');
const SEARCH_DELTA = page('sample-response-receiver-using-filters-search.html').toString('utf8');
const ZERO_DELTA = page('sample-to-extract-metadata-zero-cfdi.html').toString('utf8');

export const FAKE_CAPTCHA = 'ABC123';
export const PORTAL_HOME = '<html><body><h1>Portal Contribuyentes CFDI</h1><a href="ConsultaEmisor.aspx">Consultar Facturas Emitidas</a><a href="/logout.aspx?salir=y">Salir</a></body></html>';

/** One CFDI of the fake data set. */
export interface FakeCfdi {
  uuid: string;
  /** Issue instant; its UTC fields are the portal's calendar fields. */
  at: Date;
  tipo?: string;
  estado?: string;
}

export interface SearchQuery {
  kind: 'emitidas' | 'recibidas';
  start: Date;
  /** Last millisecond asked for. */
  end: Date;
  /** Received search: the day field ("0" asks for the month). */
  day?: string;
}

/** What a search answer does instead of listing rows. */
export type SearchFault = 'fault' | 'stall' | 'endless' | 'trickle' | 'expire' | 'noTable' | 'emptyWithoutNotice';

/** What a RecuperaCfdi.aspx answer does instead of the CFDI. */
export type DownloadFault = 'fault' | 'cut' | 'stall' | 'endless' | 'notCfdi' | 'notParsable' | 'signIn' | 'redirectAway' | 'limit';

/** The page the portal serves in place of a CFDI once the day's downloads are used up. */
export const DAILY_LIMIT_PAGE =
  '<html><body><div class="alert">Ya no puedes descargar más documentos. Solo puedes descargar un máximo de 2,000 archivos por día.</div></body></html>';

const CFDI_TEMPLATE = fs.readFileSync(fixture('cfdi', 'cfdi40-real.xml'), 'utf8');

/** The captured CFDI 4.0 with its stamp's UUID replaced. */
export function fakeCfdiXml(uuid: string): string {
  return CFDI_TEMPLATE.replace(/UUID="[^"]*"/, `UUID="${uuid}"`);
}

export type CiecOutcome = 'retry' | 'captcha' | 'password' | 'maxSessions' | 'success';

export interface FakeSatPortalOptions {
  /** RFC → CIEC password accepted by the identity server. */
  passwords?: Record<string, string>;
  captcha?: string;
  /** Outcomes forced on the next credential requests, in order; after them the credentials decide. */
  ciecScript?: CiecOutcome[];
  /** The e.firma the identity server accepts. */
  fielCertificate?: crypto.X509Certificate;
  /** Auto-submitted forms the portal answers before its home page. */
  handOverForms?: number;
  /** Address the auto-submitted forms post to (the portal root unless told). */
  handOverFormAction?: string;
  emitidas?: FakeCfdi[];
  recibidas?: FakeCfdi[];
  faults?: (q: SearchQuery) => SearchFault | undefined;
  /** The first n visits of the portal root without a session answer 200 without sending on to sign in. */
  rootWithoutRedirect?: number;
  /** How an expired session answers a search postback. */
  expiry?: 'redirect' | 'logoutLink';
  /** Downloads served before the daily-limit page answers every further one. */
  dailyLimitAfter?: number;
  /** A download answered otherwise than with its CFDI; `n` counts this UUID's requests from 1. */
  downloadFaults?: (uuid: string, n: number) => DownloadFault | undefined;
  /** Milliseconds each download waits before answering. */
  downloadDelayMs?: number;
}

/** Another SAT portal that signs its users in through this identity server (its own hand-over form). */
export interface RelyingParty {
  origin: string;
  /** The wresult value handed over for a one-time token. */
  wresult?: (token: string) => string;
}

export interface RecordedRequest {
  host: 'portal' | 'auth';
  method: string;
  path: string;
  headers: http2Headers;
  body: string;
}
type http2Headers = Record<string, string | string[] | undefined>;

export interface FakeSatPortal {
  portalUrl: string;
  authUrl: string;
  hosts: { portal: string; authServer: string };
  ca: string;
  options: FakeSatPortalOptions;
  requests: RecordedRequest[];
  searches: SearchQuery[];
  /** Bodies of the credential requests, as field lists in the order received. */
  credentialPosts: Array<Array<[string, string]>>;
  fielPosts: Array<Array<[string, string]>>;
  /** Cookie headers that reached the logout page. */
  logoutCookies: string[];
  /** UUIDs of the RecuperaCfdi.aspx requests, in order. */
  downloads: string[];
  /** Ends every portal session (the SAT's own expiry). */
  expireSessions(): void;
  /** Lets another portal's sign-in requests (wreply on its origin) be answered with a hand-over form. */
  addRelyingParty(party: RelyingParty): void;
  /** The RFC a hand-over token was issued for; a token is good once. */
  redeemToken(token: string): string | undefined;
  /** Ends the identity server's sign-ins (a later sign-in request is sent to the credential page). */
  signOutIdentity(): void;
  signedInRfcs(): string[];
  close(): Promise<void>;
}

const rid = () => crypto.randomBytes(12).toString('hex');

function cookies(req: { headers: http2Headers }): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) out[part.slice(0, at).trim()] = part.slice(at + 1).trim();
  }
  return out;
}

function fieldsOf(body: string): Array<[string, string]> {
  return [...new URLSearchParams(body).entries()];
}

// ---- the ASP.NET partial-page answer: "length|type|id|content|" items. The captured answers lost
// the carriage returns that their lengths count, so they are edited in place rather than parsed.

interface DeltaItem {
  type: string;
  id: string;
  content: string;
}

export function serializeDelta(items: DeltaItem[]): string {
  return items.map((it) => `${it.content.length}|${it.type}|${it.id}|${it.content}|`).join('');
}

function withViewState(delta: string, viewState: string): string {
  return delta.replace(/\d+\|hiddenField\|__VIEWSTATE\|[^|]*\|/, `${viewState.length}|hiddenField|__VIEWSTATE|${viewState}|`);
}

/** Replaces the result table of a captured answer, keeping the panel's length prefix in step. */
function replaceTable(delta: string, edit: (tableHtml: string) => string): string {
  const open = `<table id="ctl00_MainContent_tblResult"`;
  const start = delta.indexOf(open);
  let depth = 0;
  let i = start;
  let end = -1;
  const re = /<table\b|<\/table>/gi;
  re.lastIndex = start;
  for (let m = re.exec(delta); m; m = re.exec(delta)) {
    depth += m[0].toLowerCase() === '</table>' ? -1 : 1;
    i = m.index + m[0].length;
    if (depth === 0) {
      end = i;
      break;
    }
  }
  const before = delta.slice(start, end);
  const after = edit(before);
  const grown = after.length - before.length;
  const head = delta.slice(0, start).replace(/(\d+)(\|updatePanel\|ctl00_MainContent_UpnlBusqueda\|)/, (_m, n: string, rest: string) => `${Number(n) + grown}${rest}`);
  return head + after + delta.slice(end);
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const isoLocal = (d: Date) =>
  `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}T${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`;

/** The captured search answer with its result rows replaced by these CFDI. */
function searchAnswer(rows: FakeCfdi[], capped: boolean, viewState: string, noResultsNotice = true): string {
  if (rows.length === 0 && noResultsNotice) return withViewState(ZERO_DELTA, viewState);
  const delta = replaceTable(SEARCH_DELTA, (tableHtml) => {
    const $ = cheerio.load(tableHtml, null, false);
    const table = $('#ctl00_MainContent_tblResult').first();
    const dataRows = table.find('tr').filter((_, tr) => $(tr).children('td').length >= 15);
    const template = dataRows.first().clone();
    // Lighter rows: the actions cell keeps only its download button.
    template.children('td').first().find('span').not('#BtnDescarga').remove();
    template.children('td').first().find('input').remove();
    const parent = dataRows.first().parent();
    dataRows.remove();
    for (const row of rows) {
      const tr = template.clone();
      const cells = tr.children('td');
      $(cells[1]).find('span').text(row.uuid);
      $(cells[6]).find('span').text(isoLocal(row.at));
      $(cells[10]).find('span').text(row.tipo ?? 'Ingreso');
      $(cells[12]).find('span').text(row.estado ?? 'Vigente');
      $(cells[0])
        .find('span#BtnDescarga')
        .attr('onclick', `return AccionCfdi('RecuperaCfdi.aspx?Datos=${Buffer.from(row.uuid).toString('base64')}','Recuperacfdi');`);
      parent.append(tr);
    }
    // Not checked against a captured answer: the notice as the portal is known to word it.
    const notice = capped
      ? '<div id="ctl00_MainContent_PnlLimiteRegistros"><span>Se muestran únicamente los primeros 500 registros. Para consultar el resto, reduzca el periodo de búsqueda.</span></div>'
      : '';
    return notice + $.html();
  });
  return withViewState(delta, viewState);
}

function parseWindow(kind: 'emitidas' | 'recibidas', f: URLSearchParams): SearchQuery {
  const n = (name: string) => Number(f.get(name) ?? 'NaN');
  if (kind === 'emitidas') {
    const date = (name: string) => {
      const [d, m, y] = String(f.get(name) ?? '').split('/').map(Number);
      return [y!, m!, d!] as const;
    };
    const [sy, sm, sd] = date('ctl00$MainContent$CldFechaInicial2$Calendario_text');
    const [ey, em, ed] = date('ctl00$MainContent$CldFechaFinal2$Calendario_text');
    return {
      kind,
      start: new Date(Date.UTC(sy, sm - 1, sd, n('ctl00$MainContent$CldFechaInicial2$DdlHora'), n('ctl00$MainContent$CldFechaInicial2$DdlMinuto'), n('ctl00$MainContent$CldFechaInicial2$DdlSegundo'))),
      end: new Date(Date.UTC(ey, em - 1, ed, n('ctl00$MainContent$CldFechaFinal2$DdlHora'), n('ctl00$MainContent$CldFechaFinal2$DdlMinuto'), n('ctl00$MainContent$CldFechaFinal2$DdlSegundo'), 999)),
    };
  }
  const y = n('ctl00$MainContent$CldFecha$DdlAnio');
  const m = n('ctl00$MainContent$CldFecha$DdlMes');
  const day = String(f.get('ctl00$MainContent$CldFecha$DdlDia') ?? '');
  const d = Number(day);
  const first = d === 0 ? 1 : d;
  const last = d === 0 ? new Date(Date.UTC(y, m, 0)).getUTCDate() : d;
  return {
    kind,
    day,
    start: new Date(Date.UTC(y, m - 1, first, n('ctl00$MainContent$CldFecha$DdlHora'), n('ctl00$MainContent$CldFecha$DdlMinuto'), n('ctl00$MainContent$CldFecha$DdlSegundo'))),
    end: new Date(Date.UTC(y, m - 1, last, n('ctl00$MainContent$CldFecha$DdlHoraFin'), n('ctl00$MainContent$CldFecha$DdlMinutoFin'), n('ctl00$MainContent$CldFecha$DdlSegundoFin'), 999)),
  };
}

/** The rows a query lists: inside the window, and for the received search inside its span of each day. */
function rowsFor(q: SearchQuery, data: FakeCfdi[]): FakeCfdi[] {
  const tod = (d: Date) => d.getUTCHours() * 3600 + d.getUTCMinutes() * 60 + d.getUTCSeconds();
  return data
    .filter((r) => {
      const t = r.at.getTime();
      if (q.kind === 'emitidas') return t >= q.start.getTime() && t <= q.end.getTime();
      const dayStart = Date.UTC(q.start.getUTCFullYear(), q.start.getUTCMonth(), q.start.getUTCDate());
      const lastDay = Date.UTC(q.end.getUTCFullYear(), q.end.getUTCMonth(), q.end.getUTCDate()) + 86400000 - 1;
      return t >= dayStart && t <= lastDay && tod(r.at) >= tod(q.start) && tod(r.at) <= tod(q.end);
    })
    .sort((a, b) => a.at.getTime() - b.at.getTime());
}

function listen(server: https.Server, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve((server.address() as net.AddressInfo).port));
  });
}

export async function startSatPortal(options: FakeSatPortalOptions = {}): Promise<FakeSatPortal> {
  const pki = makeTestPki();
  const requests: RecordedRequest[] = [];
  const searches: SearchQuery[] = [];
  const credentialPosts: Array<Array<[string, string]>> = [];
  const fielPosts: Array<Array<[string, string]>> = [];
  const logoutCookies: string[] = [];
  const downloads: string[] = [];
  let served = 0;
  const stalled = new Set<import('node:http').ServerResponse>();

  /** An answer whose body never ends: as fast as the client reads it, until the client hangs up. */
  const endless = (res: import('node:http').ServerResponse, contentType: string) => {
    stalled.add(res);
    res.writeHead(200, { 'Content-Type': contentType });
    const chunk = Buffer.alloc(64 * 1024, '<tr><td>x</td></tr>');
    const pump = () => {
      while (!res.destroyed && res.write(chunk));
      if (!res.destroyed) res.once('drain', pump);
    };
    pump();
  };
  /** An answer that never ends and never falls silent: a few bytes every 50 ms. */
  const trickle = (res: import('node:http').ServerResponse) => {
    stalled.add(res);
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write('<!-- -->')), 50);
    res.on('close', () => clearInterval(timer));
  };

  /** Identity sessions: JSESSIONID → state. */
  const idSessions = new Map<string, { signedInRfc?: string; credentialPageServed: boolean; sessionLimit?: boolean }>();
  /** One-time hand-over tokens → RFC. */
  const tokens = new Map<string, string>();
  /** Portal sessions: .ASPXAUTH → state. */
  const portalSessions = new Map<string, { rfc: string; expired: boolean; formsLeft: number; viewState?: string }>();
  const script = [...(options.ciecScript ?? [])];
  const relyingParties = new Map<string, RelyingParty>();
  const captcha = options.captcha ?? FAKE_CAPTCHA;

  const portalServer = https.createServer({ key: pki.key, cert: pki.cert });
  const authServer = https.createServer({ key: pki.key, cert: pki.cert });
  const [portalPort, authPort] = await Promise.all([listen(portalServer, '127.0.0.1'), listen(authServer, '127.0.0.2')]);
  const portalUrl = `https://127.0.0.1:${portalPort}`;
  const authUrl = `https://127.0.0.2:${authPort}`;
  const credentialAddress = '/nidp/wsfed/ep?id=SATUPCFDiCon&sid=0&option=credential&sid=0';

  const collect = (req: import('node:http').IncomingMessage) =>
    new Promise<string>((resolve) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });

  const html = (res: import('node:http').ServerResponse, body: string | Buffer, status = 200, headers: Record<string, string | string[]> = {}) =>
    res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', ...headers }).end(body);
  const redirect = (res: import('node:http').ServerResponse, location: string, headers: Record<string, string | string[]> = {}) =>
    res.writeHead(302, { Location: location, ...headers }).end();

  // ---- identity server

  authServer.on('request', (req, res) => {
    void collect(req).then((body) => {
      const url = new URL(req.url ?? '/', authUrl);
      requests.push({ host: 'auth', method: req.method ?? '', path: url.pathname + url.search, headers: req.headers, body });
      let sid = cookies(req).JSESSIONID;
      const setCookie: string[] = [];
      if (!sid || !idSessions.has(sid)) {
        sid = rid();
        idSessions.set(sid, { credentialPageServed: false });
        setCookie.push(`JSESSIONID=${sid}; Path=/; Secure; HttpOnly`);
      }
      const session = idSessions.get(sid)!;
      const withCookie: Record<string, string[]> = setCookie.length ? { 'Set-Cookie': setCookie } : {};
      const handOverPage = () => {
        const token = rid();
        tokens.set(token, session.signedInRfc!);
        const $ = cheerio.load(HANDOVER_PAGE);
        $('form').attr('action', `${portalUrl}/`);
        $('input[name="wresult"]').attr('value', `<wst:RequestSecurityTokenResponse>${token}</wst:RequestSecurityTokenResponse>`);
        return $.html();
      };

      if (url.pathname === '/nidp/wsfed/ep') {
        if (url.searchParams.get('wa') === 'wsignin1.0') {
          // The portal sent the browser here to sign in.
          const reply = url.searchParams.get('wreply');
          const party = reply ? relyingParties.get(new URL(reply).origin) : undefined;
          if (session.signedInRfc && party && reply) {
            const token = rid();
            tokens.set(token, session.signedInRfc);
            const $ = cheerio.load(HANDOVER_PAGE);
            $('form').attr('action', reply);
            $('input[name="wresult"]').attr('value', '__WRESULT__');
            // Entity-encoded as the SAT writes it (cheerio would leave "<" bare in an attribute).
            const value = (party.wresult ? party.wresult(token) : `<wst:RequestSecurityTokenResponse>${token}</wst:RequestSecurityTokenResponse>`)
              .replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
            return html(res, $.html().replace('__WRESULT__', value), 200, withCookie);
          }
          if (session.signedInRfc) return html(res, handOverPage(), 200, withCookie);
          return redirect(res, '/nidp/wsfed/ep?id=SATUPCFDiCon&sid=3&option=credential&sid=3', withCookie);
        }
        if (url.searchParams.get('option') === 'credential' && req.method === 'GET') {
          session.credentialPageServed = true;
          return html(res, CIEC_PAGE, 200, withCookie);
        }
        if (url.searchParams.get('option') === 'credential' && req.method === 'POST') {
          const fields = fieldsOf(body);
          credentialPosts.push(fields);
          const f = new Map(fields);
          const forced = script.shift();
          const refuse = (text: string) => html(res, CIEC_PAGE.replace("var error = '';", `var error = '${text}';`), 200, withCookie);
          if (!session.credentialPageServed) return refuse('Favor de borrar cookies');
          const rfc = String(f.get('Ecom_User_ID') ?? '');
          const outcome: CiecOutcome =
            forced ??
            (f.get('userCaptcha') !== captcha ? 'captcha' : options.passwords?.[rfc] !== undefined && options.passwords[rfc] === f.get('Ecom_Password') ? 'success' : 'password');
          if (outcome === 'retry') return html(res, '<html><body>Se ha producido un error en la autenticación.</body></html>', 200, withCookie);
          if (outcome === 'captcha') return refuse('Captcha no válido');
          if (outcome === 'password') return refuse('El RFC o contraseña son incorrectos. Verifique su información e inténtelo de nuevo.');
          if (outcome === 'maxSessions') {
            session.sessionLimit = true;
            return html(res, '<html><body>Autenticado</body></html>', 200, withCookie);
          }
          session.signedInRfc = rfc;
          return html(res, '<html><body>Autenticado</body></html>', 200, withCookie);
        }
        if (url.searchParams.get('sid') !== null) {
          // Federation end point after a credential sign-in.
          if (session.sessionLimit) return html(res, '<html><body>The maximum number of allowable sessions has been reached</body></html>', 200, withCookie);
          if (!session.signedInRfc) return html(res, '<html><body><form method="post" action="/"></form></body></html>', 200, withCookie);
          return html(res, handOverPage(), 200, withCookie);
        }
      }
      if (url.pathname === '/nidp/app/login' && url.searchParams.get('id') === 'SATx509Custom') {
        if (req.method === 'GET') return html(res, FIEL_PAGE, 200, withCookie);
        const fields = fieldsOf(body);
        fielPosts.push(fields);
        const f = new Map(fields);
        const refuse = (text: string) => html(res, FIEL_PAGE.replace("var error = '';", `var error = '${text}';`), 200, withCookie);
        const cert = options.fielCertificate;
        if (!cert || f.has('tokenuuid') || f.get('credentialsRequired') !== 'CERT') return refuse('Certificado no válido');
        try {
          const [coB64, sig2] = Buffer.from(String(f.get('token')), 'base64').toString('utf8').split('#');
          const co = Buffer.from(coB64!, 'base64').toString('utf8');
          const signature = Buffer.from(Buffer.from(sig2!, 'base64').toString('latin1'), 'base64');
          const [guid, rfc, serial] = co.split('|');
          const certRfc = /x500UniqueIdentifier=([A-Z0-9&Ñ]+)/i.exec(cert.subject)?.[1];
          const ok =
            crypto.verify('RSA-SHA1', Buffer.from(co, 'utf8'), cert.publicKey, signature) &&
            guid === f.get('guid') &&
            rfc === certRfc &&
            serial === serialText(cert) &&
            f.get('fert') === validToText(cert);
          if (!ok) return refuse('Certificado Revocado');
          session.signedInRfc = rfc;
          return html(res, '<html><body>Autenticado</body></html>', 200, withCookie);
        } catch {
          return refuse('Certificado no válido');
        }
      }
      if (url.pathname === '/') return html(res, '<html><body>SAT</body></html>', 200, withCookie);
      return html(res, 'Not found', 404);
    });
  });

  // ---- portal

  const signInRedirect = `${authUrl}/nidp/wsfed/ep?wa=wsignin1.0&wtrealm=${encodeURIComponent(portalUrl + '/')}`;

  portalServer.on('request', (req, res) => {
    void collect(req).then((body) => {
      const url = new URL(req.url ?? '/', portalUrl);
      requests.push({ host: 'portal', method: req.method ?? '', path: url.pathname + url.search, headers: req.headers, body });
      const jar = cookies(req);
      const setCookie: string[] = [];
      if (!jar['ASP.NET_SessionId']) setCookie.push(`ASP.NET_SessionId=${rid()}; Path=/; Secure; HttpOnly`);
      const auth = jar['.ASPXAUTH'];
      const session = auth ? portalSessions.get(auth) : undefined;
      const live = session && !session.expired ? session : undefined;
      const headers: Record<string, string[]> = setCookie.length ? { 'Set-Cookie': setCookie } : {};
      const path = url.pathname.toLowerCase();

      if (path === '/' && req.method === 'POST') {
        const f = new Map(fieldsOf(body));
        if (f.get('wa') === 'wsignin1.0') {
          const token = /<wst:RequestSecurityTokenResponse>([0-9a-f]+)</.exec(String(f.get('wresult') ?? ''))?.[1];
          const rfc = token ? tokens.get(token) : undefined;
          if (!rfc || !f.get('wctx')) return html(res, '<html><body>Error de autenticación</body></html>', 200, headers);
          tokens.delete(token!);
          const id = rid();
          portalSessions.set(id, { rfc, expired: false, formsLeft: options.handOverForms ?? 0 });
          setCookie.push(`.ASPXAUTH=${id}; Path=/; Secure; HttpOnly`);
          const created = portalSessions.get(id)!;
          return nextHandOverStep(res, created, { 'Set-Cookie': setCookie });
        }
        if (live) return nextHandOverStep(res, live, headers);
      }
      if (path === '/' && req.method === 'GET') {
        if (live) return nextHandOverStep(res, live, headers);
        if ((options.rootWithoutRedirect ?? 0) > 0) {
          options.rootWithoutRedirect! -= 1;
          return html(res, '<html><body>Mantenimiento</body></html>', 200, headers);
        }
        return redirect(res, signInRedirect, headers);
      }
      if (path === '/logout.aspx') {
        logoutCookies.push(String(req.headers.cookie ?? ''));
        if (auth) portalSessions.delete(auth);
        return html(res, '<html><body>Sesión terminada</body></html>', 200, headers);
      }
      if (path === '/mantienesesion.aspx') {
        if (!live) return redirect(res, `${authUrl}${credentialAddress}`, headers);
        return html(res, '<html><body>OK</body></html>', 200, headers);
      }
      if (path === '/recuperacfdi.aspx') {
        const uuid = Buffer.from(decodeURIComponent(/[?&]Datos=([^&]*)/.exec(url.search)?.[1] ?? ''), 'base64').toString('utf8');
        downloads.push(uuid);
        if (!live) return redirect(res, signInRedirect, headers);
        const fault = options.downloadFaults?.(uuid, downloads.filter((u) => u === uuid).length);
        const answer = () => {
          if (fault === 'stall') {
            stalled.add(res);
            res.writeHead(200, { 'Content-Type': 'text/xml' });
            res.write('<?xml version="1.0" encoding="utf-8"?>');
            return;
          }
          if (fault === 'endless') return endless(res, 'text/xml');
          if (fault === 'fault') return html(res, 'Error en el servidor', 500, headers);
          if (fault === 'signIn') return html(res, CIEC_PAGE, 200, headers);
          // Passes the content test (it names a comprobante) but is no CFDI.
          if (fault === 'notParsable') return res.writeHead(200, { 'Content-Type': 'text/xml' }).end('<?xml version="1.0"?><aviso><!-- <cfdi:Comprobante --></aviso>');
          if (fault === 'notCfdi') return html(res, '<html><body>Servicio no disponible</body></html>', 200, headers);
          if (fault === 'redirectAway') return redirect(res, 'https://127.0.0.3:9/RecuperaCfdi.aspx', headers);
          if (fault === 'limit' || (options.dailyLimitAfter !== undefined && served >= options.dailyLimitAfter)) return html(res, DAILY_LIMIT_PAGE, 200, headers);
          const xml = fakeCfdiXml(uuid);
          served += 1;
          if (fault === 'cut') {
            // Announces the whole document and breaks off half-way.
            res.writeHead(200, { 'Content-Type': 'text/xml', 'Content-Length': String(Buffer.byteLength(xml)) });
            res.write(xml.slice(0, xml.length >> 1));
            setTimeout(() => res.destroy(), 10);
            return;
          }
          return res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8', ...headers }).end(xml);
        };
        if (options.downloadDelayMs) {
          setTimeout(answer, options.downloadDelayMs);
          return;
        }
        return answer();
      }
      if (path === '/consultaemisor.aspx' || path === '/consultareceptor.aspx') {
        const kind = path === '/consultaemisor.aspx' ? 'emitidas' : 'recibidas';
        if (req.method === 'GET') {
          if (!live) return redirect(res, signInRedirect, headers);
          // Served as captured: UTF-16 with its byte-order mark, whatever the header says.
          return html(res, FORM_PAGE, 200, headers);
        }
        if (!live) {
          if ((options.expiry ?? 'redirect') === 'redirect') return redirect(res, signInRedirect, headers);
          return html(res, serializeDelta([{ type: 'pageRedirect', id: '', content: '%2flogout.aspx' }]), 200, headers);
        }
        if (req.headers['x-microsoftajax'] !== 'Delta=true') return html(res, 'Bad request', 400);
        const fields = new URLSearchParams(body);
        if (fields.get('ctl00$MainContent$BtnBusqueda') !== 'Buscar CFDI') {
          live.viewState = `VS-${rid()}`;
          return html(res, withViewState(SWITCH_DELTA, live.viewState), 200, headers);
        }
        // The search only counts on the state the filter switch handed out.
        if (!live.viewState || fields.get('__VIEWSTATE') !== live.viewState) return html(res, 'Estado de la página no válido', 500, headers);
        const q = parseWindow(kind, fields);
        searches.push(q);
        const fault = options.faults?.(q);
        if (fault === 'stall') {
          stalled.add(res);
          return;
        }
        if (fault === 'endless') return endless(res, 'text/html; charset=utf-8');
        if (fault === 'trickle') return trickle(res);
        if (fault === 'fault') return html(res, 'Error en el servidor', 500, headers);
        if (fault === 'expire') return html(res, serializeDelta([{ type: 'pageRedirect', id: '', content: '%2flogout.aspx' }]), 200, headers);
        if (fault === 'noTable') return html(res, serializeDelta([{ type: 'updatePanel', id: 'ctl00_MainContent_UpnlBusqueda', content: '<div>Servicio no disponible</div>' }]), 200, headers);
        const listed = rowsFor(q, kind === 'emitidas' ? (options.emitidas ?? []) : (options.recibidas ?? []));
        // The table's frame without rows and without the portal's no-results notice.
        if (fault === 'emptyWithoutNotice') return html(res, searchAnswer([], false, live.viewState, false), 200, headers);
        return html(res, searchAnswer(listed.slice(0, 500), listed.length > 500, live.viewState), 200, headers);
      }
      return html(res, 'Not found', 404, headers);
    });
  });

  function nextHandOverStep(res: import('node:http').ServerResponse, s: { formsLeft: number }, headers: Record<string, string | string[]>) {
    if (s.formsLeft > 0) {
      s.formsLeft -= 1;
      const action = options.handOverFormAction ?? `${portalUrl}/`;
      return html(res, `<html><body><form method="POST" action="${action}"><input type="hidden" name="x" value="1"/></form><script>document.forms[0].submit();</script></body></html>`, 200, headers);
    }
    return html(res, PORTAL_HOME, 200, headers);
  }

  return {
    portalUrl,
    authUrl,
    hosts: { portal: portalUrl, authServer: authUrl },
    ca: pki.ca,
    options,
    requests,
    searches,
    credentialPosts,
    fielPosts,
    logoutCookies,
    downloads,
    expireSessions: () => {
      for (const s of portalSessions.values()) s.expired = true;
    },
    addRelyingParty: (party) => void relyingParties.set(new URL(party.origin).origin, party),
    redeemToken: (token) => {
      const rfc = tokens.get(token);
      tokens.delete(token);
      return rfc;
    },
    signOutIdentity: () => {
      for (const s of idSessions.values()) s.signedInRfc = undefined;
    },
    signedInRfcs: () => [...portalSessions.values()].filter((s) => !s.expired).map((s) => s.rfc),
    close: async () => {
      for (const r of stalled) r.destroy();
      await Promise.all([
        new Promise<void>((r) => portalServer.close(() => r())),
        new Promise<void>((r) => authServer.close(() => r())),
      ]);
    },
  };
}
