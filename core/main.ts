import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appconfig } from './appconfig';
import { DatabaseManager, keepStoreOpen } from './database';
import { setWindowEventSink } from './events';
import { BridgeRegistry } from '../bridge/core/registry';
import { registerAllHandlers } from '../bridge/core/handlers/index';
import type { CoreContext } from '../bridge/core/context';
import { prepareDataRoot, sweepTemporaryFiles } from './dataRoot';
import { storeWriteFailure } from './helpers/storageErrors';
import { writeLaunchPage } from './shell/launchPage';
import { initLocalLog, loggerService as log } from './logging';
import { computeAppPaths, setAppPaths } from './paths';
import { prepareEncryptionKey } from './security/keys';
import { startEfosWorker } from './services/EfosWorkerService';
import { LegacyImportService } from './services/legacy/LegacyImportService';
import { endpoint, readSettingsFile, setting } from './settings';
import { app, exitAfterLogFlush } from './shell/app';
import { checkForUpdates, registerUpdaterListeners } from './shell/autoUpdate';
import { ShellDialog } from './shell/dialog';
import { SystemOpener } from './shell/opener';
import { PageServer } from './shell/pageServer';
import { claimInstance, instanceSocketPath, RunningCoreSilentError, type WindowAnswer } from './shell/singleInstance';
import { AppWindow, chromiumArgs, findChromium, type WindowFailure } from './shell/window';
import { spawn } from 'node:child_process';

// Entry of the core process. Module load prepares paths, log and the bridge; the start-up body
// runs once the shell is ready.

const here = path.dirname(fileURLToPath(import.meta.url));
const argv = process.argv.slice(2);
const NO_WINDOW = argv.includes('--no-window');
const DEV_PORT = 3000;
const STARTED_AT = Date.now();

// Everything the core writes under the data root (store, XML, reports, log) is the user's alone.
process.umask(0o077);

// 1. Data root and its folders.
const paths = computeAppPaths();
setAppPaths(paths);
const IS_PACKED = app.isPackaged;

// 3. The data root is the shell's user-data folder.
app.setPath('userData', paths.APP_FOLDER);

// 4. Local log.
initLocalLog(paths.LOGS_FOLDER);

// 5. Icon path: first that exists, else the first.
const iconCandidates = [
  path.join(here, 'public', 'app_icon.png'),
  path.join(here, '..', 'public', 'app_icon.png'),
  path.join(here, '..', 'app', 'public', 'app_icon.png'),
];
export const ICON_PATH = iconCandidates.find((p) => fs.existsSync(p)) ?? iconCandidates[0];

// 6. The updater's status listeners, so that no event of the check is missed.
registerUpdaterListeners();

let mainWindow: AppWindow | undefined;
let pageServer: PageServer | undefined;

// The bridge: one registry, which is also where the core's pushes to the window go.
const registry = new BridgeRegistry();
setWindowEventSink(registry);

const ctx: CoreContext = { paths, app, isPacked: IS_PACKED, registry, dialog: new ShellDialog(), opener: new SystemOpener() };
app.on('close-all-windows', () => mainWindow?.close());

// 9. Every bridge operation, before the shell is ready.
registerAllHandlers(registry, ctx);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let pageServerReady: Promise<void> | undefined;

export async function startPageServer(): Promise<number> {
  try {
    pageServer = new PageServer({
      pagesDir: path.join(here, 'app'),
      devProxyPort: IS_PACKED ? undefined : DEV_PORT,
      onBridgeConnection: (ws) => registry.attach(ws),
    });
    const port = await pageServer.start();
    ctx.pageOrigin = pageServer.auth.origin;
    return port;
  } catch (err) {
    // Logged at error: the line reaches the log file and, through the console copy, stderr.
    log.error('Page server failed to start:', err);
    throw err;
  }
}

async function waitForDevServer(): Promise<void> {
  const url = `http://localhost:${DEV_PORT}/`;
  for (let attempt = 1; attempt <= 30; attempt++) {
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(5000) });
      await res.arrayBuffer().catch(() => undefined);
      if (res.ok) {
        log.info(`Development server ready at ${url}`);
        return;
      }
    } catch {
      log.info(`Waiting for development server, attempt ${attempt}/30`);
    }
    await sleep(1000);
  }
  log.error(`Development server did not answer at ${url} after 30 attempts`);
}

