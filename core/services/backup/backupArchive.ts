import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { isInsideFolder } from '../../helpers/pathPolicy';

// The backup file's work, run inside the backup worker (it never touches the database
// connection; the database arrives as a snapshot file made by the core thread). A backup holds
// the stored documents' folders as they are on disk and the database as `db/tovra.db`, with the
// credential key beside it, since the stored credentials cannot be read without it. A restore
// checks the whole archive before it writes a single byte.

export const DATABASE_ENTRY = 'db/tovra.db';
export const KEY_ENTRY = 'db/credential.key';
const DB_ENTRIES = new Set([DATABASE_ENTRY, KEY_ENTRY]);
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

export interface BackupProgressRecord {
  phase: string;
  current: number;
  total: number;
  currentFile?: string;
}

export type ProgressSink = (progress: BackupProgressRecord) => void;

export class InvalidBackupZipError extends Error {
  override name = 'InvalidBackupZipError';
}

export interface GenerateJob {
  appFolder: string;
  /** The document folders packed from the data root as they are (the database comes from the snapshot). */
  documentFolders: string[];
  /** A consistent copy of the database made for this backup. */
  databaseSnapshot?: string;
  /** The credential key file, when the installation has one. */
  keyFile?: string;
  /** Where the archive is written while it grows. */
  partialPath: string;
  /** The finished archive; never replaces an existing file. */
  finalPath: string;
}

export interface RestoreJob {
  appFolder: string;
  zipFilePath: string;
  /** Top-level folders an archive may hold. */
  allowedFolders: string[];
  /** Largest sum of the entries' unpacked sizes accepted. */
  maxTotalBytes: number;
  maxEntries: number;
  /** When the restore started (milliseconds), for the name of the kept copy of the previous database. */
  startedAt: number;
}

export interface RestoreResult {
  foldersRestored: string[];
  filesRestored: number;
}

interface PackedFile {
  source: string;
  entry: string;
  size: number;
  mtime: Date;
}

/** Every regular file beneath `dir`, links and special files skipped, in listing order. */
function listFiles(dir: string, entryPrefix: string, out: PackedFile[], onFound: () => void): void {
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  for (const d of names) {
    const full = path.join(dir, d.name);
    const entry = `${entryPrefix}/${d.name}`;
    if (d.isDirectory()) listFiles(full, entry, out, onFound);
    else if (d.isFile()) {
      const st = fs.statSync(full);
      out.push({ source: full, entry, size: st.size, mtime: st.mtime });
      onFound();
    }
  }
}

function stamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}_${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/** Writes the archive; answers the finished file's path. */
export async function generateBackup(job: GenerateJob, progress: ProgressSink): Promise<string> {
  const files: PackedFile[] = [];
  let found = 0;
  const announce = () => {
    found += 1;
    if (found % 500 === 0) progress({ phase: 'enumerating', current: found, total: 0 });
  };
  progress({ phase: 'enumerating', current: 0, total: 0 });
  for (const folder of job.documentFolders) listFiles(path.join(job.appFolder, folder), folder, files, announce);
  for (const [source, entry] of [
    [job.databaseSnapshot, DATABASE_ENTRY],
    [job.keyFile, KEY_ENTRY],
  ] as const) {
    if (!source || !fs.existsSync(source)) continue;
    const st = fs.statSync(source);
    files.push({ source, entry, size: st.size, mtime: st.mtime });
  }

  const zip = new yazl.ZipFile();
  const out = fs.createWriteStream(job.partialPath, { flags: 'wx', mode: 0o600 });
  const written = pipeline(zip.outputStream, out);
  const total = files.length;
  files.forEach((file, index) => {
    zip.addReadStreamLazy(file.entry, { mtime: file.mtime, mode: 0o100600, size: file.size }, (cb) => {
      progress({ phase: 'compressing', current: index + 1, total, currentFile: file.entry });
      cb(null, fs.createReadStream(file.source));
    });
  });
  zip.end();
  const writing = new Promise<void>((resolve) => zip.outputStream.once('end', () => resolve()));
  await Promise.race([writing, written]);
  progress({ phase: 'writing', current: total, total });
  await written;
  // Opened for writing: Windows flushes only a handle that may write (a read-only one gets EPERM).
  const fd = fs.openSync(job.partialPath, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  // A hard link fails when the name is taken, so an existing file is never replaced.
  try {
    fs.linkSync(job.partialPath, job.finalPath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(`Ya existe un archivo con el nombre del respaldo: ${job.finalPath}`);
    // A file system without hard links: an exclusive copy still never replaces a file.
    fs.copyFileSync(job.partialPath, job.finalPath, fs.constants.COPYFILE_EXCL);
  }
  fs.rmSync(job.partialPath, { force: true });
  return job.finalPath;
}

// ------------------------------------------------------------------------------------ restore

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true, decodeStrings: true }, (err, zip) => {
      if (err || !zip) reject(new InvalidBackupZipError(`El archivo no es un .zip válido: ${err?.message ?? 'sin contenido'}`));
      else resolve(zip);
    });
  });
}

