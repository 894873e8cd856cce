import { CookieJar } from 'tough-cookie';
import { unreachableMessage } from '../../helpers/httpsTransport';
import { setting } from '../../settings';
import { RetryLoginError, SatUnavailableError } from '../../types/errors';
import {
  MSG_BAD_CAPTCHA,
  MSG_BAD_PASSWORD,
  MSG_CAPTCHA_UNAVAILABLE,
  MSG_FIEL_FAILED,
  MSG_FIEL_HANDOVER_FAILED,
  MSG_FIEL_REFUSED_SUFFIX,
  MSG_HANDOVER_FAILED,
  MSG_MAX_SESSIONS,
  MSG_NO_AUTH_SESSION,
  MSG_NO_CONNECTION,
  MSG_RETRY_AUTH,
} from './messages';
import {
  extractCaptchaImage,
  findScriptError,
  firstForm,
  isSignInPage,
  readCertForm,
  readCiecForm,
  readFirstFormHandOver,
  readWsFederationValues,
  type PageForm,
} from './loginPages';
import { PortalHttpClient, formEncode, type PortalAnswer, type PortalRequest } from './portalHttp';
import { defaultHosts, getUrlHost, portalUrls, sameHost, type PortalHosts, type PortalUrls } from './urls';

// The cookie session with the SAT's CFDI portal: captcha, CIEC and e.firma sign-in, the
// WS-Federation hand-over to the portal, keep-alive and logout. One instance lives as long as
// the core process, with one cookie jar for every SAT host the sign-in touches.

/** What the e.firma sign-in needs of the credential. */
export interface PortalSigningFiel {
  getCertificateSerial(): string;
  /** Base64 of the Base64 text of the RSA-SHA1 signature of the UTF-8 text. */
  signLoginFiel(data: string): string;
  /** notAfter in UTC as YYMMDDhhmmss followed by "Z". */
  getCertificateValidTo(): string;
}

export interface PortalSession {
  success: boolean;
  authCookie?: string;
  error?: string;
}

export interface CaptchaAnswer {
  captchaImage: string;
  sessionCookies: string;
}

/**
 * The GUID that begins the e.firma sign-in's signed string when the page does not carry its own:
 * the value the identity server's e.firma page has been serving (Base64 of a 36-character UUID).
 */
const DEFAULT_TOKEN_UUID = 'MjdkOGU5ZjEtOThkYy00ODU2LWE3NWYtNmYwYTIzNGU2Njlm';

export interface SatAuthOptions {
  userAgent: string;
  timeout: number;
  tokenUuid: string;
  hosts?: PortalHosts;
  /** Extra trust anchors (tests pass their CA); verification always stays on. */
  ca?: string;
  sleep?: (ms: number) => Promise<void>;
}

export const DEFAULT_OPTIONS: Omit<SatAuthOptions, 'tokenUuid'> = {
  userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/135.0.0.0 Safari/537.36 Edg/135.0.0.0',
  timeout: 30000,
};

const BROWSER_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8';
const NO_CACHE = { 'Cache-Control': 'no-cache', Pragma: 'no-cache' };
const FORM = 'application/x-www-form-urlencoded';
const PORTAL_HOME_MARK = 'Consultar Facturas Emitidas';

const RETRY_TEXTS = ['Se ha producido un error en la autenticación.', 'Favor de borrar cookies'];
const CAPTCHA_TEXTS = ["var error = 'Captcha no válido';", 'Captcha incorrecto', 'captcha no válido'];
const PASSWORD_TEXTS = [
  "var error = 'El RFC o contraseña son incorrectos. Verifique su información e inténtelo de nuevo.';",
  'RFC o contraseña inválidos',
  'credenciales incorrectas',
];
const MAX_SESSIONS_TEXT = 'The maximum number of allowable sessions has been reache';

