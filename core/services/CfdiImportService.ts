import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseManager, defaultDbPath, lendHeldStore, type DatabaseManagerOptions } from '../database';
import { getDefaultMetadataFromCfdi, getFullPathCfdiFile, getNameCfdi, getPathCfdi, fechaParts, normalizeRfc } from '../helpers/fiscalHelper';
import { readXmlFile } from '../helpers/readXmlFile';
import { storageFailureMessage } from '../helpers/storageErrors';
import { ddErrorLogger, loggerService } from '../logging';
import { appPaths } from '../paths';
import { maxXmlBytes, xmlTooLargeMessage } from '../settings';
import type { BridgeResult } from '../types/bridge';
import { CFDI_GENERAL_COLUMNS, type CfdiGeneral } from '../types/cfdi';
import { updateCfdiStatusSAT } from './updateCfdiStatusSAT';
import { errorText } from '../types/errors';

// Brings one CFDI XML file from the local disk into the store: the file goes into the
// stored-document layout and its metadata row and parsed record into the database. Used by the
// load page and the web-service download screen (one call per file, through the bridge) and by the
// legacy-import host, which also re-checks each file's status with the SAT.

export const IMPORT_PACING_MS = 100;
export const XML_READ_FAILED = 'Error al leer el xml.';
export const NO_RECORD = 'No fue posible leer el archivo';
/** A file read well that carries no stamp: it was read, so "could not read" would mislead. */
export const NO_STAMP = 'El XML se leyó, pero no trae timbre fiscal digital.';
export const CFDI_LOADED = 'CFDI cargado correctamente.';
export const CFDI_UPDATED = 'CFDI actualizado.';
export const UUID_CONFLICT = 'Ya existe un CFDI con ese UUID y otro contenido.';

export interface CfdiImportServiceOptions {
  /** Root of the stored-document layout; the data root's `cfdi` by default. */
  cfdiFolder?: string;
  /** Where the store is; the data root's database by default. */
  database?: DatabaseManagerOptions;
  /** The pause after each stored file, which paces the one-call-per-file loops of the callers. */
  sleep?: (ms: number) => Promise<void>;
  /** The status check run after an import with status check. */
  statusCheck?: (uuids: string[], documentType: string) => Promise<unknown>;
  logger?: Pick<typeof loggerService, 'info' | 'warn' | 'error'>;
  remote?: Pick<typeof ddErrorLogger, 'error'>;
  /** Largest XML file imported; the setting by default. */
  maxXmlBytes?: number;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Machine codes of the import's failures, which the load page counts its results by. */
export type ImportErrorCode = 'XML_ERROR' | 'XML_TOO_LARGE' | 'MISSING_UUID' | 'COMPANY_MISMATCH' | 'UUID_CONFLICT' | 'UNHANDLED_ERROR';

/**
 * Whether two parsed records are the same document: every field read from it agrees (parties,
 * dates, amounts, taxes, certificate, stamp and the seal's tail). A copy that differs only in
 * layout, encoding declaration or byte-order mark reads the same.
 */
export function sameDocument(a: CfdiGeneral, b: CfdiGeneral): boolean {
  return [...CFDI_GENERAL_COLUMNS, 'fechaTimbrado', 'selloCfdiLast8Chars'].every((k) => String(a[k as keyof CfdiGeneral] ?? '') === String(b[k as keyof CfdiGeneral] ?? ''));
}

/**
 * The text of an XML document without what only its layout changes: a byte-order mark, the XML
 * declaration, comments, blanks between elements and between a tag's attributes, and runs of
 * blanks inside attribute values (a line break there is a layout too). Text stays as written.
 */
export function contentText(xml: string): string {
  const body = xml.replace(/^\uFEFF/, '').replace(/^\s*<\?xml\b[^?]*\?>/, '').replace(/<!--[\s\S]*?-->/g, '');
  let out = '';
  let quote = '';
  let inTag = false;
  let text = '';
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (!inTag) {
      if (c === '<') {
        if (text.trim() !== '') out += text;
        text = '';
        inTag = true;
        out += c;
      } else text += c;
    } else if (quote) {
      if (c === quote) {
        quote = '';
        if (out.endsWith(' ')) out = out.slice(0, -1);
        out += c;
      } else if (/\s/.test(c)) {
        if (!out.endsWith(' ') && !out.endsWith('"') && !out.endsWith("'")) out += ' ';
      } else out += c;
    } else if (c === '"' || c === "'") {
      quote = c;
      out += c;
    } else if (/\s/.test(c)) {
      // One separator between attributes, none before "=", "/>" or ">" nor after "=".
      let j = i;
      while (j + 1 < body.length && /\s/.test(body[j + 1])) j++;
      const next = body[j + 1];
      if (next !== '=' && next !== '/' && next !== '>' && !out.endsWith('=')) out += ' ';
      i = j;
    } else {
      out += c;
      if (c === '>') inTag = false;
    }
  }
  return text.trim() !== '' ? out + text : out;
}

