import * as cheerio from 'cheerio';
import type { CookieJar } from 'tough-cookie';
import type { GatewayAnswer } from 'sat-scraping-service';
import { endpoint } from '../../settings';
import { loggerService } from '../../logging';

// Entering the retenciones portal over the CFDI portal session: the identity server answers the
// portal's entry with a chain of auto-submitted sign-on forms, script redirects and meta refreshes;
// we follow it, one request at a time, until we stand on the retenciones portal, then open the two
// query pages once so the portal sets up their state. Every cookie lands in the shared jar.

export const MAX_STEPS = 24;
export const STEP_DELAY_MS = 250;
export const PRIMING_DELAY_MS = 500;

const SIGN_ON_FIELDS = ['wresult', 'SAMLResponse', 'SAMLRequest'];
const NOT_ARRIVED_MARKS = ['Login', 'oauth2/callback', '/oauth2/'];

export interface BootstrapGateway {
  getWithUrl(url: string, headers?: Record<string, string>): Promise<GatewayAnswer>;
  postWithUrl(url: string, fields: ReadonlyArray<readonly [string, string]>, headers?: Record<string, string>): Promise<GatewayAnswer>;
  get(url: string, headers?: Record<string, string>): Promise<unknown>;
  getJar(): CookieJar;
}

export interface AutoSubmitForm {
  actionUrl: string;
  method: 'POST' | 'GET';
  /** Name and value, in the order of the form's inputs. */
  fields: Array<[string, string]>;
}

export interface BootstrapLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface BootstrapOptions {
  /** HTTPS origin of the retenciones portal. */
  portalHost?: string;
  /** HTTPS origin of the CFDI portal (the Referer of the entry). */
  cfdiPortal?: string;
  /** Origins the walk may follow besides the two portals: the identity server. */
  signOnHosts?: string[];
  sleep?: (ms: number) => Promise<void>;
  log?: BootstrapLog;
}

export function retencionesAddresses(portalHost: string = endpoint('satRetencionesPortal')) {
  const host = portalHost.replace(/\/+$/, '');
  return {
    PORTAL_HOST: host,
    PORTAL_ENTRY: `${host}/?oculta=1`,
    CONSULTA_RECEPTOR: `${host}/ConsultaReceptor.aspx`,
    CONSULTA_EMISOR: `${host}/ConsultaEmisor.aspx`,
  };
}

/** Where the sign-on ended is for the log; the user gets what to do about it. */
export const NOT_LANDED_MESSAGE = 'No fue posible entrar al portal de retenciones con la sesión del SAT. Inicia sesión nuevamente en el SAT.';

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

function originOf(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.origin === 'null' ? undefined : u.origin;
  } catch {
    return undefined;
  }
}

/** Same origin, compared on the parsed addresses (a look-alike host with the portal as prefix is not the portal). */
export function sameOrigin(url: string, base: string): boolean {
  const a = originOf(url);
  return a !== undefined && a === originOf(base);
}

export function isOnRetencionesPortal(url: string, portalHost: string): boolean {
  if (!sameOrigin(url, portalHost)) return false;
  return !NOT_ARRIVED_MARKS.some((m) => url.includes(m));
}

/** A target beginning with "http" stands as it is; any other is resolved against the current page. */
export function absolutize(url: string, baseUrl: string): string {
  if (url.startsWith('http')) return url;
  try {
    return new URL(url, baseUrl).toString();
  } catch {
    return url;
  }
}

/** Text with its character references decoded, as the HTML reader decodes them (one pass). */
function decodedText(raw: string): string {
  return cheerio.load(`<p>${raw.replace(/</g, '&lt;')}</p>`)('p').text();
}

