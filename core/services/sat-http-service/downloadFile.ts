import fs from 'node:fs';
import type https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import axios, { type AxiosInstance } from 'axios';
import { loggerService } from '../../logging';
import { ExpiredSessionWebPortalError } from '../../types/errors';
import { getUrlHost, type PortalHosts } from './urls';

// One XML download from the portal: a streamed GET written to disk as it arrives, retried with
// back-off. Redirects are followed here, hop by hop, only to https addresses on the two SAT hosts;
// the session cookie goes to the portal host only. A hop to the identity server means the portal
// sent us back to sign in.

export const DOWNLOAD_TIMEOUT = 30_000;
export const MAX_DOWNLOAD_RETRIES = 3;
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export const DOWNLOAD_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/91.0.4472.124 Safari/537.36';

export const SESSION_EXPIRED_TEXT = 'La sesión con el SAT ha expirado. Por favor, inicie sesión nuevamente.';

/** The download client: fixed headers, no cookie jar; the portal session is read, never changed. */
export interface XmlDownloadClient {
  hosts: PortalHosts;
  cookie: string;
  referer: string;
  axios: AxiosInstance;
  timeoutMs: number;
}

export function createXmlDownloadClient(hosts: PortalHosts, cookie: string, options: { httpsAgent?: https.Agent; timeoutMs?: number } = {}): XmlDownloadClient {
  return {
    hosts,
    cookie,
    referer: hosts.portal.replace(/\/+$/, '') + '/',
    timeoutMs: options.timeoutMs ?? DOWNLOAD_TIMEOUT,
    axios: axios.create({
      maxRedirects: 0,
      responseType: 'stream',
      validateStatus: () => true,
      decompress: true,
      httpsAgent: options.httpsAgent,
      proxy: false,
    }),
  };
}

export class DownloadHttpError extends Error {
  override name = 'DownloadHttpError';
}

/** Drops anything that looks like an address from a library's error text. */
const scrub = (text: string) => text.replace(/\b[a-z][a-z0-9+.-]*:\/\/\S+/gi, '<address>');

/** Opens the answer's body, following redirects on the SAT hosts only. */
async function openBody(client: XmlDownloadClient, address: string, signal: AbortSignal): Promise<{ status: number; body: Readable | undefined }> {
  let url = address;
  for (let hop = 0; ; hop++) {
    const target = new URL(url);
    if (target.protocol !== 'https:') throw new DownloadHttpError('Only HTTPS addresses are requested');
    const host = target.host;
    if (host === getUrlHost(client.hosts.authServer)) throw new ExpiredSessionWebPortalError(SESSION_EXPIRED_TEXT);
    if (host !== getUrlHost(client.hosts.portal)) throw new DownloadHttpError('Redirect outside the SAT hosts refused');
    let res;
    try {
      res = await client.axios.get<Readable>(url, {
        headers: { 'User-Agent': DOWNLOAD_USER_AGENT, Connection: 'keep-alive', Cookie: client.cookie, Referer: client.referer },
        signal,
      });
    } catch (err) {
      const e = err as { code?: string; message?: string };
      if (signal.aborted) throw new DownloadHttpError(`timeout of ${client.timeoutMs}ms exceeded`);
      throw new DownloadHttpError(scrub([e.code, e.message].filter(Boolean).join(': ') || 'network error'));
    }
    const location = res.headers.location as string | undefined;
    if (REDIRECTS.has(res.status) && location) {
      res.data?.destroy();
      if (hop >= MAX_REDIRECTS) throw new DownloadHttpError('Maximum number of redirects exceeded');
      url = new URL(location, url).toString();
      continue;
    }
    return { status: res.status, body: res.data };
  }
}

export interface DownloadFileOptions {
  sleep?: (ms: number) => Promise<void>;
  maxTries?: number;
}

const backoff = (n: number) => Math.min(1000 * 2 ** (n - 1), 10_000);

/**
 * GETs the address and writes a 200 answer's body to `outputPath` (mode 0600) as it arrives.
 * A failed try deletes what it wrote; the last try's failure is passed on. The time-out is an
 * idle time-out: it also ends a body that stops arriving.
 */
export async function downloadFile(client: XmlDownloadClient, address: string, outputPath: string, tryNumber = 1, options: DownloadFileOptions = {}): Promise<void> {
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const maxTries = options.maxTries ?? MAX_DOWNLOAD_RETRIES;
  fs.mkdirSync(path.dirname(outputPath), { recursive: true });
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), client.timeoutMs);
  };
  try {
    arm();
    const { status, body } = await openBody(client, address, controller.signal);
    if (status !== 200) {
      body?.destroy();
      throw new DownloadHttpError(`Request failed with status code ${status}`);
    }
    if (!body) throw new DownloadHttpError(`HTTP ${status}: Invalid response`);
    body.on('data', arm);
    controller.signal.addEventListener('abort', () => body.destroy(new DownloadHttpError(`timeout of ${client.timeoutMs}ms exceeded`)), { once: true });
    await pipeline(body, fs.createWriteStream(outputPath, { mode: 0o600 }));
    // Mode applies only when the file is created; an overwritten file is narrowed too.
    fs.chmodSync(outputPath, 0o600);
  } catch (err) {
    if (timer) clearTimeout(timer);
    try {
      fs.rmSync(outputPath, { force: true });
    } catch {
      // a failure to delete is ignored
    }
    if (err instanceof ExpiredSessionWebPortalError) throw err;
    const text = err instanceof Error ? err.message : String(err);
    if (tryNumber === 1) loggerService.error('Download failed:', { outputPath, error: text });
    else loggerService.warn('Download retry failed:', { outputPath, attempt: tryNumber, error: text });
    if (tryNumber < maxTries) {
      await sleep(backoff(tryNumber));
      return downloadFile(client, address, outputPath, tryNumber + 1, options);
    }
    throw err;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** Whether a text is a portal sign-in or redirect page rather than a CFDI. */
export function looksLikeSessionExpiredHtml(content: string, authServer: string): boolean {
  const text = content.toLowerCase();
  const authHost = getUrlHost(authServer).split(':')[0]?.toLowerCase() ?? '';
  return (
    text.includes('logout.aspx') ||
    text.includes('/nidp/') ||
    (authHost !== '' && text.includes(authHost)) ||
    text.includes('acceso por contrase') ||
    text.includes('object moved')
  );
}