async function eachEntry(zip: yauzl.ZipFile, fn: (entry: yauzl.Entry) => Promise<void>): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      fn(entry).then(
        () => zip.readEntry(),
        (err: unknown) => reject(err),
      );
    });
    zip.once('end', () => resolve());
    zip.once('error', (err: Error) => reject(err instanceof InvalidBackupZipError ? err : new InvalidBackupZipError(`El archivo .zip está dañado: ${err.message}`)));
    zip.readEntry();
  });
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => (err || !stream ? reject(err ?? new Error('sin contenido')) : resolve(stream)));
  });
}

async function readHead(zip: yauzl.ZipFile, entry: yauzl.Entry, bytes: number): Promise<Buffer> {
  const stream = await openEntry(zip, entry);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of stream as AsyncIterable<Buffer>) {
    chunks.push(c);
    size += c.length;
    if (size >= bytes) break;
  }
  (stream as unknown as { destroy?: () => void }).destroy?.();
  return Buffer.concat(chunks).subarray(0, bytes);
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

/** Why an entry name is refused, or undefined for a name that stays inside its folder. */
function refusedName(name: string, allowed: ReadonlySet<string>): string | undefined {
  if (name.includes('\\')) return 'contiene barras invertidas';
  if (name.includes('\0')) return 'contiene caracteres nulos';
  if (name.startsWith('/')) return 'es una ruta absoluta';
  if (/^[A-Za-z]:/.test(name)) return 'lleva una letra de unidad';
  const parts = name.replace(/\/$/, '').split('/');
  if (parts.some((p) => p === '..' || p === '.' || p === '')) return 'sale de su carpeta';
  if (!allowed.has(parts[0])) return 'está fuera de las carpetas de un respaldo';
  if (parts[0] === 'db' && !name.endsWith('/') && !DB_ENTRIES.has(name)) return 'no es un archivo de la base de datos';
  return undefined;
}

interface CheckedEntry {
  name: string;
  isDirectory: boolean;
}

async function checkArchive(zip: yauzl.ZipFile, job: RestoreJob, progress: ProgressSink): Promise<CheckedEntry[]> {
  const allowed = new Set(job.allowedFolders);
  const entries: CheckedEntry[] = [];
  const seen = new Set<string>();
  let totalBytes = 0;
  await eachEntry(zip, async (entry) => {
    const name = entry.fileName;
    const why = refusedName(name, allowed);
    if (why) throw new InvalidBackupZipError(`Respaldo inválido: la entrada "${name}" ${why}.`);
    const isDirectory = name.endsWith('/');
    const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
    if (mode !== 0 && mode !== S_IFREG && mode !== S_IFDIR) throw new InvalidBackupZipError(`Respaldo inválido: la entrada "${name}" no es un archivo ni una carpeta.`);
    if (entry.isEncrypted()) throw new InvalidBackupZipError(`Respaldo inválido: la entrada "${name}" está cifrada.`);
    if (!isDirectory) {
      if (seen.has(name)) throw new InvalidBackupZipError(`Respaldo inválido: la entrada "${name}" está repetida.`);
      seen.add(name);
      totalBytes += entry.uncompressedSize;
      if (totalBytes > job.maxTotalBytes) throw new InvalidBackupZipError('Respaldo inválido: su contenido excede el tamaño permitido.');
      if (name === DATABASE_ENTRY) {
        const head = await readHead(zip, entry, SQLITE_HEADER.length);
        if (!head.equals(SQLITE_HEADER)) throw new InvalidBackupZipError('Respaldo inválido: la base de datos del respaldo no es una base de datos SQLite.');
      }
    }
    entries.push({ name, isDirectory });
    if (entries.length > job.maxEntries) throw new InvalidBackupZipError('Respaldo inválido: contiene demasiadas entradas.');
    if (entries.length % 500 === 0) progress({ phase: 'reading', current: entries.length, total: 0 });
  });
  if (!entries.some((e) => !e.isDirectory)) throw new InvalidBackupZipError('Respaldo inválido: el archivo no contiene información de un respaldo.');
  return entries;
}