/** The refusal of a file whose own RFC in the role is not the company's; undefined when it belongs. */
export function companyMismatch(cfdi: CfdiGeneral, taxId: string, documentType: string): string | undefined {
  const role = documentType === 'emitidas' ? 'emisor' : documentType === 'recibidas' ? 'receptor' : undefined;
  if (!role) return undefined;
  const own = (role === 'emisor' ? cfdi.emisorRfc : cfdi.receptorRfc) ?? '';
  // The company may be named with "&" and "Ñ" or in the stored form with AMP and N.
  if (own.trim() && normalizeRfc(own) === normalizeRfc(taxId ?? '')) return undefined;
  return `El CFDI no corresponde a la empresa ${taxId}: su ${role} es ${own.trim() || 'desconocido'}.`;
}

function failure(message: string, err: unknown, errorCode: ImportErrorCode): BridgeResult {
  return { success: false, message, error: errorText(err), errorCode };
}

/** Reads a stored-store answer, turning a refusal into an exception of the store. */
function stored<T>(result: { success: true; data: T } | { success: false; error: string }): T {
  if (!result.success) throw new Error(result.error);
  return result.data;
}

/** An import source as read: its bytes and the file they came from. */
export interface SourceBytes {
  bytes: Buffer;
  dev: number;
  ino: number;
}

// Temporary names need only be unique among this process's own (the exclusive open refuses any
// other file): a random prefix per process and a counter, instead of random bytes per file.
const temporaryPrefix = randomBytes(6).toString('hex');
let temporaryCount = 0;

/**
 * Creates the temporary file exclusively with mode 0600. Its folder is made (with its parents) only
 * when the open finds it missing: most imports land in a month folder that already exists, and a
 * creating call before every file would cost a system call each time.
 */
