import { pushToWindow } from '../events';
import { ddErrorLogger, loggerService } from '../logging';
import { EVENT, type UpdaterStatusMessage, type UpdaterStatusType } from '../types/events';
import { autoUpdater as defaultUpdater, type AutoUpdater, type DownloadedUpdate, type ProgressInfo, type UpdateInfo } from './updater';

// How the core drives the updater: one listener per updater event writes its log line and pushes
// a status message to the window; the start-up check runs only in an installed build.

export type { UpdaterStatusMessage, UpdaterStatusType };

export interface StatusDeps {
  emit: (kind: string, payload: unknown) => void;
  log: Pick<typeof loggerService, 'info' | 'error'>;
  remoteError: (message: string, fields: Record<string, unknown>) => void;
}

const defaultDeps: StatusDeps = {
  // Dropped while no window is open.
  emit: (_kind, payload) => void pushToWindow(EVENT.updaterStatus, payload as UpdaterStatusMessage),
  log: loggerService,
  remoteError: (message, fields) => ddErrorLogger.error(message, fields),
};

export function sendAutoUpdaterStatusToWindow(message: string, type: UpdaterStatusType, data?: ProgressInfo, deps: StatusDeps = defaultDeps): void {
  deps.log.info(`Sending message to window: ${message}`);
  const payload: UpdaterStatusMessage = data === undefined ? { message, type } : { message, type, data };
  deps.emit(EVENT.updaterStatus, payload);
}

export function progressText(p: ProgressInfo): string {
  return `Download speed: ${p.bytesPerSecond} - Downloaded ${p.percent}% (${p.transferred}/${p.total})`;
}

/** Registers one listener per updater event; done at module load so no event is missed. */
export function registerUpdaterListeners(updater: AutoUpdater = defaultUpdater, deps: StatusDeps = defaultDeps): void {
  const send = (message: string, type: UpdaterStatusType, data?: ProgressInfo) => sendAutoUpdaterStatusToWindow(message, type, data, deps);
  updater.on('checking-for-update', () => {
    deps.log.info('Checking for update...');
    send('Verificando ultima version...', 'checking-for-update');
  });
  updater.on('update-available', (info: UpdateInfo) => {
    deps.log.info('Update available.', info);
    send('Update available.', 'update-available');
  });
  updater.on('update-not-available', (info: UpdateInfo) => {
    deps.log.info('Ultima version instalada.', info);
    send('Ultima version instalada.', 'update-not-available');
  });
  updater.on('error', (err: Error) => {
    deps.log.error('Error in auto-updater.', err);
    deps.remoteError('Error in auto-updater.', { event: 'autoUpdater', error: err });
    send(`Error in auto-updater. ${err.message}`, 'update-error');
  });
  updater.on('download-progress', (p: ProgressInfo) => {
    const text = progressText(p);
    deps.log.info(text);
    send(text, 'download-progress', p);
  });
  updater.on('update-downloaded', (info: DownloadedUpdate) => {
    deps.log.info('Update downloaded', info);
    deps.log.info('Update downloaded. Restarting the app...');
    send('Descarga finalizada. Reiniciando app...', 'update-downloaded');
    void updater.quitAndInstall();
  });
}

export interface UpdateCheckSwitches {
  isPacked: boolean;
  enabled: boolean;
  feedUrl: string;
}

/**
 * The start-up check: only in an installed build with the updater enabled. Resolves when the feed
 * has answered (the download goes on in the background); never rejects.
 */
export async function checkForUpdates(switches: UpdateCheckSwitches, updater: AutoUpdater = defaultUpdater): Promise<void> {
  if (!switches.isPacked || !switches.enabled) return;
  try {
    updater.setFeedURL(switches.feedUrl);
    updater.requestHeaders = { ...updater.requestHeaders, 'Cache-Control': 'no-cache' };
    await updater.checkForUpdates();
  } catch (err) {
    loggerService.error('Error in auto-updater.', err);
  }
}
