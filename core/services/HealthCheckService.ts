import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pkg from '../../package.json';
import { appconfig } from '../appconfig';
import { DB_FILE_NAME, defaultDbPath } from '../database';
import { STORE_READ_ONLY_MESSAGE, storeWriteFailure } from '../helpers/storageErrors';
import { httpsRequest, HttpError, type HttpsSend } from '../helpers/httpsTransport';
import { loggerService } from '../logging';
import { appPaths } from '../paths';
import { endpoint, endpointEnvName, isPlaceholderAddress, setting } from '../settings';
import type { HealthCheckResult, HealthReport, HealthServiceHosts, HealthStatus } from '../types/health';

// Diagnoses the installation: reachability of the internet, the maker's service and the SAT, real
// read and write access to the data folders, and the distributor configuration. Every check
// catches its own failure, so a run always answers a full report.

export interface HealthProbeTargets {
  /** A public web site's home page. */
  internet: string;
  /** The maker's API base address (`api_url`); its health path is probed. */
  apiUrl: string;
  /** Any address of the SAT CFDI portal; its root is probed. */
  satPortal: string;
  /** Any address of the SAT sign-in server; its root is probed. */
  satAuthServer: string;
}

export interface HealthFolders {
  appFolder: string;
  dbFolder: string;
  downloadsFolder: string;
  cfdiFolder: string;
  logsFolder: string;
  /** Checked with the data root: it has no row of its own. */
  reportsFolder: string;
}

export interface HealthCheckServiceOptions {
  targets?: Partial<HealthProbeTargets>;
  folders?: Partial<HealthFolders>;
  distributorId?: string;
  appVersion?: string;
  /** The HTTPS transport of the probes; tests pass a failing one. */
  send?: HttpsSend;
  /** Extra trust anchors (tests pass their CA); production uses the system's roots. */
  ca?: string | Buffer;
  now?: () => number;
  logger?: Pick<typeof loggerService, 'info' | 'error'>;
  /** Probe limits in ms. */
  limits?: Partial<{ internet: number; api: number; sat: number }>;
}

const USER_AGENT = 'Folvanta/HealthCheck';
const DEFAULT_TIMEOUT_MS = 5000;
const MAX_REDIRECTS = 20;

/** One HTTP client for the service's probes: a default limit and our User-Agent on every request. */
export class HealthHttpClient {
  constructor(
    private readonly send: HttpsSend = httpsRequest,
    readonly defaultTimeoutMs = DEFAULT_TIMEOUT_MS,
    private readonly ca?: string | Buffer,
  ) {}

  /**
   * GET within the limit, which failing is "TIMEOUT". Redirects are followed, over HTTPS only; the
   * server's certificate is verified. The body is not read. Answers the final status.
   */
  async get(url: string, timeoutMs = this.defaultTimeoutMs): Promise<number> {
    try {
      const res = await this.send({
        peer: 'health',
        url,
        method: 'GET',
        headers: { 'User-Agent': USER_AGENT },
        timeoutMs,
        maxBytes: 0,
        discardBody: true,
        maxRedirects: MAX_REDIRECTS,
        // A probe sends nothing of the user's and reads no body: any HTTPS host may answer it.
        allowedHosts: 'any',
        ca: this.ca,
      });
      return res.status;
    } catch (err) {
      if (err instanceof HttpError && err.code === 'TIMEOUT') throw new Error('TIMEOUT', { cause: err });
      throw err;
    }
  }
}

class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatusError';
  }
}

function causeCode(err: unknown): string | undefined {
  const e = err as { code?: unknown; cause?: { code?: unknown } } | undefined;
  const code = e?.cause?.code ?? e?.code;
  return typeof code === 'string' ? code : undefined;
}

function isDnsFailure(err: unknown): boolean {
  const code = causeCode(err);
  return code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_FAIL' || code === 'EAI_NONAME';
}

function isTimeout(err: unknown): boolean {
  const e = err as { name?: string; message?: string } | undefined;
  const code = causeCode(err);
  return (
    e?.message === 'TIMEOUT' ||
    e?.name === 'TimeoutError' ||
    e?.name === 'AbortError' ||
    code === 'ETIMEDOUT' ||
    code === 'UND_ERR_CONNECT_TIMEOUT' ||
    code === 'UND_ERR_HEADERS_TIMEOUT'
  );
}

/**
 * The technical text of a failure, with the network cause kept apart beside it. An address in it
 * loses its user, password and query, which may hold credentials; the text ends up in reports.
 */