function openTemporary(temporary: string): number {
  try {
    return fs.openSync(temporary, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    fs.mkdirSync(path.dirname(temporary), { recursive: true });
    return fs.openSync(temporary, 'wx', 0o600);
  }
}

/**
 * Puts `source.bytes` at `target` through a temporary name in the target's folder, so that the
 * target is either the old file or the whole new one, never a partial copy. The stored documents
 * are the user's alone: the temporary file is created with mode 0600. A source that already is
 * the target (the same file, also through a link) is left as it is. A missing folder is created.
 */
export function writeIntoLayout(source: SourceBytes, target: string): void {
  const dst = fs.statSync(target, { throwIfNoEntry: false });
  if (dst && dst.ino === source.ino && dst.dev === source.dev) return;
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${temporaryPrefix}${(temporaryCount++).toString(36)}.tmp`);
  let created = false;
  try {
    const fd = openTemporary(temporary);
    created = true;
    try {
      for (let done = 0; done < source.bytes.length; ) done += fs.writeSync(fd, source.bytes, done);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, target);
  } catch (err) {
    // Only a temporary file this call created is removed.
    if (created) fs.rmSync(temporary, { force: true });
    throw err;
  }
}

/**
 * Reads a regular file through one descriptor, refusing it before its content is read when it is
 * larger than `limit` bytes (answered as the size found). A special file is refused without
 * waiting for a writer.
 */
export function readSource(file: string, limit: number): SourceBytes | { tooLarge: number } {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new Error(`The source is not a regular file: ${file}`);
    if (st.size > limit) return { tooLarge: st.size };
    const bytes = Buffer.allocUnsafe(st.size);
    let length = 0;
    for (let n = 1; length < bytes.length && n > 0; length += n) n = fs.readSync(fd, bytes, length, bytes.length - length, null);
    return { bytes: length < bytes.length ? bytes.subarray(0, length) : bytes, dev: st.dev, ino: st.ino };
  } finally {
    fs.closeSync(fd);
  }
}

/** Puts a copy of the file `source` at `target`, as `writeIntoLayout` does. */
export function copyIntoLayout(source: string, target: string): void {
  const read = readSource(source, Number.POSITIVE_INFINITY);
  if ('tooLarge' in read) throw new Error(`The source is too large: ${source}`);
  writeIntoLayout(read, target);
}

export class CfdiImportService {
  private readonly log: NonNullable<CfdiImportServiceOptions['logger']>;
  private readonly remote: NonNullable<CfdiImportServiceOptions['remote']>;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly options: CfdiImportServiceOptions = {}) {
    this.log = options.logger ?? loggerService;
    this.remote = options.remote ?? ddErrorLogger;
    this.sleep = options.sleep ?? defaultSleep;
  }

  private cfdiFolder(): string {
    return this.options.cfdiFolder ?? appPaths().CFDI_FOLDER;
  }

  private openDatabase(): DatabaseManager {
    const options = this.options.database ?? { dataRoot: appPaths().APP_FOLDER };
    // Imports come one call per file: on the core's held connection they skip opening one and
    // preparing their statements each time. A caller with its own logger or clock gets its own.
    const lent = options.logger || options.now ? undefined : lendHeldStore(options.dbPath ?? defaultDbPath(options.dataRoot));
    return lent ?? new DatabaseManager(options);
  }

  /** Where a failed import may have found a full disk or a store that takes no writes. */
  private storagePlaces(db: DatabaseManager | undefined): string[] {
    const file = db?.getDbPath() ?? defaultDbPath(this.options.database?.dataRoot ?? appPaths().APP_FOLDER);
    return [file, path.dirname(file), this.cfdiFolder()];
  }

  /** The parsed record of a file, or the failure answer when it cannot be read or parsed. */
  readCfdi(filePath: string): { cfdi: CfdiGeneral } | { failure: BridgeResult } {
    return this.readFile(filePath);
  }

  /** The parsed record of a file with the bytes it was parsed from, or the failure answer. */
  private readFile(filePath: string): { cfdi: CfdiGeneral; source: SourceBytes } | { failure: BridgeResult } {
    try {
      const limit = this.options.maxXmlBytes ?? maxXmlBytes();
      const source = readSource(filePath, limit);
      if ('tooLarge' in source) {
        // Refused before it is read: a file of hundreds of MB would hold the core for seconds and exhaust its memory.
        this.log.error(`Xml file of ${source.tooLarge} bytes is above the limit of ${limit}:`, filePath);
        const message = xmlTooLargeMessage(limit);
        return { failure: { success: false, message, error: message, errorCode: 'XML_TOO_LARGE' } };
      }
      return { cfdi: readXmlFile(source.bytes.toString('utf8'), filePath), source };
    } catch (err) {
      this.log.error('Error reading xml file:', err, filePath);
      return { failure: failure(XML_READ_FAILED, err, 'XML_ERROR') };
    }
  }

  /** Imports one file; no status check runs on this road. */
  async syncCfdiFromLocal(filePath: string, taxId: string, documentType: string): Promise<BridgeResult> {
    const read = this.readFile(filePath);
    if ('failure' in read) return read.failure;
    return this.storeAndPause(read.cfdi, filePath, read.source, taxId, documentType);
  }

  /** Stores one parsed record whose XML text was read from `filePath`. */
  syncCfdiFromLocalByCfdi(cfdi: CfdiGeneral | null | undefined, filePath: string, taxId: string, documentType: string): Promise<BridgeResult> {
    return this.storeAndPause(cfdi, filePath, undefined, taxId, documentType);
  }

  /** Stores one parsed record, filing `source` (or else the file at `filePath`), then pauses. */
  private async storeAndPause(cfdi: CfdiGeneral | null | undefined, filePath: string, source: SourceBytes | undefined, taxId: string, documentType: string): Promise<BridgeResult> {
    let db: DatabaseManager | undefined;
    let result: BridgeResult;
    try {
      db = this.openDatabase();
      result = this.storeCfdi(db, cfdi, filePath, source, taxId, documentType);
    } catch (err) {
      this.log.error('Error inserting cfdi:', err, { cfdi, filePath, taxId, documentType });
      this.remote.error('Error inserting cfdi:', { event: 'uploadCfdi', cfdi, filePath, taxId, documentType, error: err });
      result = failure(storageFailureMessage(err, this.storagePlaces(db)) ?? XML_READ_FAILED, err, 'UNHANDLED_ERROR');
    } finally {
      db?.close();
    }
    await this.sleep(IMPORT_PACING_MS);
    return result;
  }

  private storeCfdi(db: DatabaseManager, cfdi: CfdiGeneral | null | undefined, filePath: string, source: SourceBytes | undefined, taxId: string, documentType: string): BridgeResult {
    if (!cfdi) return { success: false, message: NO_RECORD, error: NO_RECORD, errorCode: 'XML_ERROR' };
    if (!cfdi.uuid) return { success: false, message: NO_STAMP, error: NO_STAMP, errorCode: 'MISSING_UUID' };
    // Filed under a company it does not belong to, it would vanish from that company's search.
    const mismatch = companyMismatch(cfdi, taxId, documentType);
    if (mismatch) {
      this.log.warn(mismatch, cfdi.uuid, filePath);
      return { success: false, message: mismatch, error: mismatch, errorCode: 'COMPANY_MISMATCH' };
    }
    const metadata = getDefaultMetadataFromCfdi(cfdi);
    const day = fechaParts(metadata.fechaEmision)?.day ?? 1;
    const folder = getPathCfdi(taxId, cfdi.uuid, documentType, cfdi.anio, cfdi.mes, day, this.cfdiFolder());
    const target = path.join(folder, getNameCfdi(cfdi.anio, cfdi.mes, day, cfdi.uuid));

    const inStore = stored(db.existsCfdi(cfdi.uuid, documentType));
    const storedCopy = inStore ? this.compareStored(db, cfdi, documentType, () => (source ? source.bytes : fs.readFileSync(filePath)).toString('utf8')) : undefined;
    if (storedCopy?.verdict === 'another') {
      // The stored file and rows stay as they are: one UUID names one document.
      this.log.warn(UUID_CONFLICT, cfdi.uuid, filePath);
      return { success: false, message: UUID_CONFLICT, error: UUID_CONFLICT, errorCode: 'UUID_CONFLICT' };
    }
    // A stored file cut short or emptied is replaced as a missing one would be: kept, it would
    // stand for rows it no longer holds, and every re-import would answer that it was updated.
    const broken = storedCopy?.verdict === 'broken' && path.resolve(storedCopy.path) === path.resolve(target);
    if (!inStore || broken || !fs.existsSync(target)) {
      // One transaction: a document is never left with only one of its two rows. The metadata
      // row first, since storing the parsed record writes the seal's tail onto it. The file is
      // filed once the rows are written and before they commit, and removed when the commit
      // fails, so that a store that takes no writes (or a full disk) leaves no file without rows.
      const existed = fs.existsSync(target);
      let filed = false;
      try {
        db.transaction(() => {
          stored(db.insertRfcMetadata(taxId, metadata, documentType));
          stored(db.insertRfcCfdiGeneral(taxId, cfdi, documentType));
          // The bytes parsed are the bytes filed; a caller that gave only the path has its file copied.
          if (source) writeIntoLayout(source, target);
          else copyIntoLayout(filePath, target);
          filed = true;
        });
      } catch (err) {
        if (filed && !existed) fs.rmSync(target, { force: true });
        throw err;
      }
      this.log.info(CFDI_LOADED, cfdi.uuid);
      return { success: true, message: CFDI_LOADED };
    }
    const repaired = db.transaction(() => {
      stored(db.insertRfcCfdiGeneral(taxId, cfdi, documentType));
      return stored(db.repairUnparsedRfcMetadata(taxId, metadata, documentType));
    });
    if (repaired) {
      this.log.info('Metadata con fecha no leída reparada.', cfdi.uuid);
    }
    this.log.info('CFDI ya existe. Datos actualizados.', cfdi.uuid);
    return { success: true, message: CFDI_UPDATED };
  }

  /**
   * How the stored file of this UUID (placed by its stored row) compares with the incoming record:
   * "another" document (other fields or other content), or "broken" when it is there but does not read as a CFDI. Undefined when it
   * is the same document, or is missing or cannot be opened: then there is nothing to compare.
   */
  private compareStored(db: DatabaseManager, cfdi: CfdiGeneral, documentType: string, incoming: () => string): { verdict: 'another' | 'broken'; path: string } | undefined {
    const found = db.getByUuids([cfdi.uuid], documentType);
    const row = found.success ? found.data[0] : undefined;
    if (!row?.companyTaxId) return undefined;
    let storedPath: string;
    try {
      storedPath = getFullPathCfdiFile(row.companyTaxId, cfdi.uuid, documentType, row.fechaEmision, this.cfdiFolder());
    } catch {
      return undefined;
    }
    let text: string;
    try {
      text = fs.readFileSync(storedPath, 'utf8');
    } catch {
      return undefined;
    }
    let storedRecord: CfdiGeneral;
    try {
      storedRecord = readXmlFile(text, storedPath);
    } catch {
      return { verdict: 'broken', path: storedPath };
    }
    // The fields read may agree while the files do not (a complement the reader does not list):
    // the whole content decides.
    return sameDocument(storedRecord, cfdi) && contentText(text) === contentText(incoming()) ? undefined : { verdict: 'another', path: storedPath };
  }

  /** Imports one file and, when it was stored, re-checks its status; answers the import's result. */
  async syncCfdiFromWithUpdateStatus(filePath: string, taxId: string, documentType: string): Promise<BridgeResult> {
    const read = this.readFile(filePath);
    if ('failure' in read) return read.failure;
    const result = await this.storeAndPause(read.cfdi, filePath, read.source, taxId, documentType);
    if (result.success) {
      const check = this.options.statusCheck ?? ((uuids: string[], type: string) => updateCfdiStatusSAT(uuids, type));
      try {
        await check([read.cfdi.uuid], documentType);
      } catch (err) {
        // The status check answers its own failures; this only guards the import's answer.
        this.log.error('Error updating status: ', err, read.cfdi.uuid);
      }
    }
    return result;
  }
}

export function syncCfdiFromWithUpdateStatus(filePath: string, taxId: string, documentType: string): Promise<BridgeResult> {
  return new CfdiImportService().syncCfdiFromWithUpdateStatus(filePath, taxId, documentType);
}