const refusal = (error: string): PortalSession => ({ success: false, error });
const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class SatAuthService {
  readonly options: SatAuthOptions;
  readonly cookieJar = new CookieJar();
  readonly http: PortalHttpClient;
  private readonly urls: PortalUrls;
  private readonly hosts: PortalHosts;
  private readonly sleep: (ms: number) => Promise<void>;
  /** The credential form of the last captcha page, so the sign-in posts what that page asks. */
  private credentialForm: { form: PageForm; pageUrl: string } | undefined;

  constructor(options: Partial<SatAuthOptions> = {}) {
    this.options = {
      ...DEFAULT_OPTIONS,
      tokenUuid: setting('portalTokenUuid', 'FOLVANTA_PORTAL_TOKEN_UUID') ?? DEFAULT_TOKEN_UUID,
      ...options,
    };
    this.hosts = this.options.hosts ?? defaultHosts();
    this.urls = portalUrls(this.hosts);
    this.sleep = this.options.sleep ?? defaultSleep;
    this.http = new PortalHttpClient({ jar: this.cookieJar, ca: this.options.ca, hosts: [this.hosts.portal, this.hosts.authServer] });
  }

  getCookieJar(): CookieJar {
    return this.cookieJar;
  }

  clearCookieJar(): void {
    try {
      this.cookieJar.removeAllCookiesSync();
    } catch {
      // an empty jar is all that matters
    }
    this.credentialForm = undefined;
  }

  /** The portal host's cookies for its root path, as a Cookie header. */
  cookiesJarToString(jar: CookieJar = this.cookieJar): string {
    try {
      return jar
        .getCookiesSync(this.urls.PORTAL_CFDI)
        .map((c) => `${c.key}=${c.value}`)
        .join('; ');
    } catch {
      return '';
    }
  }

  getHeaders(): Record<string, string> {
    return { 'User-Agent': this.options.userAgent };
  }

  private send(req: Omit<PortalRequest, 'timeoutMs'>): Promise<PortalAnswer> {
    return this.http.send({ ...req, headers: { ...this.getHeaders(), ...(req.headers ?? {}) }, timeoutMs: this.options.timeout });
  }

  private hasAuthCookies(): boolean {
    try {
      return this.cookieJar.getCookiesSync(this.urls.AUTH_LOGIN_CIEC).length > 0;
    } catch {
      return false;
    }
  }

  async getAuthLoginPage(url: string): Promise<PortalAnswer> {
    return this.send({ method: 'GET', url });
  }

  /** Starts an authentication session and answers the credential page (its HTML and address). */
  async initializeAuthSession(): Promise<{ html: string; url: string }> {
    this.clearCookieJar();
    await this.sleep(500);
    try {
      const root = await this.send({
        method: 'GET',
        url: this.urls.PORTAL_CFDI,
        headers: {
          Accept: BROWSER_ACCEPT,
          'Accept-Language': 'es-MX,es;q=0.9,en;q=0.8',
          ...NO_CACHE,
          'Sec-Fetch-Dest': 'document',
          'Sec-Fetch-Mode': 'navigate',
          'Sec-Fetch-Site': 'none',
          'Sec-Fetch-User': '?1',
        },
        maxRedirects: 0,
        acceptStatus: (s) => s >= 200 && s < 400,
      });
      const location = root.headers.location;
      if (!location) throw new Error('no sign-in address');
      const signIn = await this.send({
        method: 'GET',
        url: new URL(location, this.urls.PORTAL_CFDI).toString(),
        headers: { Accept: BROWSER_ACCEPT, 'Accept-Language': 'es-MX,es;q=0.9,en;q=0.8', ...NO_CACHE, Referer: this.urls.PORTAL_CFDI },
      });
      const sid = new URL(signIn.url).searchParams.get('sid') ?? '0';
      const base = new URL('/nidp/wsfed/ep', this.hosts.authServer);
      const page = await this.getAuthLoginPage(`${base.toString()}?id=SATUPCFDiCon&sid=${encodeURIComponent(sid)}&option=credential&sid=${encodeURIComponent(sid)}`);
      return { html: page.body, url: page.url };
    } catch (err) {
      // Offline is said as such (the portal named); anything else is the SAT's intermittency.
      throw new SatUnavailableError(unreachableMessage(err), { cause: err });
    }
  }

  async getCaptcha(): Promise<CaptchaAnswer> {
    const page = await this.initializeAuthSession();
    const captchaImage = extractCaptchaImage(page.html);
    if (!captchaImage) throw new SatUnavailableError(MSG_CAPTCHA_UNAVAILABLE);
    const form = readCiecForm(page.html);
    this.credentialForm = form ? { form, pageUrl: page.url } : undefined;
    return { captchaImage, sessionCookies: this.cookiesJarToString() };
  }

  /**
   * Where and what the credential request sends: the credential form of the captcha page, its
   * fields in the page's order, as a POST body (a password never goes into an address). The
   * form's target must be the identity server; otherwise the known sign-in address is used.
   */
  private credentialRequest(rfc: string, password: string, captcha: string): { url: string; body: string } {
    const values: Record<string, string> = { Ecom_User_ID: rfc, Ecom_Password: password, userCaptcha: captcha };
    const remembered = this.credentialForm;
    if (remembered) {
      const names = remembered.form.fields.map(([k]) => k);
      let url = remembered.pageUrl;
      try {
        url = new URL(remembered.form.action || remembered.pageUrl, remembered.pageUrl).toString();
      } catch {
        url = this.urls.AUTH_LOGIN_CIEC;
      }
      if (!sameHost(url, this.hosts.authServer) || new URL(url).protocol !== 'https:') url = this.urls.AUTH_LOGIN_CIEC;
      if (Object.keys(values).every((k) => names.includes(k))) {
        return { url, body: formEncode(remembered.form.fields.map(([k, v]) => [k, k in values ? values[k]! : v] as const)) };
      }
    }
    return {
      url: this.urls.AUTH_LOGIN_CIEC,
      body: formEncode([
        ['option', 'credential'],
        ['Ecom_User_ID', rfc],
        ['Ecom_Password', password],
        ['userCaptcha', captcha],
        ['submit', 'Enviar'],
      ]),
    };
  }

  async login(rfc: string, password: string, captchaText: string): Promise<PortalSession> {
    if (!this.hasAuthCookies()) return refusal(MSG_NO_AUTH_SESSION);
    try {
      const { url, body } = this.credentialRequest(String(rfc).toUpperCase(), String(password), String(captchaText).toUpperCase());
      const answer = await this.send({
        method: 'POST',
        url,
        body,
        headers: {
          Accept: BROWSER_ACCEPT,
          'Accept-Language': 'en-US,en;q=0.9',
          ...NO_CACHE,
          'Content-Type': FORM,
          Referer: url,
          'Upgrade-Insecure-Requests': '1',
        },
      });
      const text = typeof answer.body === 'string' ? answer.body : '';
      if (RETRY_TEXTS.some((t) => text.includes(t))) throw new RetryLoginError(MSG_RETRY_AUTH);
      if (CAPTCHA_TEXTS.some((t) => text.includes(t))) return refusal(MSG_BAD_CAPTCHA);
      if (PASSWORD_TEXTS.some((t) => text.includes(t))) return refusal(MSG_BAD_PASSWORD);

      const federation = await this.send({ method: 'GET', url: this.urls.AUTH_FEDERATION });
      if (federation.body.includes(MAX_SESSIONS_TEXT)) return refusal(MSG_MAX_SESSIONS);
      const { wresult, wctx } = readWsFederationValues(federation.body);
      if (!wresult || !wctx) throw new RetryLoginError(MSG_RETRY_AUTH);

      const reached = await this.handOver(wresult, wctx, false);
      return reached ? { success: true, authCookie: this.cookiesJarToString() } : refusal(MSG_HANDOVER_FAILED);
    } catch (err) {
      if (err instanceof RetryLoginError) throw err;
      return refusal(unreachableMessage(err) ?? MSG_NO_CONNECTION);
    }
  }

  /** Whether an auto-submitted form may be followed: HTTPS, and only to the two SAT hosts. */
  private isSatAddress(url: string): boolean {
    try {
      const u = new URL(url);
      return u.protocol === 'https:' && (u.host === getUrlHost(this.hosts.portal) || u.host === getUrlHost(this.hosts.authServer));
    } catch {
      return false;
    }
  }

  /** Posts the hand-over values to the portal and follows up to three auto-submitted forms. */
  private async handOver(wresult: string, wctx: string, fiel: boolean): Promise<boolean> {
    let last = await this.send({
      method: 'POST',
      url: this.urls.PORTAL_CFDI,
      body: formEncode([
        ['wa', 'wsignin1.0'],
        ['wresult', wresult],
        ['wctx', wctx],
      ]),
      headers: { 'Content-Type': FORM, Referer: this.urls.AUTH_ROOT },
    });
    for (let i = 0; i < 3 && !last.body.includes(PORTAL_HOME_MARK); i++) {
      const form = firstForm(last.body);
      if (!form) break;
      let target: string;
      try {
        target = new URL(form.action, this.urls.PORTAL_CFDI).toString();
      } catch {
        break;
      }
      if (!this.isSatAddress(target)) break;
      if (form.method === 'POST') {
        last = await this.send({ method: 'POST', url: target, body: '', headers: { 'Content-Type': FORM, Referer: this.urls.PORTAL_CFDI } });
      } else {
        last = await this.send({ method: 'GET', url: target, headers: fiel ? { Referer: this.urls.PORTAL_CFDI } : {} });
      }
    }
    return last.body.includes(PORTAL_HOME_MARK);
  }

  async loginWithCertificate(fiel: PortalSigningFiel, rfc: string): Promise<PortalSession> {
    try {
      await this.initializeAuthSession();
    } catch (err) {
      return refusal(err instanceof Error && err.message ? err.message : new SatUnavailableError().message);
    }
    if (!this.hasAuthCookies()) return refusal(new SatUnavailableError().message);
    try {
      const pageUrl = this.urls.AUTH_LOGIN_FIEL;
      const page = await this.send({ method: 'GET', url: pageUrl, headers: { Referer: this.urls.AUTH_LOGIN_CIEC } });
      if (!page.body) throw new Error('empty e.firma page');
      const form = readCertForm(page.body);
      if (!form) throw new Error('no certform');
      const tokenUuid = form.tokenUuid ?? this.options.tokenUuid;
      const signed = [tokenUuid, String(rfc).toUpperCase(), fiel.getCertificateSerial()].join('|');
      const signature = fiel.signLoginFiel(signed);
      const token = Buffer.from(`${Buffer.from(signed, 'utf8').toString('base64')}#${signature}`, 'utf8').toString('base64');
      const fields = [...form.fields];
      const put = (name: string, value: string) => {
        const at = fields.findIndex(([k]) => k === name);
        if (at >= 0) fields[at] = [name, value];
        else fields.push([name, value]);
      };
      put('token', token);
      put('guid', tokenUuid);
      put('fert', fiel.getCertificateValidTo());
      const answer = await this.send({ method: 'POST', url: pageUrl, body: formEncode(fields), headers: { 'Content-Type': FORM, Referer: pageUrl } });
      const error = findScriptError(answer.body);
      // The portal's text often lacks its full stop; the advice after it is a sentence of its own.
      if (error !== undefined) return refusal(`Servicio del SAT: ${error.trim().replace(/[.\s]*$/, '.')}${MSG_FIEL_REFUSED_SUFFIX}`);

      const root = await this.send({ method: 'GET', url: this.urls.PORTAL_CFDI, headers: { Referer: pageUrl } });
      const values = readFirstFormHandOver(root.body);
      if (!values) throw new Error('no hand-over form');
      const reached = await this.handOver(values.wresult, values.wctx, true);
      return reached ? { success: true, authCookie: this.cookiesJarToString() } : refusal(MSG_FIEL_HANDOVER_FAILED);
    } catch (err) {
      // The portal out of reach is no fault of the e.firma.
      return refusal(unreachableMessage(err) ?? MSG_FIEL_FAILED);
    }
  }

  /**
   * True when the portal's keep-session page answers 200 on the portal itself. When the portal
   * sends the request on to the identity server, the session is gone, whatever that page answers.
   */
  async keepAliveSession(): Promise<boolean> {
    try {
      const answer = await this.send({ method: 'GET', url: this.urls.PORTAL_CFDI_KEEP_SESSION, acceptStatus: () => true });
      if (answer.status !== 200) return false;
      if (sameHost(answer.url, this.hosts.authServer) || isSignInPage(answer.body)) return false;
      return true;
    } catch {
      return false;
    }
  }

  /** Logs the session out on the portal (with its cookies, so the portal ends it), then empties the jar. */
  async logout(): Promise<void> {
    try {
      await this.send({ method: 'GET', url: this.urls.PORTAL_CFDI_LOGOUT, acceptStatus: () => true });
    } catch {
      // the jar is emptied all the same
    } finally {
      this.clearCookieJar();
    }
  }
}