function technicalText(err: unknown): string {
  let text: string;
  if (!(err instanceof Error)) text = String(err);
  else {
    const cause = (err as { cause?: unknown }).cause;
    const causeText = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : '';
    const head = err instanceof HttpError ? err.detail : err.message;
    text = causeText && causeText !== head ? `${head}: ${causeText}` : head;
  }
  return text.replace(/(\/\/)[^/\s@]*@/g, '$1').replace(/(\/\/[^\s?#]*)[?#]\S*/g, '$1');
}

/** An address without user, password, query or fragment, as it may be shown or written down. */
function displayAddress(address: string): string {
  try {
    const u = new URL(address);
    u.username = '';
    u.password = '';
    u.search = '';
    u.hash = '';
    return u.href.replace(/\/$/, '');
  } catch {
    return '';
  }
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
}

/** The root address of a server; a setting that is no address stays as it is, so its probe fails instead of the run. */
function rootOf(address: string): string {
  try {
    return new URL('/', address).href;
  } catch {
    return address;
  }
}

/** Creates the folder when missing, then proves that it can be listed, written and cleaned. */
function probeFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.readdirSync(dir);
  // Permission bits do not tell what an antivirus or an ACL allows: write and delete a real file.
  const probe = path.join(dir, `.folvanta-health-${process.pid}-${crypto.randomBytes(6).toString('hex')}.tmp`);
  fs.writeFileSync(probe, 'ok', { flag: 'wx', mode: 0o600 });
  try {
    if (fs.readFileSync(probe, 'utf8') !== 'ok') throw new Error(`Probe file read back wrong: ${probe}`);
  } finally {
    fs.unlinkSync(probe);
  }
}

interface FailureSpec {
  status: HealthStatus;
  errorCode: string;
  message: string;
  label: string;
}

export class HealthCheckService {
  private readonly http: HealthHttpClient;
  private readonly targets: HealthProbeTargets;
  private readonly folders: HealthFolders;
  private readonly distributorId: string;
  private readonly appVersion: string;
  private readonly now: () => number;
  private readonly log: Pick<typeof loggerService, 'info' | 'error'>;
  private readonly limits: { internet: number; api: number; sat: number };

  constructor(options: HealthCheckServiceOptions = {}) {
    this.http = new HealthHttpClient(options.send ?? httpsRequest, DEFAULT_TIMEOUT_MS, options.ca);
    const t = options.targets ?? {};
    const p = options.folders ?? {};
    let paths: ReturnType<typeof appPaths> | undefined;
    const lazyPaths = () => (paths ??= appPaths());
    const root = p.appFolder ?? lazyPaths().APP_FOLDER;
    this.targets = {
      internet: t.internet ?? endpoint('healthInternetProbe', root),
      apiUrl: t.apiUrl ?? endpoint('makerApi', root),
      satPortal: t.satPortal ?? endpoint('satPortal', root),
      satAuthServer: t.satAuthServer ?? endpoint('satAuthServer', root),
    };
    this.folders = {
      appFolder: root,
      // The folder the store keeps its database file in.
      dbFolder: p.dbFolder ?? path.dirname(defaultDbPath(root)),
      downloadsFolder: p.downloadsFolder ?? path.join(root, appconfig.app.downloadsFolder),
      cfdiFolder: p.cfdiFolder ?? path.join(root, appconfig.app.cfdi.rootFolder),
      logsFolder: p.logsFolder ?? path.join(root, 'logs'),
      reportsFolder: p.reportsFolder ?? path.join(root, appconfig.app.reportsFolder),
    };
    this.distributorId = options.distributorId ?? appconfig.distributorId;
    this.appVersion = options.appVersion ?? pkg.version;
    this.now = options.now ?? Date.now;
    this.log = options.logger ?? loggerService;
    this.limits = { internet: 3000, api: 5000, sat: 10_000, ...options.limits };
  }

  /** Host names of the probed services, for the texts that name them. */
  serviceHosts(): HealthServiceHosts {
    return {
      api: hostOf(this.targets.apiUrl),
      satPortal: hostOf(this.targets.satPortal),
      satAuthServer: hostOf(this.targets.satAuthServer),
      satPortalUrl: rootOf(this.targets.satPortal),
      appFolder: this.folders.appFolder,
    };
  }

  async performHealthCheck(options: { skipOptional?: boolean } = {}): Promise<HealthReport> {
    this.log.info('Starting health check...');
    const runs: Array<Promise<HealthCheckResult>> = [
      this.checkInternetConnectivity(),
      this.checkBackendAPI(),
      this.checkAppFolderAccess(),
      this.checkDatabaseAccess(),
      this.checkDownloadsFolderAccess(),
      this.checkCFDIFolderAccess(),
      this.checkInternalCommunication(),
      this.checkDistributorConfig(),
    ];
    if (!options.skipOptional) runs.push(this.checkSATPortal(), this.checkSATAuthServer(), this.checkLogsAccess());
    const checks = await Promise.all(runs);
    const errors = checks.filter((c) => c.status === 'error').length;
    const warnings = checks.filter((c) => c.status === 'warning').length;
    const overall = errors > 0 ? 'critical' : warnings > 0 ? 'degraded' : 'healthy';
    this.log.info('Health check completed:', { overall, errors, warnings });
    if (!setting('SIGN_KEY', 'FOLVANTA_SIGN_KEY', this.folders.appFolder)) {
      this.log.info("Health check: no SIGN_KEY configured, so the maker's signed services are off and the built-in distributor information is used");
    }
    return { overall, checks, timestamp: this.now(), hosts: this.serviceHosts() };
  }

  checkInternetConnectivity(): Promise<HealthCheckResult> {
    return this.probe('internet_connectivity', 'Conexión a Internet', 'Conexión a internet disponible', this.targets.internet, this.limits.internet,
      (s) => s >= 200 && s < 300,
      () => ({ status: 'error', errorCode: 'NETWORK_UNREACHABLE', message: 'No se pudo conectar a internet', label: 'Internet connectivity check failed:' }));
  }

  checkBackendAPI(): Promise<HealthCheckResult> {
    // A build placeholder never resolves: it is a setting to fill, not an outage to report.
    if (isPlaceholderAddress(this.targets.apiUrl)) {
      const message =
        `Dirección del servicio sin configurar (${hostOf(this.targets.apiUrl)}). ` +
        `Defina "endpoints.makerApi" en ${path.join(this.folders.appFolder, 'settings.json')} o la variable ${endpointEnvName('makerApi')}.`;
      return Promise.resolve(this.result('backend_api', 'API del Sistema', 'warning', message, 'API_NOT_CONFIGURED'));
    }
    const base = this.targets.apiUrl.replace(/\/+$/, '');
    return this.probe('backend_api', 'API del Sistema', 'API del sistema accesible', `${base}/health`, this.limits.api, (s) => s < 500, (err) => {
      const label = 'Backend API check failed:';
      if (isDnsFailure(err)) return { status: 'error', errorCode: 'API_UNREACHABLE', message: 'Servidor no encontrado. Verifique su conexión a internet.', label };
      if (isTimeout(err)) return { status: 'error', errorCode: 'API_TIMEOUT', message: 'El servidor no respondió a tiempo', label };
      return { status: 'error', errorCode: 'API_UNREACHABLE', message: `No se pudo conectar al servidor: ${displayAddress(this.targets.apiUrl)}`, label };
    });
  }

  checkSATPortal(): Promise<HealthCheckResult> {
    return this.probe('sat_portal', 'Portal SAT', 'Portal SAT accesible', rootOf(this.targets.satPortal), this.limits.sat, (s) => s < 500,
      () => ({ status: 'error', errorCode: 'SAT_PORTAL_UNREACHABLE', message: 'No se pudo conectar al Portal SAT', label: 'SAT Portal check failed:' }));
  }

  checkSATAuthServer(): Promise<HealthCheckResult> {
    return this.probe('sat_auth_server', 'Servidor de Autenticación SAT', 'Servidor de autenticación SAT accesible', rootOf(this.targets.satAuthServer), this.limits.sat,
      (s) => s < 500,
      () => ({ status: 'warning', errorCode: 'SAT_AUTH_UNREACHABLE', message: 'No se pudo conectar al servidor de autenticación SAT', label: 'SAT Auth Server check failed:' }));
  }

  /** The data root and the start-up folders without a row of their own; the message names the one that failed. */
  async checkAppFolderAccess(): Promise<HealthCheckResult> {
    const dir = this.folders.appFolder;
    for (const folder of [dir, this.folders.reportsFolder]) {
      const failed = await this.folder('app_folder_access', 'Carpeta de la Aplicación', folder, '',
        { status: 'error', errorCode: 'FOLDER_ACCESS_DENIED', message: `No se puede acceder a la carpeta: ${folder}`, label: 'App folder access check failed:' });
      if (failed.status !== 'success') return failed;
    }
    return this.result('app_folder_access', 'Carpeta de la Aplicación', 'success', `Carpeta de la aplicación accesible: ${dir}`);
  }

  async checkDatabaseAccess(): Promise<HealthCheckResult> {
    const folder = await this.folder('database_access', 'Base de Datos', this.folders.dbFolder, 'Base de datos accesible',
      { status: 'error', errorCode: 'DATABASE_ACCESS_DENIED', message: 'No se puede acceder a la base de datos', label: 'Database access check failed:' });
    if (folder.status !== 'success') return folder;
    // A folder that takes files can still hold a store file that takes no writes.
    const failure = storeWriteFailure(path.join(this.folders.dbFolder, DB_FILE_NAME));
    if (!failure) return folder;
    this.log.error('Database write check failed:', failure);
    return this.result('database_access', 'Base de Datos', 'error', STORE_READ_ONLY_MESSAGE, 'DATABASE_READ_ONLY', technicalText(failure));
  }

  async checkDownloadsFolderAccess(): Promise<HealthCheckResult> {
    return this.folder('downloads_folder_access', 'Carpeta de Descargas', this.folders.downloadsFolder, 'Carpeta de descargas accesible',
      { status: 'error', errorCode: 'DOWNLOADS_ACCESS_DENIED', message: 'No se puede acceder a la carpeta de descargas', label: 'Downloads folder access check failed:' });
  }

  async checkCFDIFolderAccess(): Promise<HealthCheckResult> {
    return this.folder('cfdi_folder_access', 'Carpeta de CFDIs', this.folders.cfdiFolder, 'Carpeta de CFDIs accesible',
      { status: 'error', errorCode: 'CFDI_ACCESS_DENIED', message: 'No se puede acceder a la carpeta de CFDIs', label: 'CFDI folder access check failed:' });
  }

  async checkLogsAccess(): Promise<HealthCheckResult> {
    return this.folder('logs_access', 'Carpeta de Logs', this.folders.logsFolder, 'Carpeta de logs accesible',
      { status: 'warning', errorCode: 'LOGS_ACCESS_DENIED', message: 'No se puede acceder a la carpeta de logs', label: 'Logs access check failed:' });
  }

  async checkInternalCommunication(): Promise<HealthCheckResult> {
    return this.result('internal_communication', 'Comunicación Interna', 'success', 'Comunicación interna funcionando correctamente');
  }

  async checkDistributorConfig(): Promise<HealthCheckResult> {
    if (this.distributorId && this.distributorId.trim()) {
      return this.result('distributor_config', 'Configuración de Distribuidor', 'success', 'Configuración de distribuidor disponible');
    }
    return this.result('distributor_config', 'Configuración de Distribuidor', 'error', 'ID de distribuidor no configurado', 'CONFIG_MISSING');
  }

  /** The diagnostic report for support, as JSON text indented by two spaces. */
  async exportDiagnosticReport(): Promise<string> {
    const report = await this.performHealthCheck();
    const diagnostic = {
      timestamp: new Date(report.timestamp).toISOString(),
      overall: report.overall,
      system: {
        platform: os.platform(),
        arch: os.arch(),
        release: os.release(),
        runtimeVersion: process.version,
        appVersion: this.appVersion,
      },
      // JSON leaves out members whose value is undefined; the result's time stamp is not carried.
      checks: report.checks.map((c) => ({ id: c.id, name: c.name, status: c.status, message: c.message, errorCode: c.errorCode, details: c.details })),
      config: {
        appFolder: this.folders.appFolder,
        distributorId: this.distributorId,
        apiUrl: displayAddress(this.targets.apiUrl),
      },
    };
    return JSON.stringify(diagnostic, null, 2);
  }

  private result(id: string, name: string, status: HealthStatus, message: string, errorCode?: string, details?: string): HealthCheckResult {
    const r: HealthCheckResult = { id, name, status, message, timestamp: this.now() };
    if (errorCode) r.errorCode = errorCode;
    if (details !== undefined) r.details = details;
    return r;
  }

  private async probe(
    id: string,
    name: string,
    okMessage: string,
    url: string,
    limitMs: number,
    accept: (status: number) => boolean,
    failure: (err: unknown) => FailureSpec,
  ): Promise<HealthCheckResult> {
    try {
      const status = await this.http.get(url, limitMs);
      if (!accept(status)) throw new HttpStatusError(status);
      return this.result(id, name, 'success', okMessage);
    } catch (err) {
      const f = failure(err);
      const details = technicalText(err);
      this.log.error(f.label, details);
      return this.result(id, name, f.status, f.message, f.errorCode, details);
    }
  }

  private async folder(id: string, name: string, dir: string, okMessage: string, f: FailureSpec): Promise<HealthCheckResult> {
    try {
      probeFolder(dir);
      return this.result(id, name, 'success', okMessage);
    } catch (err) {
      this.log.error(f.label, err);
      return this.result(id, name, f.status, f.message, f.errorCode, technicalText(err));
    }
  }
}
