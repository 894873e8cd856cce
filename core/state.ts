import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appconfig } from './appconfig';
import { pushToWindow } from './events';
import { loggerService as log } from './logging';
import { appPaths } from './paths';
import type { RetencionesProgress } from './types/events';

// The few values that outlive one bridge operation: the portal client and its session, the last
// captcha, the cached retenciones client, the running backup or restore. They are read and changed
// on the core thread only, so nothing locks them; none is stored.

/** The portal client's part that the session check needs. */
export interface SatAuthServiceLike {
  getCookieJar(): unknown;
}

/** The answer of the last portal login attempt. */
export interface PortalSession {
  success: boolean;
  /** The portal host's cookies as a Cookie header, on success. */
  authCookie?: string;
  /** The refusal's text for the user. */
  error?: string;
}

/** A running backup or restore, as far as cancelling goes. */
export interface CancellableBackup {
  cancel(): void | Promise<void>;
}

export interface CoreState {
  /** The one portal client; set once when the portal subsystem loads. */
  SAT_AUTH_SERVICE: SatAuthServiceLike | undefined;
  SESSION_SAT: PortalSession | undefined;
  SESSION_SAT_RFC: string | undefined;
  CAPTCHA_SESSION: unknown;
  ACTIVE_RETENCIONES_SERVICE: unknown;
  ACTIVE_RETENCIONES_RFC: string | undefined;
  activeBackupService: CancellableBackup | undefined;
}

function emptyState(): CoreState {
  return {
    SAT_AUTH_SERVICE: undefined,
    SESSION_SAT: undefined,
    SESSION_SAT_RFC: undefined,
    CAPTCHA_SESSION: undefined,
    ACTIVE_RETENCIONES_SERVICE: undefined,
    ACTIVE_RETENCIONES_RFC: undefined,
    activeBackupService: undefined,
  };
}

/** The session state of this process. */
export const coreState: CoreState = emptyState();

/** Back to the state at process load (tests). */
export function resetCoreState(): void {
  Object.assign(coreState, emptyState());
}

/** The folders a backup holds, in this order. */
export const BACKUP_FOLDERS: readonly string[] = Object.freeze([
  appconfig.app.cfdi.rootFolder,
  appconfig.app.dbFolder,
  appconfig.app.retenciones.rootFolder,
]);

// Constants of the portal operations.
export const DOWNLOAD_TIMEOUT = 30_000;
export const MAX_DOWNLOAD_RETRIES = 3;
export const MAX_LOGIN_ATTEMPTS = 3;
export const MAX_RETRIES_CAPTCHA = 2;
export const RETRY_DELAY = 1500;

// ------------------------------------------------------------------ portal session

export const SESSION_EXPIRED = 'SESSION_EXPIRED';

/** The signed-in portal session's RFC and cookie jar; fails with "SESSION_EXPIRED" when there is none. */
export function requireActiveSatSession(state: CoreState = coreState): { rfc: string; cookieJar: unknown } {
  const session = state.SESSION_SAT;
  if (!session || !session.authCookie || !state.SESSION_SAT_RFC || !state.SAT_AUTH_SERVICE) throw new Error(SESSION_EXPIRED);
  return { rfc: state.SESSION_SAT_RFC, cookieJar: state.SAT_AUTH_SERVICE.getCookieJar() };
}

/** Forgets the cached retenciones client; the next query builds a new one. */
export function clearRetencionesService(state: CoreState = coreState): void {
  state.ACTIVE_RETENCIONES_SERVICE = undefined;
  state.ACTIVE_RETENCIONES_RFC = undefined;
}

/** Pushes retenciones progress to the window; dropped when none is open. */
export function emitRetencionesProgress(progress: RetencionesProgress): void {
  pushToWindow('Retenciones.onProgress', progress);
}

// ------------------------------------------------------------------ backup slot

export const BACKUP_BUSY_MESSAGE = 'Ya hay un respaldo o una carga de respaldo en curso. Espere a que termine e intente de nuevo.';

export class BackupBusyError extends Error {
  override name = 'BackupBusyError';
  constructor() {
    super(BACKUP_BUSY_MESSAGE);
  }
}

const idleWaiters: Array<() => void> = [];

/**
 * Takes the one backup slot for a backup or restore. Two never run at once: while one runs, a
 * second is refused with BackupBusyError. Answers the function that frees the slot, which only
 * frees it while it is still this operation's.
 */
export function beginBackupOperation(service: CancellableBackup, state: CoreState = coreState): () => void {
  if (state.activeBackupService) throw new BackupBusyError();
  state.activeBackupService = service;
  return () => {
    if (state.activeBackupService !== service) return;
    state.activeBackupService = undefined;
    for (const w of idleWaiters.splice(0)) w();
  };
}

export function isBackupRunning(state: CoreState = coreState): boolean {
  return state.activeBackupService !== undefined;
}

/** Resolves once no backup or restore runs (at once when none does). */
export function whenNoBackupRunning(state: CoreState = coreState): Promise<void> {
  if (!state.activeBackupService) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}

// ------------------------------------------------------------------ small helpers

/** Keeps the first row of each uuid, in the given order; values compared as they are. */
export function removeDuplicatesByUuid<T extends { uuid?: unknown }>(rows: readonly T[]): T[] {
  const seen = new Set<unknown>();
  const out: T[] = [];
  for (const row of rows) {
    if (seen.has(row.uuid)) continue;
    seen.add(row.uuid);
    out.push(row);
  }
  return out;
}

const UUID_IN_NAME = /[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}/;

/** The first UUID in the file name (last path component), upper-cased; undefined when none. */
export function extractUuidFromPath(filePath: string): string | undefined {
  if (typeof filePath !== 'string') return undefined;
  const name = filePath.split(/[/\\]/).pop() ?? '';
  const m = UUID_IN_NAME.exec(name);
  return m ? m[0].toUpperCase() : undefined;
}

// ------------------------------------------------------------------ EFOS state file

export const EFOS_LATEST_FILENAME = 'efos-latest.json';

export interface EfosLatestState {
  checksum: string;
  downloadedAt: string;
  totalRecords: number;
  version: '69b' | (string & {});
  lastCheckAt: string;
  publishedAt?: string;
}

export function getEfosLatestPath(root: string = appPaths().APP_FOLDER): string {
  return path.join(root, EFOS_LATEST_FILENAME);
}

/**
 * Replaces the whole state file. Written to a temporary name beside it and renamed, so a reader
 * never sees half a file and a failed write leaves the previous one. A failure is logged, not passed on.
 */
export function writeEfosLatest(state: EfosLatestState, file: string = getEfosLatestPath()): void {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    const fd = fs.openSync(tmp, 'w', 0o644);
    try {
      fs.writeFileSync(fd, JSON.stringify(state, null, 2), 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    log.error('Error writing efos-latest.json:', err);
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // nothing left to clean
    }
  }
}

/** The parsed state file, or undefined when it is absent or cannot be read or parsed. */
export function readEfosLatest(file: string = getEfosLatestPath()): EfosLatestState | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.error('Error reading efos-latest.json:', err);
    return undefined;
  }
  try {
    const parsed = JSON.parse(text) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
    return parsed as EfosLatestState;
  } catch (err) {
    log.error('Error reading efos-latest.json:', err);
    return undefined;
  }
}
