import fs from 'node:fs';
import path from 'node:path';
import { HttpError, httpsStream } from '../../helpers/httpsTransport';
import { loggerService } from '../../logging';
import { maxXmlBytes } from '../../settings';
import { ExpiredSessionWebPortalError } from '../../types/errors';
import { getUrlHost, type PortalHosts } from './urls';

// One XML download from the portal: a streamed GET written to disk as it arrives, retried with
// back-off, over the core's one HTTP client. Redirects are followed only to https addresses on
// the two SAT hosts; the session cookie goes to the portal host only. An answer from the identity
// server means the portal sent us back to sign in. The answer is capped at the largest XML the
// import accepts, and has a limit on silence and one on the whole download.

export const DOWNLOAD_TIMEOUT = 30_000;
/** The whole download's limit: a trickle cannot hold a download slot longer. */
export const DOWNLOAD_TOTAL_TIMEOUT = 5 * 60_000;
export const MAX_DOWNLOAD_RETRIES = 3;
const MAX_REDIRECTS = 5;

export const DOWNLOAD_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/91.0.4472.124 Safari/537.36';

export const SESSION_EXPIRED_TEXT = 'La sesión con el SAT ha expirado. Por favor, inicie sesión nuevamente.';

/** The download client: fixed headers, no cookie jar; the portal session is read, never changed. */
export interface XmlDownloadClient {
  hosts: PortalHosts;
  cookie: string;
  referer: string;
  /** Extra trust anchors (tests pass their CA); verification always stays on. */
  ca?: string;
  /** Longest silence. */
  timeoutMs: number;
  /** The whole download. */
  totalTimeoutMs: number;
  maxBytes: number;
}

export function createXmlDownloadClient(
  hosts: PortalHosts,
  cookie: string,
  options: { ca?: string; timeoutMs?: number; totalTimeoutMs?: number; maxBytes?: number } = {},
): XmlDownloadClient {
  return {
    hosts,
    cookie,
    referer: hosts.portal.replace(/\/+$/, '') + '/',
    ca: options.ca,
    timeoutMs: options.timeoutMs ?? DOWNLOAD_TIMEOUT,
    totalTimeoutMs: options.totalTimeoutMs ?? DOWNLOAD_TOTAL_TIMEOUT,
    maxBytes: options.maxBytes ?? maxXmlBytes(),
  };
}

export class DownloadHttpError extends Error {
  override name = 'DownloadHttpError';
}

/** Streams a 200 answer of the portal host into `out`; every other answer is refused. */
async function fetchInto(client: XmlDownloadClient, address: string, out: fs.WriteStream): Promise<void> {
  const authHost = getUrlHost(client.hosts.authServer);
  const write = (chunk: Buffer) =>
    new Promise<void>((resolve, reject) => {
      out.write(chunk, (err) => (err ? reject(err) : resolve()));
    });
  await httpsStream({
    peer: 'portal',
    url: address,
    method: 'GET',
    headers: { 'User-Agent': DOWNLOAD_USER_AGENT, Connection: 'keep-alive', Cookie: client.cookie, Referer: client.referer },
    ca: client.ca,
    maxRedirects: MAX_REDIRECTS,
    allowedHosts: [client.hosts.portal],
    // A hop to the identity server is not followed: the portal sent us back to sign in.
    onRedirect: (next) => {
      if (next.host === authHost) throw new ExpiredSessionWebPortalError(SESSION_EXPIRED_TEXT);
    },
    idleTimeoutMs: client.timeoutMs,
    timeoutMs: client.totalTimeoutMs,
    maxBytes: client.maxBytes,
    onResponse: ({ status }) => {
      if (status !== 200) throw new DownloadHttpError(`Request failed with status code ${status}`);
    },
    onChunk: write,
  });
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
  try {
    const out = fs.createWriteStream(outputPath, { mode: 0o600 });
    // A failed write reaches the download through the write's own callback.
    out.on('error', () => undefined);
    try {
      await fetchInto(client, address, out);
    } finally {
      await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
    }
    // Mode applies only when the file is created; an overwritten file is narrowed too.
    fs.chmodSync(outputPath, 0o600);
  } catch (err) {
    try {
      fs.rmSync(outputPath, { force: true });
    } catch {
      // a failure to delete is ignored
    }
    if (err instanceof ExpiredSessionWebPortalError) throw err;
    const text = err instanceof HttpError ? `${err.code}: ${err.detail}` : err instanceof Error ? err.message : String(err);
    if (tryNumber === 1) loggerService.error('Download failed:', { outputPath, error: text });
    else loggerService.warn('Download retry failed:', { outputPath, attempt: tryNumber, error: text });
    if (tryNumber < maxTries) {
      await sleep(backoff(tryNumber));
      return downloadFile(client, address, outputPath, tryNumber + 1, options);
    }
    throw err;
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
