import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { pathInsideFolder } from '../../helpers/pathPolicy';
import { maxStoredFileBytes } from '../../settings';

// The files of a mass-download request under the downloads folder. A package id and the names
// inside a package come from the SAT's answer, so neither may choose where a file lands: an id
// names a file only when it is a plain token, an entry only lands below the request's folder,
// and the unpacked bytes are capped against an archive that inflates without end.

const PACKAGE_ID = /^[A-Za-z0-9_-]+$/;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** What the packages of one request may unpack to, in all. */
export const DEFAULT_MAX_UNPACKED_BYTES = 8 * 1024 * 1024 * 1024;

export function isSafePackageId(id: string): boolean {
  return PACKAGE_ID.test(id);
}

/**
 * Writes a package as `<folder>/<id>.zip`: `write` fills a temporary file as the package arrives,
 * which is renamed once whole, so a half-written package never takes the place of a whole one.
 * Answers the package's path, or undefined when `write` found no package (and nothing is left).
 */
export async function writePackage(folder: string, packageId: string, write: (temporary: string) => Promise<boolean>): Promise<string | undefined> {
  if (!isSafePackageId(packageId)) throw new Error(`Identificador de paquete no válido: ${JSON.stringify(packageId)}`);
  const target = pathInsideFolder(folder, `${packageId}.zip`);
  const temporary = pathInsideFolder(folder, `.${packageId}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  try {
    if (!(await write(temporary))) return undefined;
    fs.renameSync(temporary, target);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  return target;
}

/** Why an entry name may not become a path, or undefined when it may. */
export function entryNameProblem(name: string): string | undefined {
  if (name === '' || name.includes('\0')) return 'nombre vacío o inválido';
  if (/^[\\/]/.test(name)) return 'ruta absoluta';
  if (/^[A-Za-z]:/.test(name)) return 'letra de unidad';
  if (name.split(/[\\/]/).some((part) => part === '..')) return 'ruta con ".."';
  return undefined;
}

export class UnpackError extends Error {
  override name = 'UnpackError';
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: true, strictFileNames: true, validateEntrySizes: true, decodeStrings: true }, (err, zip) =>
      err || !zip ? reject(err ?? new Error('ZIP no válido')) : resolve(zip),
    );
  });
}

/** Counts the bytes written across a whole request and stops at the cap. */
class Budget {
  constructor(private left: number) {}
  take(bytes: number): void {
    this.left -= bytes;
    if (this.left < 0) throw new UnpackError('el contenido excede el tamaño máximo permitido');
  }
  meter(): Transform {
    return new Transform({
      transform: (chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) => {
        this.left -= chunk.length;
        if (this.left < 0) done(new UnpackError('el contenido excede el tamaño máximo permitido'));
        else done(null, chunk);
      },
    });
  }
}

/**
 * Entries up to this size, on the wire and unpacked, are read and inflated whole: a CFDI is a few
 * KB, and a package holds tens of thousands of them, for which a chain of streams each costs more
 * time and garbage than the entry itself.
 */
const WHOLE_ENTRY_BYTES = 1024 * 1024;
const STORED = 0;
const DEFLATED = 8;

/** A small entry's bytes, checked against the size the archive declares for it. */
async function wholeEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  const raw = await new Promise<NodeJS.ReadableStream>((res, rej) =>
    zip.openReadStream(entry, { decompress: false }, (err, s) => (err || !s ? rej(err ?? new Error('sin contenido')) : res(s))),
  );
  const chunks: Buffer[] = [];
  for await (const chunk of raw) chunks.push(chunk as Buffer);
  const data = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
  let bytes = data;
  if (entry.compressionMethod === DEFLATED) {
    try {
      bytes = zlib.inflateRawSync(data, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
    } catch (err) {
      throw new UnpackError(`la entrada ${entry.fileName} no se pudo descomprimir o mide más de lo que declara`, { cause: err });
    }
  }
  if (bytes.length !== entry.uncompressedSize) throw new UnpackError(`la entrada ${entry.fileName} no mide lo que declara`);
  return bytes;
}

/**
 * Unpacks one ZIP into `folder`; a later entry of the same name replaces an earlier one. Refuses
 * absolute names, drive letters, "..", links and more than the budget allows.
 */
async function unpackOne(zipPath: string, folder: string, budget: Budget, maxEntryBytes: number): Promise<void> {
  const zip = await openZip(zipPath);
  await new Promise<void>((resolve, reject) => {
    let failed = false;
    const fail = (err: unknown) => {
      if (failed) return;
      failed = true;
      zip.close();
      reject(err);
    };
    zip.on('error', fail);
    zip.on('end', () => {
      if (!failed) resolve();
    });
    zip.on('entry', (entry: yauzl.Entry) => {
      void (async () => {
        const name = entry.fileName;
        const problem = entryNameProblem(name);
        if (problem) throw new UnpackError(`entrada no permitida (${problem}): ${name}`);
        const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
        if (mode === S_IFLNK) throw new UnpackError(`entrada no permitida (enlace): ${name}`);
        // A package holds CFDI the import will read: none can be larger than the XML size limit allows.
        if (!name.endsWith('/') && entry.uncompressedSize > maxEntryBytes) {
          throw new UnpackError(`la entrada ${name} mide ${entry.uncompressedSize} bytes, más que el máximo permitido de ${maxEntryBytes}`);
        }
        const target = pathInsideFolder(folder, ...name.split('/').filter((p) => p !== '' && p !== '.'));
        if (name.endsWith('/')) {
          fs.mkdirSync(target, { recursive: true });
          return;
        }
        fs.mkdirSync(path.dirname(target), { recursive: true });
        // A link already at the target (left by nothing of ours) is replaced, never followed.
        fs.rmSync(target, { force: true });
        const small = entry.compressedSize <= WHOLE_ENTRY_BYTES && entry.uncompressedSize <= WHOLE_ENTRY_BYTES;
        if (small && (entry.compressionMethod === STORED || entry.compressionMethod === DEFLATED)) {
          const bytes = await wholeEntry(zip, entry);
          budget.take(bytes.length);
          await fs.promises.writeFile(target, bytes, { flag: 'wx', mode: 0o600 });
          return;
        }
        const stream = await new Promise<NodeJS.ReadableStream>((res, rej) =>
          zip.openReadStream(entry, (err, s) => (err || !s ? rej(err ?? new Error('sin contenido')) : res(s))),
        );
        await pipeline(stream, budget.meter(), fs.createWriteStream(target, { flags: 'wx', mode: 0o600 }));
      })().then(() => {
        if (!failed) zip.readEntry();
      }, fail);
    });
    zip.readEntry();
  });
}

export interface UnpackOptions {
  /** What the request's packages may unpack to, in all. */
  maxUnpackedBytes?: number;
  /** Largest unpacked entry; the XML size limit with its margin by default. */
  maxEntryBytes?: number;
}

/** The unpacked budget of a request of `cfdiCount` documents: each at most `maxEntryBytes`, never above `cap`. */
export function requestBudget(cfdiCount: number, maxEntryBytes: number, cap = DEFAULT_MAX_UNPACKED_BYTES): number {
  return Math.min(cap, Math.max(1, cfdiCount) * maxEntryBytes);
}

/** Unpacks every ZIP, in order, into `folder`; the first one that fails stops the rest. */
export async function unpackPackages(
  zipPaths: string[],
  folder: string,
  onError: (zipPath: string, err: unknown) => never,
  options: UnpackOptions = {},
): Promise<void> {
  const budget = new Budget(options.maxUnpackedBytes ?? DEFAULT_MAX_UNPACKED_BYTES);
  for (const zipPath of zipPaths) {
    try {
      await unpackOne(zipPath, folder, budget, options.maxEntryBytes ?? maxStoredFileBytes());
    } catch (err) {
      onError(zipPath, err);
    }
  }
}
