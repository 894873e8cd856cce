import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appconfig } from './appconfig';
import type { NtpServer } from './types/ntp';

// Settings that differ per installation or per test run: endpoint addresses, secrets, the
// Chromium path. Sources, first found wins: the environment, then <data root>/settings.json.

export interface SettingsFile {
  endpoints?: Record<string, string>;
  ENCRYPTION_KEY?: string;
  SIGN_KEY?: string;
  logApiKey?: string;
  chromiumPath?: string;
  [key: string]: unknown;
}

/** The data root: the configured folder inside the user's home folder. */
export function dataRoot(home: string = os.homedir()): string {
  return path.resolve(home, appconfig.app.rootFolder);
}

let cached: { file: string; mtimeMs: number; value: SettingsFile } | undefined;

export function readSettingsFile(root: string = dataRoot()): SettingsFile {
  const file = path.join(root, 'settings.json');
  try {
    // Asked on hot paths (every imported file): a missing file is answered without an exception.
    const st = fs.statSync(file, { throwIfNoEntry: false });
    if (!st) return {};
    if (cached && cached.file === file && cached.mtimeMs === st.mtimeMs) return cached.value;
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as SettingsFile;
    cached = { file, mtimeMs: st.mtimeMs, value: value && typeof value === 'object' ? value : {} };
    return cached.value;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    // A broken settings file must not stop the application; defaults apply.
    return {};
  }
}

/** Default addresses of every peer; each can be overridden, which is how tests reach local fakes. */
export const defaultEndpoints: Record<string, string> = {
  makerApi: appconfig.api_url,
  releasesFeed: appconfig.releases_feed_url,
  logIntake: `https://http-intake.logs.${appconfig.datadog.site}`,
  satStatusService: 'https://consultaqr.facturaelectronica.sat.gob.mx/ConsultaCFDIService.svc',
  satPortal: 'https://portalcfdi.facturaelectronica.sat.gob.mx',
  /** The SAT sign-in server of the portal's login pages. */
  satAuthServer: 'https://cfdiau.sat.gob.mx',
  /** The SAT's retenciones portal, entered over the portal session (single sign-on). */
  satRetencionesPortal: 'https://prodretencion.clouda.sat.gob.mx',
  /** The mass-download web service's request host: authentication, download requests, verification. */
  satWsRequest: 'https://cfdidescargamasivasolicitud.clouda.sat.gob.mx',
  /** The mass-download web service's package host. */
  satWsDownload: 'https://cfdidescargamasiva.clouda.sat.gob.mx',
  /** The same two hosts for withholding certificates. */
  satWsRetencionesRequest: 'https://retendescargamasivasolicitud.clouda.sat.gob.mx',
  satWsRetencionesDownload: 'https://retendescargamasiva.clouda.sat.gob.mx',
  /** A public web site whose home page tells the health check that the internet is reachable. */
  healthInternetProbe: 'https://www.google.com',
};

