import fs from 'node:fs';
import Database from 'better-sqlite3';

// A full disk or a store that cannot be written is the user's to mend, not a fault of the file
// being imported: it is answered as what it is.

export const DISK_FULL_MESSAGE = 'No hay espacio en disco para guardar la información. Libere espacio en el disco de la carpeta de datos y vuelva a intentarlo.';
export const STORE_READ_ONLY_MESSAGE =
  'La base de datos no admite escritura: el archivo o el disco de la carpeta de datos está en modo de solo lectura o sin permisos de escritura. Corrija los permisos y vuelva a intentarlo.';

const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);
const READ_ONLY_CODES = new Set(['EROFS', 'SQLITE_READONLY', 'SQLITE_READONLY_DBMOVED', 'SQLITE_READONLY_DIRECTORY', 'SQLITE_READONLY_RECOVERY', 'SQLITE_READONLY_CANTLOCK', 'SQLITE_READONLY_ROLLBACK', 'SQLITE_READONLY_CANTINIT']);

/** Under this many free bytes a failed write is taken for a full disk. */
const NEARLY_FULL_BYTES = 1024 * 1024;

function freeBytes(place: string): number {
  try {
    const st = fs.statfsSync(place);
    return st.bavail * st.bsize;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

function writable(place: string): boolean {
  try {
    fs.accessSync(place, fs.constants.W_OK);
    return true;
  } catch (err) {
    // A place that is not there is no sign of a read-only store.
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/**
 * The user's text for a failure of the disk or the store, or undefined for any other failure.
 * SQLite often reports either as a plain "disk I/O error"; then `places` (the store file, its
 * folder, the document folder) are looked at: nearly no free space, or a place that takes no writes.
 */
export function storageFailureMessage(err: unknown, places: readonly string[] = []): string | undefined {
  let vague = false;
  for (let e = err, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = typeof e === 'object' ? String((e as { code?: unknown }).code ?? '') : '';
    const text = e instanceof Error ? e.message : String(e);
    if (DISK_FULL_CODES.has(code) || /ENOSPC|database or disk is full/i.test(text)) return DISK_FULL_MESSAGE;
    if (READ_ONLY_CODES.has(code) || /EROFS|readonly database/i.test(text)) return STORE_READ_ONLY_MESSAGE;
    if (code.startsWith('SQLITE_IOERR') || code === 'SQLITE_CANTOPEN' || /disk I\/O error|unable to open database file/i.test(text)) vague = true;
  }
  if (!vague) return undefined;
  if (places.some((p) => freeBytes(p) < NEARLY_FULL_BYTES)) return DISK_FULL_MESSAGE;
  if (places.some((p) => !writable(p))) return STORE_READ_ONLY_MESSAGE;
  return undefined;
}

/**
 * Whether the store file takes a write: its user version is written back unchanged, which needs
 * the same write lock and journal as any commit. Answers the failure, or undefined when it wrote
 * (or there is no file yet: start-up creates it).
 */
export function storeWriteFailure(file: string): Error | undefined {
  if (!fs.existsSync(file)) return undefined;
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: true });
    db.pragma('busy_timeout = 2000');
    const version = db.pragma('user_version', { simple: true }) as number;
    db.pragma(`user_version = ${Number(version) | 0}`);
    return undefined;
  } catch (err) {
    return err instanceof Error ? err : new Error(String(err));
  } finally {
    db?.close();
  }
}
