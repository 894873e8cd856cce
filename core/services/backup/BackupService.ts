/*
 * Runs the making and restoring of backup archives in a worker thread and turns the worker's
 * messages into one promise with progress callbacks. A backup first checks its destination and
 * copies the database on the calling side, then hands the worker a description of what to pack; a
 * restore gives up the open database for as long as the worker runs. Both pass through the same
 * private runner, which shares the current worker and a cancellation flag with `cancel`. The flag
 * is never lowered, so an instance that was cancelled cannot run another operation.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { appconfig } from '../../appconfig';
import { forgetPartialFile, recordPartialFile } from '../../dataRoot';
import { DB_FILE_NAME } from '../../database/DatabaseManager';
import { snapshotDatabase } from '../../database/databaseSnapshot';
import { withStoreReleased } from '../../database/storeKeeper';
import { isSameOrInsideFolder } from '../../helpers/pathPolicy';
import { workerScript } from '../../helpers/workerScript';
import { maxStoredFileBytes, setting } from '../../settings';
import type { BackupProgress } from '../../types/events';
import type { RestoreResult } from './backupArchive';
import { InvalidBackupZipError } from './backupErrors';
import type { BackupWorkerStart } from '../../workers/backupWorker';

export { InvalidBackupZipError };

/** The folders of a backup, relative to the data root. */
export const BACKUP_FOLDERS: readonly string[] = [appconfig.app.cfdi.rootFolder, appconfig.app.dbFolder, appconfig.app.retenciones.rootFolder];

export const BACKUP_CANCELLED_MESSAGE = 'Operación cancelada por el usuario.';

export class BackupCancelledError extends Error {
  override name = 'BackupCancelledError';
  constructor(message = BACKUP_CANCELLED_MESSAGE) {
    super(message);
  }
}

/** A refusal made before any file is touched (destination, name taken). */
export class BackupRefusedError extends Error {
  override name = 'BackupRefusedError';
}

export interface BackupGenerateResult {
  filePath: string;
}

export type BackupRestoreResult = RestoreResult;

export interface BackupServiceOptions {
  appFolder: string;
  foldersToBackup?: readonly string[];
  appTitle?: string;
  now?: () => Date;
  /** The worker's script; the bundled one by default. */
  script?: () => Promise<URL>;
  /** Largest unpacked size and entry count a restore accepts. */
  maxRestoreBytes?: number;
  maxRestoreEntries?: number;
  /** Largest unpacked size of one document entry; the XML size limit with its margin by default. */
  maxRestoreEntryBytes?: number;
}

/**
 * 64 GiB, compared in `checkArchive` with the running sum of the sizes the archive's entries
 * declare.
 */
const DEFAULT_MAX_RESTORE_BYTES = 64 * 1024 ** 3;
const DEFAULT_MAX_RESTORE_ENTRIES = 5_000_000;