/** Serves on without a window: prints the address that opens the application in a browser. */
function runWithoutWindow(url: string): void {
  console.log(`Folvanta lista en: ${url}`);
  // The address is single-use and short-lived: Enter in the terminal prints a fresh one.
  if (process.stdin.isTTY && process.stdin.listenerCount('data') === 0) {
    console.log('Pulse Enter para obtener una nueva dirección de acceso.');
    process.stdin.on('data', () => console.log(`Folvanta lista en: ${pageServer!.auth.newLaunchUrl()}`));
    process.stdin.unref?.();
  }
}

function openWindow(url: string): void {
  const chromium = NO_WINDOW ? undefined : findChromium(process.env.FOLVANTA_CHROMIUM ?? stringSetting('chromiumPath'));
  if (!chromium) {
    if (!NO_WINDOW) {
      log.warn('No Chromium found; running without a window');
      console.log('No se encontró Chromium: Folvanta sigue en ejecución sin ventana.');
    }
    runWithoutWindow(url);
    return;
  }
  const win = new AppWindow(chromium, path.join(paths.APP_FOLDER, 'shell'), appconfig.app.title, {
    onStderrLine: (line) => log.info('Chromium:', line),
  });
  mainWindow = win;
  win.on('error', (err) => log.error('Window could not be started:', err));
  win.on('closed', (failure?: WindowFailure) => {
    if (mainWindow === win) mainWindow = undefined;
    if (!failure) {
      app.emit('window-all-closed');
      return;
    }
    // The window never came up (no display, a broken Chromium): the core stays up without one.
    log.error(`Window could not be opened: ${failure.reason}`, failure.stderrTail);
    console.log(`La ventana no pudo abrirse. ${failure.reason}`);
    for (const line of failure.stderrTail) console.log(`  ${line}`);
    console.log('Folvanta sigue en ejecución sin ventana; abra la dirección siguiente en un navegador.');
    runWithoutWindow(pageServer!.auth.newLaunchUrl());
  });
  win.loadURL(writeLaunchPage(paths.APP_FOLDER, url));
  win.maximize();
}

function stringSetting(key: string): string | undefined {
  const v = readSettingsFile(paths.APP_FOLDER)[key];
  return typeof v === 'string' ? v : undefined;
}

export function createWindow(): void {
  pageServerReady = (async () => {
    if (!IS_PACKED) await waitForDevServer();
    let port: number;
    try {
      port = await startPageServer();
    } catch {
      // Without a page server there is nothing to show: the process ends with a failure code.
      console.error('Folvanta no pudo iniciar su servidor de páginas; consulte el registro en', paths.LOGS_FOLDER);
      exitAfterLogFlush(1);
      return new Promise<never>(() => undefined);
    }
    console.log(`Page server on port ${port}`);
    openWindow(pageServer!.auth.newLaunchUrl());
  })();
}

/** A later start of the application asked this core for a window. */
async function answerWindowRequest(): Promise<WindowAnswer> {
  await pageServerReady;
  const url = pageServer!.auth.newLaunchUrl();
  const chromium = NO_WINDOW ? undefined : findChromium(process.env.FOLVANTA_CHROMIUM ?? stringSetting('chromiumPath'));
  if (!chromium) return { opened: false, launchUrl: url };
  if (!mainWindow?.isOpen) {
    openWindow(url);
    return { opened: true };
  }
  // Chromium hands a second start on the same profile to the running browser, which opens the
  // address in a new window; that second process ends at once and is not the window.
  const extra = spawn(chromium, chromiumArgs(writeLaunchPage(paths.APP_FOLDER, url), path.join(paths.APP_FOLDER, 'shell')), { stdio: 'ignore', detached: true });
  extra.on('error', (err) => log.error('Window could not be started:', err));
  extra.unref();
  return { opened: true };
}

/**
 * Makes this process the one core of the data root. When another core already runs on it, that
 * core is asked for a window (or a fresh launch address, printed here) and this process ends.
 */