/** The environment variable of an endpoint setting: satWsRequest → FOLVANTA_ENDPOINT_SAT_WS_REQUEST. */
export function endpointEnvName(name: string): string {
  return 'FOLVANTA_ENDPOINT_' + name.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

/** The address of a peer: FOLVANTA_ENDPOINT_<NAME>, then settings.json `endpoints`, then the default. */
export function endpoint(name: string, root?: string): string {
  const fromEnv = process.env[endpointEnvName(name)];
  if (fromEnv) return fromEnv;
  const fromFile = readSettingsFile(root).endpoints?.[name];
  if (typeof fromFile === 'string' && fromFile) return fromFile;
  const def = defaultEndpoints[name];
  if (!def) throw new Error(`Unknown endpoint setting: ${name}`);
  return def;
}

/**
 * True for an address left at a build placeholder: a host under the reserved ".example" name,
 * which never resolves. Such a peer is not configured rather than unreachable.
 */
export function isPlaceholderAddress(address: string): boolean {
  try {
    const host = new URL(address).hostname.toLowerCase().replace(/\.$/, '');
    return host === 'example' || host.endsWith('.example');
  } catch {
    return false;
  }
}

/** A plain setting: the named environment variable, then the settings file key. */
export function setting(fileKey: string, envVar: string, root?: string): string | undefined {
  const fromEnv = process.env[envVar];
  if (fromEnv) return fromEnv;
  const v = readSettingsFile(root)[fileKey];
  return typeof v === 'string' && v ? v : undefined;
}

/** The largest CFDI or retención XML file that is imported or rendered, by default. */
export const DEFAULT_MAX_XML_MB = 32;

/**
 * The size limit of one XML file in bytes: FOLVANTA_MAX_XML_MB, then settings.json `maxXmlFileMb`,
 * then 32 MB. Above it a file is refused before it is read, so one file cannot exhaust the core.
 */
export function maxXmlBytes(root?: string): number {
  const raw = process.env.FOLVANTA_MAX_XML_MB ?? readSettingsFile(root).maxXmlFileMb;
  const mb = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
  return Math.round((Number.isFinite(mb) && mb > 0 ? mb : DEFAULT_MAX_XML_MB) * 1024 * 1024);
}

/**
 * The largest file the stored-document folders and a download's packages may unpack: an XML at
 * the size limit with a margin, since nothing larger can have been imported.
 */
export function maxStoredFileBytes(root?: string): number {
  const limit = maxXmlBytes(root);
  return limit + Math.max(1024 * 1024, Math.ceil(limit / 10));
}

/**
 * The largest package answer of the SAT's web service, by default. A package of a large request
 * (up to 200,000 CFDI) runs to several hundred MB as Base64; it is decoded to disk as it arrives,
 * so the cap guards the disk, not memory. Answers held whole keep the transport's own small cap.
 */
export const DEFAULT_WEB_SERVICE_MAX_ANSWER_MB = 4096;

/** The cap of one package answer in bytes: FOLVANTA_WS_MAX_ANSWER_MB, then settings.json `webServiceMaxAnswerMb`. */
export function webServiceMaxAnswerBytes(root?: string): number {
  const raw = process.env.FOLVANTA_WS_MAX_ANSWER_MB ?? readSettingsFile(root).webServiceMaxAnswerMb;
  const mb = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
  return Math.round((Number.isFinite(mb) && mb > 0 ? mb : DEFAULT_WEB_SERVICE_MAX_ANSWER_MB) * 1024 * 1024);
}

/** The user's text for a file above the limit. */
export function xmlTooLargeMessage(limitBytes: number): string {
  const mb = Math.round((limitBytes / (1024 * 1024)) * 10) / 10;
  return `El archivo XML excede el tamaño máximo permitido de ${mb} MB y no se procesó.`;
}

/**
 * The most threads a report reads its XML on: FOLVANTA_REPORT_THREADS, then settings.json
 * `reportThreads` (0 reads on the core thread alone). Undefined when not set or not a whole number
 * from 0 up.
 */
export function reportThreadsSetting(root?: string): number | undefined {
  const raw = process.env.FOLVANTA_REPORT_THREADS || readSettingsFile(root).reportThreads;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
  return Number.isInteger(n) && n >= 0 ? n : undefined;
}

export type { NtpServer };

/** One that serves Mexico first, then two that serve North America. */
export const defaultNtpServers = 'mx.pool.ntp.org,0.north-america.pool.ntp.org,1.north-america.pool.ntp.org';

/** Reads a comma-separated list of host[:port] (port 123 when absent); unusable items are skipped. */
export function parseNtpServers(text: string): NtpServer[] {
  const out: NtpServer[] = [];
  for (const raw of text.split(',')) {
    const item = raw.trim();
    if (!item) continue;
    const m = /^(\[[^\]]+\]|[^:\s]+)(?::(\d{1,5}))?$/.exec(item);
    if (!m) continue;
    const port = m[2] === undefined ? 123 : Number(m[2]);
    if (port < 1 || port > 65535) continue;
    out.push({ host: m[1].replace(/^\[|\]$/g, ''), port });
  }
  return out;
}

/** The time servers of the web-service time stamps: FOLVANTA_NTP_SERVERS, then settings.json `ntpServers`. */
export function ntpServers(root?: string): NtpServer[] {
  const configured = parseNtpServers(setting('ntpServers', 'FOLVANTA_NTP_SERVERS', root) ?? '');
  return configured.length ? configured : parseNtpServers(defaultNtpServers);
}
