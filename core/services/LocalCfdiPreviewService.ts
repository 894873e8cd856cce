import fs from 'node:fs';
import path from 'node:path';
import { readXmlFile } from '../helpers/readXmlFile';
import { ddErrorLogger, loggerService } from '../logging';
import type { CfdiGeneral, LocalCfdiPreview, OtherRfcFiles } from '../types/cfdi';

// The preview of the load page: every CFDI XML file below the folders the user picked, read and
// kept when it belongs to the company in the chosen role. Nothing is written.

export type { LocalCfdiPreview, OtherRfcFiles };

const XML_NAME = /\.xml$/i;
// Reading stays on the core thread; it gives way to other calls this often.
const FILES_PER_TURN = 100;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Every file below `folder`, at any depth, whose name ends in ".xml" in any letter case: each
 * folder's files in name order, then its sub-folders in name order. Symbolic links are not
 * followed, so the listing never leaves the chosen folder. A folder that cannot be listed fails
 * the whole listing, unless `onUnreadable` is given: then a sub-folder that cannot be listed is
 * handed to it and left out, and the rest is still listed (the chosen folder itself still fails).
 */
export function listXmlFiles(folder: string, onUnreadable?: (dir: string, err: unknown) => void): string[] {
  const found: string[] = [];
  const top = path.resolve(folder);
  const pending = [top];
  while (pending.length) {
    const dir = pending.pop()!;
    let listed: fs.Dirent[];
    try {
      listed = fs.readdirSync(dir, { withFileTypes: true });
    } catch (err) {
      if (!onUnreadable || dir === top) throw err;
      onUnreadable(dir, err);
      continue;
    }
    const entries = listed.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const subfolders: string[] = [];
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) subfolders.push(full);
      else if (entry.isFile() && XML_NAME.test(entry.name)) found.push(full);
    }
    // Pushed in reverse, so the first sub-folder is the next one listed.
    for (let i = subfolders.length - 1; i >= 0; i--) pending.push(subfolders[i]);
  }
  return found;
}

/** Whether the record belongs to the company in the role: its receiver for "recibidas", its issuer for "emitidas". */
export function matchesRole(cfdi: CfdiGeneral, taxId: string, documentType: string): boolean {
  const company = (taxId ?? '').trim().toUpperCase();
  // Without a company nothing belongs to it, also a CFDI whose own RFC is blank.
  if (!company) return false;
  if (documentType === 'recibidas') return (cfdi.receptorRfc ?? '').toUpperCase() === company;
  if (documentType === 'emitidas') return (cfdi.emisorRfc ?? '').toUpperCase() === company;
  return false;
}

/** Counts the files a preview leaves out by the RFC they carry in the role, so the page can say so. */
export class OtherRfcTally {
  private readonly counts = new Map<string, number>();

  add(rfc: string | undefined | null): void {
    const key = String(rfc ?? '').trim().toUpperCase();
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  result(): OtherRfcFiles {
    const byRfc = [...this.counts].map(([rfc, files]) => ({ rfc, files })).sort((a, b) => b.files - a.files || (a.rfc < b.rfc ? -1 : a.rfc > b.rfc ? 1 : 0));
    return { files: byRfc.reduce((n, r) => n + r.files, 0), byRfc };
  }
}

/** The RFC a record carries in the role; undefined for a role that is neither side. */
function roleRfc(cfdi: CfdiGeneral, documentType: string): string | undefined {
  if (documentType === 'recibidas') return cfdi.receptorRfc ?? '';
  if (documentType === 'emitidas') return cfdi.emisorRfc ?? '';
  return undefined;
}

/** The reader's own words for a file it could not read, without the path the row already shows. */
function readerMessage(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  if (e?.code === 'ENOENT') return 'El archivo ya no existe.';
  if (e?.code === 'EACCES' || e?.code === 'EPERM') return 'Sin permiso para leer el archivo.';
  return (err instanceof Error && err.message) || 'No fue posible leer el archivo.';
}

export interface PreviewReaderOptions {
  logger?: Pick<typeof loggerService, 'info' | 'error'>;
  remote?: Pick<typeof ddErrorLogger, 'error'>;
  /** Told of every readable file left out for belonging to another RFC. */
  others?: OtherRfcTally;
}

/**
 * Reads the files in order and keeps the matching rows. A file that cannot be read or parsed
 * stays in the list as an unreadable row with the reader's message, so the user learns of it.
 */
export async function readLocalCfdiPreviews(
  files: readonly string[],
  taxId: string,
  documentType: string,
  options: PreviewReaderOptions = {},
): Promise<LocalCfdiPreview[]> {
  const log = options.logger ?? loggerService;
  const remote = options.remote ?? ddErrorLogger;
  const rows: LocalCfdiPreview[] = [];
  for (let i = 0; i < files.length; i++) {
    if (i > 0 && i % FILES_PER_TURN === 0) await nextTurn();
    const filePath = files[i];
    let cfdi: CfdiGeneral;
    try {
      cfdi = readXmlFile(fs.readFileSync(filePath, 'utf8'), filePath);
    } catch (err) {
      log.error('Error reading xml file:', err, filePath);
      remote.error('Error reading xml file:', { event: 'openPreviewCargaCfdis', filePath, error: err });
      rows.push({ filePath, readError: readerMessage(err) });
      continue;
    }
    if (matchesRole(cfdi, taxId, documentType)) rows.push({ ...cfdi, filePath });
    else {
      const rfc = roleRfc(cfdi, documentType);
      if (rfc !== undefined) options.others?.add(rfc);
    }
  }
  return rows;
}
