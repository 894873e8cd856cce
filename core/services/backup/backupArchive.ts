import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { isInsideFolder } from '../../helpers/pathPolicy';
import { readXmlFile } from '../../helpers/readXmlFile';
import type { CfdiGeneral } from '../../types/cfdi';
import { contentText, sameDocument } from '../CfdiImportService';
import { InvalidBackupZipError } from './backupErrors';
import { checkStagedDatabase } from './restoreCheck';
import { openStoredRows, type StoredRows } from './storedRows';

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

export { InvalidBackupZipError };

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
  /** Largest unpacked size of one entry of the document folders (an XML at the size limit, with a margin). */
  maxEntryBytes: number;
  /** The key configured in the settings, which decrypts the credentials whatever the key file holds. */
  configuredKey?: string;
  /** When the restore started (milliseconds), for the name of the kept copy of the previous database. */
  startedAt: number;
}

export interface RestoreResult {
  foldersRestored: string[];
  filesRestored: number;
  /** Archive entries not written because they would replace a stored document with another one. */
  conflicts: string[];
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

const mb = (bytes: number) => `${Math.round((bytes / 1024 ** 2) * 10) / 10} MB`;

/** The bytes free for this user on the file system of `folder`, or Infinity when it cannot be told. */
function freeBytes(folder: string): number {
  try {
    const st = fs.statfsSync(folder);
    return st.bavail * st.bsize;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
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
      // The stored documents are XML files the import accepted: nothing in their folders can be larger.
      if (!DB_ENTRIES.has(name) && entry.uncompressedSize > job.maxEntryBytes) {
        throw new InvalidBackupZipError(`Respaldo inválido: la entrada "${name}" mide ${mb(entry.uncompressedSize)}, más que el tamaño máximo permitido de ${mb(job.maxEntryBytes)}.`);
      }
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
  if (seen.has(KEY_ENTRY) && !seen.has(DATABASE_ENTRY)) {
    throw new InvalidBackupZipError('Respaldo inválido: trae la clave de cifrado sin su base de datos; con ella las credenciales guardadas ya no se podrían leer.');
  }
  // Every entry is unpacked beside its target before the first one replaces anything.
  const free = freeBytes(job.appFolder);
  if (totalBytes > free) {
    throw new InvalidBackupZipError(`No hay espacio en disco suficiente para restaurar el respaldo: necesita ${mb(totalBytes)} y hay ${mb(free)} libres. No se modificó nada.`);
  }
  return entries;
}

/** A temporary name beside `target` that the start-up sweep knows as ours. */
function besideName(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
}

function readKeyText(file: string): Buffer {
  const text = fs.readFileSync(file, 'utf8').replace(/\r?\n$/, '');
  if (text.length !== 32 || !/^[\x21-\x7e]+$/.test(text)) throw new InvalidBackupZipError('Respaldo inválido: la clave de cifrado del respaldo no es válida.');
  return Buffer.from(text, 'ascii');
}

/** The key that decrypts the credentials once the restore is done: the configured one, the archive's, or the one in place. */
function keyAfterRestore(job: RestoreJob, stagedKey: string | undefined, currentKey: string): Buffer | undefined {
  if (job.configuredKey !== undefined) return Buffer.from(job.configuredKey, 'ascii');
  if (stagedKey) return readKeyText(stagedKey);
  if (!fs.existsSync(currentKey)) return undefined;
  try {
    return readKeyText(currentKey);
  } catch {
    return undefined;
  }
}

const UUID_IN_NAME = /([0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12})\.xml$/i;

function readRecord(text: string, file: string): CfdiGeneral | undefined {
  try {
    return readXmlFile(text, file);
  } catch {
    return undefined;
  }
}

/**
 * Whether the staged archive file would put another document in place of a stored one: of the
 * stored file `target`, or of the stored rows of its UUID (the one it carries and the one its name
 * carries). CFDI are judged as the import judges them (the same fields read from both, and the
 * same content against a stored file); any other XML must be the same bytes as the file it
 * replaces. A stored file that no longer reads as a CFDI may be replaced, as the import does, by
 * the document its rows describe.
 */
function replacesWithAnother(name: string, target: string, staged: string, rows: StoredRows): boolean {
  const incoming = fs.readFileSync(staged);
  const current = fs.existsSync(target) ? fs.readFileSync(target) : undefined;
  if (current?.equals(incoming)) return false;
  if (!name.startsWith('cfdi/')) return current !== undefined;
  const incomingText = incoming.toString('utf8');
  const incomingRecord = readRecord(incomingText, target);
  if (current) {
    const currentText = current.toString('utf8');
    const storedRecord = readRecord(currentText, target);
    if (storedRecord && !(incomingRecord && sameDocument(storedRecord, incomingRecord) && contentText(currentText) === contentText(incomingText))) return true;
  }
  const uuids = new Set([incomingRecord?.uuid, UUID_IN_NAME.exec(name)?.[1]].filter((u): u is string => !!u).map((u) => u.toUpperCase()));
  return [...uuids].some((uuid) => rows.rowsOf(uuid).some((row) => !incomingRecord || !sameDocument(row, incomingRecord)));
}

function renameIfExists(from: string, to: string): boolean {
  try {
    fs.renameSync(from, to);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    return false;
  }
}

/** Puts the staged database and key in place, keeping the current ones under dated names; undone on failure. */
function swapDatabase(root: string, startedAt: number, databaseTemp: string | undefined, keyTemp: string | undefined): void {
  const dbDir = path.join(root, 'db');
  const kept = stamp(new Date(startedAt));
  const database = path.join(dbDir, 'tovra.db');
  const key = path.join(dbDir, 'credential.key');
  const keptKey = path.join(dbDir, `credential-${kept}.key`);
  const moved: Array<[string, string]> = [];
  let keyReplaced = false;
  const hadKey = fs.existsSync(key);
  try {
    // The kept database can only be read with its own key.
    if (keyTemp && hadKey) fs.copyFileSync(key, keptKey);
    if (databaseTemp) {
      // The database it replaces is kept under a dated name, with its journal files, so that
      // nothing committed in it is lost.
      for (const [from, to] of [
        [`${database}-wal`, path.join(dbDir, `tovra-${kept}.db-wal`)],
        [`${database}-shm`, path.join(dbDir, `tovra-${kept}.db-shm`)],
        [database, path.join(dbDir, `tovra-${kept}.db`)],
      ] as const) {
        if (renameIfExists(from, to)) moved.push([from, to]);
      }
      fs.rmSync(`${database}-journal`, { force: true });
    }
    if (keyTemp) {
      fs.renameSync(keyTemp, key);
      keyReplaced = true;
    }
    if (databaseTemp) fs.renameSync(databaseTemp, database);
  } catch (err) {
    for (const [from, to] of moved.reverse()) fs.renameSync(to, from);
    if (keyReplaced) {
      if (hadKey) fs.copyFileSync(keptKey, key);
      else fs.rmSync(key, { force: true });
    }
    throw err;
  }
}

interface Staged {
  name: string;
  target: string;
  temporary: string;
}

/**
 * Restores the archive into the data root: every entry is unpacked beside its target and checked
 * (the database opened, checked and upgraded, its credentials decrypted) before the first file is
 * replaced. Without a database, an entry that would replace a stored document with another one is
 * left out and named. Answers the folders, the number of files written and the entries left out.
 */
export async function restoreBackup(job: RestoreJob, progress: ProgressSink): Promise<RestoreResult> {
  const root = path.resolve(job.appFolder);
  progress({ phase: 'reading', current: 0, total: 0 });
  const zip = await openZip(job.zipFilePath);
  const staged: Staged[] = [];
  let databaseTemp: string | undefined;
  let keyTemp: string | undefined;
  try {
    const entries = await checkArchive(zip, job, progress);
    const total = entries.filter((e) => !e.isDirectory).length;
    let current = 0;
    // Second pass: every entry to a temporary name beside its target.
    const zip2 = await openZip(job.zipFilePath);
    try {
      await eachEntry(zip2, async (entry) => {
        const name = entry.fileName;
        if (name.endsWith('/')) return;
        const target = path.resolve(root, ...name.split('/'));
        if (!isInsideFolder(target, root)) throw new InvalidBackupZipError(`Respaldo inválido: la entrada "${name}" sale de su carpeta.`);
        fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
        const temporary = besideName(target);
        // Recorded before it exists, so that whatever happens next it is removed.
        if (name === DATABASE_ENTRY) databaseTemp = temporary;
        else if (name === KEY_ENTRY) keyTemp = temporary;
        else staged.push({ name, target, temporary });
        // The reader checks no checksums: a damaged entry must not replace a sound file.
        let crc = 0;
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
        current += 1;
        progress({ phase: 'extracting', current, total, currentFile: name });
      });
    } finally {
      zip2.close();
    }

    const conflicts: string[] = [];
    let writes = staged;
    if (databaseTemp) {
      checkStagedDatabase(databaseTemp, keyAfterRestore(job, keyTemp, path.join(root, 'db', 'credential.key')));
    } else {
      // The stored rows stay: each file must still be the document its row describes.
      const rows = openStoredRows(path.join(root, ...DATABASE_ENTRY.split('/')));
      try {
        writes = staged.filter((s) => {
          const clash = s.name.toLowerCase().endsWith('.xml') && replacesWithAnother(s.name, s.target, s.temporary, rows);
          if (clash) conflicts.push(s.name);
          return !clash;
        });
      } finally {
        rows.close();
      }
    }

    // Nothing was replaced so far. The files replaced are kept until the whole restore is in place.
    const replaced: Array<{ target: string; kept: string }> = [];
    const created: string[] = [];
    try {
      for (const s of writes) {
        if (fs.existsSync(s.target)) {
          const kept = besideName(s.target);
          try {
            fs.linkSync(s.target, kept);
          } catch {
            fs.copyFileSync(s.target, kept, fs.constants.COPYFILE_EXCL);
          }
          replaced.push({ target: s.target, kept });
        } else created.push(s.target);
        fs.renameSync(s.temporary, s.target);
      }
      if (databaseTemp || keyTemp) swapDatabase(root, job.startedAt, databaseTemp, keyTemp);
    } catch (err) {
      for (const r of replaced.reverse()) fs.renameSync(r.kept, r.target);
      for (const c of created) fs.rmSync(c, { force: true });
      throw err;
    }
    for (const r of replaced) fs.rmSync(r.kept, { force: true });
    const folders = new Set([...writes.map((s) => s.name), ...(databaseTemp ? [DATABASE_ENTRY] : [])].map((n) => n.split('/')[0]));
    return { foldersRestored: job.allowedFolders.filter((f) => folders.has(f)), filesRestored: writes.length + (databaseTemp ? 1 : 0) + (keyTemp ? 1 : 0), conflicts };
  } finally {
    zip.close();
    // Whatever was not put in place.
    for (const temporary of [databaseTemp, keyTemp, ...staged.map((s) => s.temporary)]) {
      if (!temporary) continue;
      fs.rmSync(temporary, { force: true });
      for (const stale of ['-wal', '-shm']) fs.rmSync(`${temporary}${stale}`, { force: true });
    }
  }
}
