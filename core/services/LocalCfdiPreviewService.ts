import fs from 'node:fs';
import path from 'node:path';
import { readXmlFile } from '../helpers/readXmlFile';
import { ddErrorLogger, loggerService } from '../logging';
import type { CfdiGeneral, LocalCfdiPreview } from '../types/cfdi';

// The preview of the load page: every CFDI XML file below the folders the user picked, read and
// kept when it belongs to the company in the chosen role. Nothing is written.

export type { LocalCfdiPreview };

const XML_NAME = /\.xml$/i;
// Reading stays on the core thread; it gives way to other calls this often.
const FILES_PER_TURN = 100;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Every file below `folder`, at any depth, whose name ends in ".xml" in any letter case: each
 * folder's files in name order, then its sub-folders in name order. Symbolic links are not
 * followed, so the listing never leaves the chosen folder. A folder that cannot be listed fails
 * the whole listing.
 */
export function listXmlFiles(folder: string): string[] {
  const found: string[] = [];
  const pending = [path.resolve(folder)];
  while (pending.length) {
    const dir = pending.pop()!;
    const entries = fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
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

export interface PreviewReaderOptions {
  logger?: Pick<typeof loggerService, 'info' | 'error'>;
  remote?: Pick<typeof ddErrorLogger, 'error'>;
}

/** Reads the files in order and keeps the matching rows; a file that cannot be read or parsed is left out. */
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
      continue;
    }
    if (matchesRole(cfdi, taxId, documentType)) rows.push({ ...cfdi, filePath });
  }
  return rows;
}
