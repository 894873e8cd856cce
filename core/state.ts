import { pushToWindow } from './events';
import type { RetencionesProgress } from './types/events';

// The few values that outlive one bridge operation: the portal session, the running backup or
// restore, and the clients the services keep across calls (the portal client, the cached
// retenciones client). They are read and changed on the core thread only, so nothing locks them;
// none is stored. A service that keeps a client here declares that field's type beside its own
// code (`declare module '../state'`), so this layer names no service and no caller downcasts.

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
  SESSION_SAT: PortalSession | undefined;
  SESSION_SAT_RFC: string | undefined;
  activeBackupService: CancellableBackup | undefined;
}

function emptyState(): CoreState {
  return {
    SESSION_SAT: undefined,
    SESSION_SAT_RFC: undefined,
    activeBackupService: undefined,
  };
}

/** The session state of this process. */
export const coreState: CoreState = emptyState();

/** Back to the state at process load (tests), the services' fields included. */
export function resetCoreState(): void {
  for (const key of Object.keys(coreState)) delete (coreState as unknown as Record<string, unknown>)[key];
  Object.assign(coreState, emptyState());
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

const UUID_IN_NAME = /[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}/;

/** The first UUID in the file name (last path component), upper-cased; undefined when none. */
export function extractUuidFromPath(filePath: string): string | undefined {
  if (typeof filePath !== 'string') return undefined;
  const name = filePath.split(/[/\\]/).pop() ?? '';
  const m = UUID_IN_NAME.exec(name);
  return m ? m[0].toUpperCase() : undefined;
}