const SCRIPT_SUBMIT = /document\.forms\s*(?:\[[^\]]*\]|\.\w+)\s*\.submit\s*\(/i;

/** The first self-submitting form that carries a sign-on value: its target, method and named inputs. */
export function extractAutoSubmitForm(html: string, currentUrl: string): AutoSubmitForm | undefined {
  if (!html) return undefined;
  const $ = cheerio.load(html);
  const scripts = $('script')
    .map((_, el) => $(el).text())
    .get()
    .join('\n');
  const pageSubmits = SCRIPT_SUBMIT.test(scripts) || /submit/i.test($('body').attr('onload') ?? '');
  for (const el of $('form').toArray()) {
    const form = $(el);
    // A later input of the same name replaces the value.
    const values = new Map<string, string>();
    for (const input of form.find('input[name]').toArray()) values.set($(input).attr('name')!, $(input).attr('value') ?? '');
    const fields = [...values.entries()];
    if (!fields.some(([name]) => SIGN_ON_FIELDS.includes(name))) continue;
    const hasSubmitButton = form.find('input').toArray().some((input) => ($(input).attr('type') ?? '').toLowerCase() === 'submit');
    if (!pageSubmits && hasSubmitButton) continue;
    const action = form.attr('action');
    const actionUrl = action ? absolutize(action, currentUrl) : currentUrl;
    const method = (form.attr('method') ?? '').toUpperCase() === 'POST' ? 'POST' : 'GET';
    return { actionUrl, method, fields };
  }
  return undefined;
}

const JS_REDIRECTS = [
  /window\.location\.href\s*=\s*(["'])([^"']+)\1/,
  /window\.location\s*=\s*(["'])([^"']+)\1/,
  /location\.href\s*=\s*(["'])([^"']+)\1/,
  /location\.replace\s*\(\s*(["'])([^"']+)\1\s*\)/,
];

/** The target of a script redirect; the SAT writes it with entity-encoded ampersands. */
export function findJsRedirect(html: string): string | undefined {
  for (const re of JS_REDIRECTS) {
    const m = re.exec(html);
    if (m) return decodedText(m[2]);
  }
  return undefined;
}

export function findMetaRefresh(html: string): string | undefined {
  const $ = cheerio.load(html);
  for (const el of $('meta[http-equiv]').toArray()) {
    if (($(el).attr('http-equiv') ?? '').trim().toLowerCase() !== 'refresh') continue;
    const m = /^\s*\d+\s*;\s*url\s*=\s*(.+)$/i.exec($(el).attr('content') ?? '');
    if (m) return m[1].trim().replace(/^(["'])(.*)\1$/, '$2');
  }
  return undefined;
}

export async function submitForm(gateway: BootstrapGateway, form: AutoSubmitForm, referer: string): Promise<GatewayAnswer> {
  const headers = { Referer: referer };
  if (form.method === 'POST') return gateway.postWithUrl(form.actionUrl, form.fields, headers);
  const query = new URLSearchParams(form.fields).toString();
  return gateway.getWithUrl(`${form.actionUrl}${form.actionUrl.includes('?') ? '&' : '?'}${query}`, headers);
}

const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function logCookieJar(log: BootstrapLog, jar: CookieJar | undefined): void {
  let serialized;
  try {
    serialized = jar?.serializeSync();
  } catch (err) {
    log.warn('Bootstrap: jar.serialize failed', err instanceof Error ? err.message : String(err));
    return;
  }
  try {
    const cookies = (serialized?.cookies ?? []).map((c) => ({
      name: c.key,
      domain: c.domain,
      path: c.path,
      hostOnly: c.hostOnly,
      httpOnly: c.httpOnly,
      secure: c.secure,
    }));
    log.info('Bootstrap: full cookie jar snapshot', { count: cookies.length, cookies });
  } catch (err) {
    log.warn('Bootstrap: jar diagnostics failed', err instanceof Error ? err.message : String(err));
  }
}

/** Walks the sign-on chain onto the retenciones portal and primes its two query pages. */
export async function ensureRetencionesPortalSession(gateway: BootstrapGateway, options: BootstrapOptions = {}): Promise<void> {
  const log = options.log ?? loggerService;
  const sleep = options.sleep ?? defaultSleep;
  const urls = retencionesAddresses(options.portalHost);
  const cfdiPortal = (options.cfdiPortal ?? endpoint('satPortal')).replace(/\/+$/, '');
  const followable = new Set(
    [urls.PORTAL_HOST, cfdiPortal, ...(options.signOnHosts ?? [endpoint('satAuthServer')])].map(originOf).filter((o): o is string => !!o && o.startsWith('https:')),
  );
  // Only HTTPS addresses on the SAT's own hosts are followed; a page that points elsewhere ends the walk.
  const mayFollow = (url: string) => {
    const o = originOf(url);
    return o !== undefined && followable.has(o);
  };
  const onPortal = (url: string) => isOnRetencionesPortal(url, urls.PORTAL_HOST);

  log.info('Bootstrap: establishing retenciones portal session');
  let page = await gateway.getWithUrl(urls.PORTAL_ENTRY, { Referer: `${cfdiPortal}/` });
  log.info('Bootstrap: initial landing', { url: page.finalUrl });
  try {
    const first = extractAutoSubmitForm(page.data, page.finalUrl);
    if (first) log.info('Bootstrap: form block observed', { step: 0, url: page.finalUrl, action: first.actionUrl, method: first.method, fields: first.fields.map(([n]) => n) });
  } catch {
    // diagnostics never stop the walk
  }
  const seen = new Map<string, number>();
  const endWith = (step: number, message: string) => {
    log.info(message, { url: page.finalUrl });
    log.info('Bootstrap: response body snippet', { step, url: page.finalUrl });
  };

  for (let step = 1; step <= MAX_STEPS; step += 1) {
    const form = extractAutoSubmitForm(page.data, page.finalUrl);
    if (onPortal(page.finalUrl)) {
      if (!form || !sameOrigin(form.actionUrl, urls.PORTAL_HOST)) break;
      page = await submitForm(gateway, form, page.finalUrl);
      if (onPortal(page.finalUrl) && !extractAutoSubmitForm(page.data, page.finalUrl)) break;
      continue;
    }
    if (form) {
      if (!mayFollow(form.actionUrl)) {
        endWith(step, 'Bootstrap: refused a form target outside the SAT hosts');
        break;
      }
      const count = (seen.get(form.actionUrl) ?? 0) + 1;
      seen.set(form.actionUrl, count);
      if (count > 2) {
        log.error('Bootstrap: detected loop on same form action — aborting', { action: form.actionUrl, count, fields: form.fields.map(([n]) => n) });
        log.info('Bootstrap: response body snippet', { step, url: page.finalUrl });
        break;
      }
      log.info('Bootstrap: following auto-submit form', { url: page.finalUrl, action: form.actionUrl, method: form.method, fields: form.fields.map(([n]) => n) });
      page = await submitForm(gateway, form, page.finalUrl);
      await sleep(STEP_DELAY_MS);
      continue;
    }
    const js = findJsRedirect(page.data);
    const meta = js === undefined ? findMetaRefresh(page.data) : undefined;
    const target = js ?? meta;
    if (target !== undefined) {
      const next = absolutize(target, page.finalUrl);
      if (!mayFollow(next)) {
        endWith(step, 'Bootstrap: refused a redirect target outside the SAT hosts');
        break;
      }
      log.info(js !== undefined ? 'Bootstrap: following JS redirect' : 'Bootstrap: following meta refresh', { target: next.slice(0, 80) });
      page = await gateway.getWithUrl(next, { Referer: page.finalUrl });
      await sleep(STEP_DELAY_MS);
      continue;
    }
    endWith(step, 'Bootstrap: no more actionable directives in HTML');
    break;
  }

  logCookieJar(log, safeJar(gateway));
  if (!onPortal(page.finalUrl)) {
    // The query of a sign-in address can carry the identity server's tokens: the log gets the page alone.
    log.warn(`Retenciones sign-on did not land on the retenciones portal (ended at ${originOf(page.finalUrl) ?? ''}${pathOf(page.finalUrl)})`);
    throw new Error(NOT_LANDED_MESSAGE);
  }

  for (const [url, label] of [
    [urls.CONSULTA_RECEPTOR, 'ConsultaReceptor'],
    [urls.CONSULTA_EMISOR, 'ConsultaEmisor'],
  ] as const) {
    try {
      await gateway.get(url, { Referer: `${urls.PORTAL_HOST}/` });
      await sleep(PRIMING_DELAY_MS);
    } catch (err) {
      log.warn(`Bootstrap: ${label} priming failed`, err instanceof Error ? err.message : String(err));
    }
  }
  log.info('Bootstrap: retenciones portal session established');
}

function safeJar(gateway: BootstrapGateway): CookieJar | undefined {
  try {
    return gateway.getJar();
  } catch {
    return undefined;
  }
}
