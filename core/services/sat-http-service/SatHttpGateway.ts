import { HttpError } from '../../helpers/httpsTransport';
import { ExpiredSessionWebPortalError } from '../../types/errors';
import { REQUEST_CANCELLED, cancelledError } from '../CancellationManager';
import { MSG_SESSION_EXPIRED } from './messages';
import { PortalHttpClient, formEncode, type PortalAnswer } from './portalHttp';
import { defaultHosts, getUrlHost, sameHost, type PortalHosts } from './urls';
import type { FieldRecord } from './formFields';

// Portal page fetches and the partial-page postbacks of the search forms, over a session given as
// cookie text. A gateway serves one search: its cookie text and abort signal are fixed when it is
// built, and cookies that answers set are not kept.

export interface GatewayOptions {
  hosts?: PortalHosts;
  /** Extra trust anchors (tests pass their CA); verification always stays on. */
  ca?: string;
  timeoutMs?: number;
  /** Largest answer of one request; the portal's default unless told. */
  maxBytes?: number;
}

export class SatHttpGateway {
  private readonly http: PortalHttpClient;
  private readonly hosts: PortalHosts;
  private readonly timeoutMs: number;

  constructor(
    readonly cookieHeader: string = '',
    readonly abortSignal?: AbortSignal,
    options: GatewayOptions = {},
  ) {
    this.hosts = options.hosts ?? defaultHosts();
    this.timeoutMs = options.timeoutMs ?? 30000;
    this.http = new PortalHttpClient({ ca: options.ca, hosts: [this.hosts.portal, this.hosts.authServer], maxBytes: options.maxBytes });
  }

  getDefaultHeaders(): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
      'Accept-Encoding': 'gzip, deflate',
      'Accept-Language': 'en-US,en;q=0.5',
      'Accept-Charset': 'utf-8, iso-8859-15;q=0.5',
      Connection: 'keep-alive',
      'User-Agent': 'Mozilla/5.0 (Linux x86_64; rv:91.0) Gecko/20100101 Firefox/91.0',
    };
    if (this.cookieHeader) headers.Cookie = this.cookieHeader;
    return headers;
  }

  getPostHeaders(host: string, referer: string): Record<string, string> {
    return { ...this.getDefaultHeaders(), Pragma: 'no-cache', Host: host, 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', Referer: referer };
  }

  getAjaxHeaders(host: string, referer: string): Record<string, string> {
    return { ...this.getPostHeaders(host, referer), 'X-MicrosoftAjax': 'Delta=true', 'X-Requested-With': 'XMLHttpRequest' };
  }

  getUrlHost(url: string): string {
    return getUrlHost(url);
  }

  async getPortalPage(url: string): Promise<string> {
    return this.get('get portal page', url, '');
  }

  async postAjaxSearch(url: string, formParams: FieldRecord): Promise<string> {
    return this.post('query search page', url, this.getAjaxHeaders(this.getUrlHost(url), url), formParams);
  }

  async get(requestName: string, url: string, referer = ''): Promise<string> {
    return this.exchange(requestName, 'GET', url, { ...this.getDefaultHeaders(), Referer: referer });
  }

  async post(requestName: string, url: string, headers: Record<string, string>, data: FieldRecord): Promise<string> {
    return this.exchange(requestName, 'POST', url, headers, formEncode(data.entries()));
  }

  private async exchange(requestName: string, method: 'GET' | 'POST', url: string, headers: Record<string, string>, body?: string): Promise<string> {
    if (this.abortSignal?.aborted) throw cancelledError();
    let answer: PortalAnswer;
    try {
      answer = await this.http.send({ method, url, headers, body, signal: this.abortSignal, timeoutMs: this.timeoutMs });
    } catch (err) {
      if (this.abortSignal?.aborted || (err instanceof Error && err.message === REQUEST_CANCELLED)) throw cancelledError();
      // The address, the form fields and the cookie stay out of every log line.
      console.error('HTTP Request Error:', method, requestName, err instanceof HttpError ? `${err.code}: ${err.detail}` : String(err));
      if (err instanceof HttpError) throw err;
      throw new Error(`${requestName} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    // A portal that sends the request on to the identity server no longer knows the session.
    if (sameHost(answer.url, this.hosts.authServer)) throw new ExpiredSessionWebPortalError(MSG_SESSION_EXPIRED);
    let cause: string | undefined;
    if (answer.status !== 200) cause = `${requestName}: Invalid status code ${answer.status}`;
    else if (!answer.body) cause = `${requestName}: Empty response`;
    if (cause) {
      console.error('HTTP Request Error:', method, requestName, cause);
      throw new Error(`${requestName} failed: ${cause}`);
    }
    return answer.body;
  }
}