/** "<title without \ / : * ? " < > |, blanks as _>_<YYYYMMDD_HHmmss>.zip" in local time. */
export function backupFileName(title: string, at: Date): string {
  // Forbidden characters go before the trim, so a blank they leave at an edge goes too: "Mi App: 2
  // /" becomes "Mi App 2 ", then "Mi_App_2".
  const clean = title.replace(/[\\/:*?"<>|]/g, '').trim().replace(/\s+/g, '_');
  const p = (n: number) => String(n).padStart(2, '0');
  // `getMonth()` counts from 0, hence the + 1: March gives 2 and is written 03. Two backups in the
  // same second get the same name, and `generate` refuses the second while the first file is
  // there.
  const stamp = `${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}_${p(at.getHours())}${p(at.getMinutes())}${p(at.getSeconds())}`;
  return `${clean}_${stamp}.zip`;
}

/**
 * Follows links so that two spellings of one folder compare equal. `realpathSync` throws for a
 * path that does not exist, such as a document folder not yet created; the absolute path then
 * stands in.
 */
function realOrResolved(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

type WorkerMessage =
  | { type: 'progress'; phase?: string; current?: number; total?: number; currentFile?: string }
  | { type: 'result'; success: boolean; data?: unknown; errorName?: string; errorMessage?: string };

/** One backup or restore, run in the backup worker. */
export class BackupService {
  readonly appFolder: string;
  readonly foldersToBackup: readonly string[];
  readonly appTitle: string;
  private currentWorker: Worker | undefined;
  /**
   * Set only once `generate` has passed its checks, and cleared when it ends; a restore leaves it
   * undefined.
   */
  private currentOutputPath: string | undefined;
  private wasCancelled = false;
  private readonly now: () => Date;

  constructor(private readonly options: BackupServiceOptions) {
    this.appFolder = path.resolve(options.appFolder);
    this.foldersToBackup = options.foldersToBackup ?? BACKUP_FOLDERS;
    this.appTitle = options.appTitle ?? appconfig.app.title;
    this.now = options.now ?? (() => new Date());
  }

  async generate(destinationFolder: string, onProgress: (p: BackupProgress) => void): Promise<BackupGenerateResult> {
    const destination = path.resolve(destinationFolder);
    if (!fs.existsSync(destination) || !fs.statSync(destination).isDirectory()) throw new BackupRefusedError('La carpeta destino no existe.');
    // Compared by real path, so a link leading into a backed-up folder is refused as well. An
    // archive kept in a document folder would be packed into the next backup.
    const realDestination = realOrResolved(destination);
    for (const folder of this.foldersToBackup) {
      if (isSameOrInsideFolder(realDestination, realOrResolved(path.join(this.appFolder, folder)))) {
        throw new BackupRefusedError(`La carpeta destino no puede estar dentro de las carpetas que se respaldan (${this.foldersToBackup.join(', ')}).`);
      }
    }
    const finalPath = path.join(destination, backupFileName(this.appTitle, this.now()));
    if (fs.existsSync(finalPath)) throw new BackupRefusedError(`Ya existe un archivo con el nombre del respaldo: ${finalPath}`);
    // In the same folder as the final file, because the worker publishes the archive with a hard
    // link, which cannot cross file systems. The 12 random hex digits keep attempts from sharing a
    // name.
    const partialPath = path.join(destination, `.${path.basename(finalPath)}.${randomBytes(6).toString('hex')}.tmp`);
    const dbFolder = appconfig.app.dbFolder;
    const snapshot = path.join(this.appFolder, `.${DB_FILE_NAME}.${randomBytes(6).toString('hex')}.tmp`);
    const keyFile = path.join(this.appFolder, dbFolder, 'credential.key');
    this.currentOutputPath = finalPath;
    // Stays false on failure or cancellation alike, which tells the cleanup to remove the final
    // file too.
    let finished = false;
    // Outside the data root, so the start-up sweep finds it only through this record.
    try {
      recordPartialFile(this.appFolder, partialPath);
    } catch {
      // A data root that cannot be written fails the backup's own snapshot next, with its message.
    }
    try {
      // The copy is made before the worker starts, as the worker never opens the live database.
      // When the database folder is not backed up nothing is copied, and a false answer leaves
      // `databaseSnapshot` undefined, so the worker skips that entry.
      const hasDatabase = this.foldersToBackup.includes(dbFolder) && (await snapshotDatabase(path.join(this.appFolder, dbFolder, DB_FILE_NAME), snapshot));
      const data = await this.runWorker(
        {
          operation: 'generate',
          appFolder: this.appFolder,
          documentFolders: this.foldersToBackup.filter((f) => f !== dbFolder),
          databaseSnapshot: hasDatabase ? snapshot : undefined,
          keyFile: this.foldersToBackup.includes(dbFolder) && fs.existsSync(keyFile) ? keyFile : undefined,
          partialPath,
          finalPath,
        },
        onProgress,
      );
      finished = true;
      return data as BackupGenerateResult;
    } finally {
      // `force` ignores a missing file: the worker has already removed the partial one on success,
      // and a failure may come before either exists.
      fs.rmSync(snapshot, { force: true });
      fs.rmSync(partialPath, { force: true });
      try {
        forgetPartialFile(this.appFolder, partialPath);
      } catch {
        // Left in the record, it is looked for once more at the next start, and is gone.
      }
      // The final name did not exist when this backup started, so a file there is ours.
      if (!finished && this.currentOutputPath) fs.rmSync(this.currentOutputPath, { force: true });
      this.currentOutputPath = undefined;
    }
  }

  /**
   * Limits left out fall back one by one; `??` keeps a limit given as 0.
   */
  async restore(zipFilePath: string, onProgress: (p: BackupProgress) => void): Promise<BackupRestoreResult> {
    // The restore renames the database file away; no connection of ours may stay on it.
    const data = await withStoreReleased(() => this.runWorker(
      {
        operation: 'restore',
        appFolder: this.appFolder,
        zipFilePath: path.resolve(zipFilePath),
        allowedFolders: [...this.foldersToBackup],
        maxTotalBytes: this.options.maxRestoreBytes ?? DEFAULT_MAX_RESTORE_BYTES,
        maxEntries: this.options.maxRestoreEntries ?? DEFAULT_MAX_RESTORE_ENTRIES,
        maxEntryBytes: this.options.maxRestoreEntryBytes ?? maxStoredFileBytes(this.appFolder),
        configuredKey: setting('ENCRYPTION_KEY', 'FOLVANTA_ENCRYPTION_KEY', this.appFolder),
        startedAt: this.now().getTime(),
      },
      onProgress,
    ));
    return data as BackupRestoreResult;
  }

  async cancel(): Promise<void> {
    // Also asked before the worker starts (while the database is copied): it then never starts.
    this.wasCancelled = true;
    const worker = this.currentWorker;
    if (!worker) return;
    // Termination fires the worker's `exit` event, whose handler rejects the pending run. The flag
    // must be up by then, or the run would be reported as a failed process instead of a
    // cancellation.
    await worker.terminate();
    this.currentWorker = undefined;
  }

  private async runWorker(start: BackupWorkerStart, onProgress: (p: BackupProgress) => void): Promise<unknown> {
    const script = await (this.options.script ?? (() => workerScript('backupWorker')))();
    // Catches a cancellation made during the awaits before this point. Nothing is awaited between
    // here and the assignment of `currentWorker`, so `cancel` either is seen here or finds a
    // worker to terminate.
    if (this.wasCancelled) throw new BackupCancelledError();
    return new Promise((resolve, reject) => {
      const worker = new Worker(script, { workerData: start });
      this.currentWorker = worker;
      let settled = false;
      // The first outcome wins. Terminating the worker causes an `exit` event of its own, which
      // `settled` makes harmless after a result.
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        if (this.currentWorker === worker) this.currentWorker = undefined;
        void worker.terminate().catch(() => undefined);
        fn();
      };
      worker.on('message', (m: WorkerMessage) => {
        if (settled) return;
        if (m.type === 'progress') {
          // A total of 0 is also what the worker sends while it is still listing or reading
          // entries and the count is unknown.
          onProgress({ phase: m.phase ?? 'compressing', current: m.current ?? 0, total: m.total ?? 0, currentFile: m.currentFile });
        } else if (m.type === 'result') {
          // An error arrives as a name and a message, so its class is rebuilt here for callers
          // that test with `instanceof`; other names become a plain `Error`.
          if (m.success) settle(() => resolve(m.data));
          else if (m.errorName === 'InvalidBackupZipError') settle(() => reject(new InvalidBackupZipError(m.errorMessage || 'Respaldo inválido.')));
          else settle(() => reject(new Error(m.errorMessage || 'Error desconocido.')));
        }
      });
      worker.on('error', (err) => settle(() => reject(err)));
      // Takes effect only if no result or error came first. Even exit code 0 rejects, since
      // otherwise the caller would wait forever. Cancellation is tested before the code because a
      // terminated worker exits with a non-zero one.
      worker.on('exit', (code) => {
        if (this.wasCancelled) settle(() => reject(new BackupCancelledError()));
        else if (code !== 0) settle(() => reject(new Error(`El proceso de respaldo finalizó con código ${code}.`)));
        else settle(() => reject(new Error('El proceso de respaldo terminó sin entregar un resultado.')));
      });
    });
  }
}