async function becomeTheInstance(): Promise<boolean> {
  let role;
  try {
    role = await claimInstance(instanceSocketPath(paths.APP_FOLDER), answerWindowRequest);
  } catch (err) {
    if (err instanceof RunningCoreSilentError) {
      console.log(err.message);
      log.warn('Another core runs on this data root but did not answer; this start ends', err.cause);
      exitAfterLogFlush(1);
      return false;
    }
    // Without the socket no later start can find this core, but this one still works.
    log.warn('The single-instance socket could not be opened', err);
    return true;
  }
  if (role.primary) return true;
  if (role.answer.opened) console.log('Folvanta ya está abierta: se abrió una ventana nueva.');
  else console.log(`Folvanta lista en: ${role.answer.launchUrl}`);
  log.info('Another core runs on this data root; it was asked for a window and this start ends');
  exitAfterLogFlush(0);
  return false;
}

export function quitApp(): void {
  if (process.platform === 'darwin') return app.exit(0);
  try {
    app.quit();
  } catch (err) {
    log.error('Error during quit:', err);
    exitAfterLogFlush(1);
  }
}

app.on('window-all-closed', quitApp);
// Stopped from outside (a terminal's Ctrl+C, the system's shutdown): the same orderly end.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => app.exit(0));

export async function onAppReady(): Promise<void> {
  // A folder that cannot be made is logged and start-up goes on: the window opens and the health
  // check names the folder, instead of a process that ends without a word.
  const failures = prepareDataRoot(paths, log);
  if (failures.length === 0) log.info('App folder initialized');
  else log.error(`App folder initialized with ${failures.length} folders missing: ${failures.map((f) => f.folder).join(', ')}`);
  if (!(await becomeTheInstance())) return;
  void sweepTemporaryFiles(paths.APP_FOLDER, STARTED_AT, log, { scratchDir: os.tmpdir() }).catch((err) => log.warn('Temporary file sweep failed', err));
  try {
    prepareEncryptionKey(paths.APP_FOLDER);
  } catch (err) {
    log.error('The credential key could not be prepared', err);
  }
  if (!setting('SIGN_KEY', 'FOLVANTA_SIGN_KEY', paths.APP_FOLDER)) {
    log.info("No SIGN_KEY configured: the maker's signed services are off and the built-in distributor information is used");
  }
  if (!setting('logApiKey', 'FOLVANTA_LOG_API_KEY', paths.APP_FOLDER)) log.info('No log intake token configured: remote logging is off');

  // Start-up's own connection: schema, clean-up, then the migration record; closed after its last use.
  let db: DatabaseManager | undefined;
  let migrated = false;
  try {
    db = new DatabaseManager({ dataRoot: paths.APP_FOLDER });
    db.initDatabase();
    log.info('Database initialized');
    const readOnly = storeWriteFailure(db.getDbPath());
    if (readOnly) log.warn('The store takes no writes: imports and settings will fail until it does', readOnly);
    keepStoreOpen(db.getDbPath());
    const cleanup = db.cleanupMixedData();
    if (!cleanup.success) log.error('Mixed-data cleanup failed', cleanup.error);
    else if (cleanup.data.totalDeleted > 0) log.info(`Mixed-data cleanup removed ${cleanup.data.totalDeleted} rows`, cleanup.data.perTable);
  } catch (err) {
    log.error('Database initialization failed', err);
  }

  createWindow();

  // Only an installed build with the updater enabled checks; a failed check does not hold start-up.
  await checkForUpdates({ isPacked: IS_PACKED, enabled: appconfig.app.enableAutoUpdater, feedUrl: endpoint('releasesFeed', paths.APP_FOLDER) });

  try {
    const m = db?.getMigrationOk();
    migrated = Boolean(m?.success && m.data?.estatus === 'completed');
  } catch (err) {
    log.error('Reading the migration record failed', err);
  } finally {
    db?.close();
  }

  await sleep(5000);
  if (!migrated) {
    new LegacyImportService({ dataRoot: paths.APP_FOLDER }).start().catch((err: unknown) => log.error('Worker Error:', err));
  }
  setTimeout(() => {
    startEfosWorker().catch((err: unknown) => log.error('EFOS Worker Error:', err));
  }, 10_000).unref();
}

// 7. Start-up body once the shell is ready.
void app.whenReady().then(() =>
  onAppReady().catch((err) => {
    log.error('Start-up failed', err);
  }),
);
