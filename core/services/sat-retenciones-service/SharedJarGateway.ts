import type { CookieJar } from 'tough-cookie';
import type { GatewayAnswer, HttpGateway } from 'sat-scraping-service';
import { formEncode, PortalHttpClient } from '../sat-http-service/portalHttp';

// The retenciones client's HTTP path: the portal client's own request loop over the portal
// session's cookie jar, so every cookie the retenciones portal or the sign-on chain sets lands in
// the same jar as the CFDI portal session, and the jar's renewed cookies serve a cached client.

export interface SharedJarGatewayOptions {
  /** Extra trust anchors (tests pass their CA); verification always stays on. */
  ca?: string;
  /** Origins redirects may lead to: the retenciones portal, the CFDI portal and the identity server. */
  hosts: readonly string[];
  timeoutMs?: number;
  /** The address whose cookies `getCookies` gives. */
  cookieUrl?: string;
}

export const RETENCIONES_REQUEST_TIMEOUT_MS = 30_000;

export class SharedJarGateway implements HttpGateway {
  private readonly http: PortalHttpClient;
  private readonly timeoutMs: number;

  constructor(
    private readonly jar: CookieJar,
    private readonly options: SharedJarGatewayOptions,
  ) {
    this.http = new PortalHttpClient({ jar, ca: options.ca, hosts: options.hosts, peer: 'retenciones' });
    this.timeoutMs = options.timeoutMs ?? RETENCIONES_REQUEST_TIMEOUT_MS;
  }

  async getWithUrl(url: string, headers: Record<string, string> = {}): Promise<GatewayAnswer> {
    const res = await this.http.send({ method: 'GET', url, headers, maxRedirects: 10, timeoutMs: this.timeoutMs });
    return { data: res.body, finalUrl: res.url };
  }

  async postWithUrl(url: string, fields: Record<string, string> | ReadonlyArray<readonly [string, string]>, headers: Record<string, string> = {}): Promise<GatewayAnswer> {
    const list = Array.isArray(fields) ? (fields as ReadonlyArray<readonly [string, string]>) : Object.entries(fields);
    const res = await this.http.send({
      method: 'POST',
      url,
      headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: formEncode(list),
      maxRedirects: 10,
      timeoutMs: this.timeoutMs,
    });
    return { data: res.body, finalUrl: res.url };
  }

  /** Fetches a page whose answer is not read (it only leaves its cookies). */
  async get(url: string, headers: Record<string, string> = {}): Promise<void> {
    await this.getWithUrl(url, headers);
  }

  getJar(): CookieJar {
    return this.jar;
  }

  /** The jar's cookies for the retenciones portal, as one Cookie header. */
  getCookies(): string {
    if (!this.options.cookieUrl) return '';
    try {
      return this.jar.getCookieStringSync(this.options.cookieUrl);
    } catch {
      return '';
    }
  }
}