function renameIfExists(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** Merges the archive into the data root; answers the folders and the number of files written. */
export async function restoreBackup(job: RestoreJob, progress: ProgressSink): Promise<RestoreResult> {
  const root = path.resolve(job.appFolder);
  progress({ phase: 'reading', current: 0, total: 0 });
  const zip = await openZip(job.zipFilePath);
  try {
    const entries = await checkArchive(zip, job, progress);
    const files = entries.filter((e) => !e.isDirectory);
    const total = files.length;
    // Second pass: nothing was written before every entry passed. The database goes last, so a
    // restore stopped midway leaves the current database in place.
    const zip2 = await openZip(job.zipFilePath);
    let current = 0;
    let databaseTemp: string | undefined;
    let keyTemp: string | undefined;
    const folders = new Set<string>();
    try {
      await eachEntry(zip2, async (entry) => {
        const name = entry.fileName;
        if (name.endsWith('/')) return;
        const target = path.resolve(root, ...name.split('/'));
        if (!isInsideFolder(target, root)) throw new InvalidBackupZipError(`Respaldo inválido: la entrada "${name}" sale de su carpeta.`);
        fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
        const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
        // The reader checks no checksums: a damaged entry must not replace a sound file.
        let crc = 0;
        try {
          await pipeline(
            await openEntry(zip2, entry),
            async function* (chunks: AsyncIterable<Buffer | string>) {
              for await (const chunk of chunks) {
                crc = zlib.crc32(chunk, crc);
                yield chunk;
              }
            },
            fs.createWriteStream(temporary, { flags: 'wx', mode: 0o600 }),
          );
          if (crc !== entry.crc32) throw new InvalidBackupZipError(`Respaldo inválido: la entrada "${name}" está dañada.`);
        } catch (err) {
          fs.rmSync(temporary, { force: true });
          throw err;
        }
        if (name === DATABASE_ENTRY) databaseTemp = temporary;
        else if (name === KEY_ENTRY) keyTemp = temporary;
        else fs.renameSync(temporary, target);
        folders.add(name.split('/')[0]);
        current += 1;
        progress({ phase: 'extracting', current, total, currentFile: name });
      });
    } finally {
      zip2.close();
    }
    if (databaseTemp || keyTemp) {
      const dbDir = path.join(root, 'db');
      const kept = stamp(new Date(job.startedAt));
      const database = path.join(dbDir, 'tovra.db');
      const key = path.join(dbDir, 'credential.key');
      try {
        // The kept database can only be read with its own key. Copied before anything is moved,
        // so a copy that fails (a full disk) leaves the current database and key in place.
        if (keyTemp && fs.existsSync(key)) fs.copyFileSync(key, path.join(dbDir, `credential-${kept}.key`));
        if (databaseTemp) {
          // The database it replaces is kept under a dated name, with its journal files, so that
          // nothing committed in it is lost.
          if (fs.existsSync(database)) {
            renameIfExists(`${database}-wal`, path.join(dbDir, `tovra-${kept}.db-wal`));
            renameIfExists(`${database}-shm`, path.join(dbDir, `tovra-${kept}.db-shm`));
            fs.renameSync(database, path.join(dbDir, `tovra-${kept}.db`));
          }
          for (const stale of ['-wal', '-shm', '-journal']) fs.rmSync(`${database}${stale}`, { force: true });
        }
        if (keyTemp) fs.renameSync(keyTemp, key);
        if (databaseTemp) fs.renameSync(databaseTemp, database);
      } finally {
        // Whichever was not put in place.
        for (const temporary of [databaseTemp, keyTemp]) if (temporary) fs.rmSync(temporary, { force: true });
      }
    }
    return { foldersRestored: job.allowedFolders.filter((f) => folders.has(f)), filesRestored: current };
  } finally {
    zip.close();
  }
}
