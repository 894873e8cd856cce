import type https from 'node:https';
import axios, { type AxiosInstance } from 'axios';
import type { CookieJar } from 'tough-cookie';
import { REQUEST_CANCELLED, cancelledError } from '../CancellationManager';
import { decodePage } from './pageText';

// The one HTTP path of the portal client. Redirects are followed here, hop by hop, so that a
// cookie jar (when the caller has one) stores every cookie an answer sets and sends the right
// cookies on every hop, and so that the final address is known: an answer that ends on the
// identity server means the portal sent us back to sign in. Every hop is HTTPS with the server
// certificate verified; a redirect to any other scheme is refused.

export interface PortalRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** Form-encoded body of a POST. */
  body?: string;
  /** Redirects followed before the answer stands as it is (5 unless told). */
  maxRedirects?: number;
  /** Statuses that count as an answer; 200-299 unless told. */
  acceptStatus?: (status: number) => boolean;
  signal?: AbortSignal;
  timeoutMs: number;
}

export interface PortalAnswer {
  status: number;
  headers: Record<string, string | undefined>;
  body: string;
  /** The address that gave this answer, after the redirects followed. */
  url: string;
}

/** A failure of one request. Its message never holds the address, the body or a cookie. */
export class PortalHttpError extends Error {
  override name = 'PortalHttpError';
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function headerText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (Array.isArray(value)) return value.map(String).join(', ');
  return String(value);
}

function setCookieList(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value.map(String) : [String(value)];
}

/** Drops anything that looks like an address from a library's error text. */
function scrub(message: string): string {
  return message.replace(/\b[a-z][a-z0-9+.-]*:\/\/\S+/gi, '<address>');
}

export interface PortalHttpOptions {
  /** When given, cookies are kept in it and sent from it on every hop. */
  jar?: CookieJar;
  /** Extra trust for the servers' certificates (tests pass their CA this way); never turns verification off. */
  httpsAgent?: https.Agent;
}

export class PortalHttpClient {
  private readonly axios: AxiosInstance;
  private readonly jar?: CookieJar;

  constructor(options: PortalHttpOptions = {}) {
    this.jar = options.jar;
    this.axios = axios.create({
      maxRedirects: 0,
      responseType: 'arraybuffer',
      validateStatus: () => true,
      decompress: true,
      httpsAgent: options.httpsAgent,
      // No proxy from the environment: the portal session goes straight to the SAT.
      proxy: false,
    });
  }

  async send(req: PortalRequest): Promise<PortalAnswer> {
    const accept = req.acceptStatus ?? ((s: number) => s >= 200 && s < 300);
    let redirectsLeft = req.maxRedirects ?? 5;
    let method = req.method;
    let body = req.body;
    let url = req.url;
    const headers = { ...(req.headers ?? {}) };
    for (;;) {
      if (req.signal?.aborted) throw cancelledError();
      const target = new URL(url);
      if (target.protocol !== 'https:') throw new PortalHttpError('Only HTTPS addresses are requested');
      const hopHeaders: Record<string, string> = { ...headers };
      if (this.jar) {
        const cookie = await this.jar.getCookieString(url);
        if (cookie) hopHeaders.Cookie = cookie;
        else delete hopHeaders.Cookie;
      }
      let res;
      try {
        res = await this.axios.request<ArrayBuffer>({
          method,
          url,
          headers: hopHeaders,
          data: method === 'POST' ? (body ?? '') : undefined,
          timeout: req.timeoutMs,
          signal: req.signal,
        });
      } catch (err) {
        if (req.signal?.aborted || axios.isCancel(err)) throw cancelledError();
        const e = err as { code?: string; message?: string };
        if (e.code === 'ECONNABORTED' || e.code === 'ETIMEDOUT') throw new PortalHttpError(`timeout of ${req.timeoutMs}ms exceeded`);
        throw new PortalHttpError(scrub([e.code, e.message].filter(Boolean).join(': ') || 'network error'));
      }
      if (this.jar) {
        for (const c of setCookieList(res.headers['set-cookie'])) {
          await this.jar.setCookie(c, url, { ignoreError: true });
        }
      }
      const location = headerText(res.headers.location);
      if (REDIRECTS.has(res.status) && location && redirectsLeft > 0) {
        redirectsLeft -= 1;
        const from = new URL(url).host;
        url = new URL(location, url).toString();
        // The caller's cookie text and host name belong to the host it asked; another host gets neither.
        if (new URL(url).host !== from) {
          for (const name of Object.keys(headers)) if (/^(cookie|host)$/i.test(name)) delete headers[name];
        }
        if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
          method = 'GET';
          body = undefined;
          delete headers['Content-Type'];
        }
        continue;
      }
      const flat: Record<string, string | undefined> = {};
      for (const [k, v] of Object.entries(res.headers)) flat[k.toLowerCase()] = headerText(v);
      const answer: PortalAnswer = {
        status: res.status,
        headers: flat,
        body: decodePage(new Uint8Array(res.data ?? new ArrayBuffer(0)), flat['content-type']),
        url,
      };
      if (!accept(res.status)) throw new PortalHttpError(`Request failed with status code ${res.status}`, res.status);
      return answer;
    }
  }
}

export { REQUEST_CANCELLED };

/** Form-encodes fields in the order given. */
export function formEncode(fields: Iterable<readonly [string, string]>): string {
  const params = new URLSearchParams();
  for (const [k, v] of fields) params.append(k, v);
  return params.toString();
}
