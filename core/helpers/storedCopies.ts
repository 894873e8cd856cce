import fs from 'node:fs';
import { getPathCfdi, storedDate, storedXmlName } from './fiscalHelper';

// Systems whose file names ignore letter case (as `existsSync` there would).
const CASE_BLIND = process.platform === 'win32' || process.platform === 'darwin';

/**
 * Whether the stored XML of each row of one company and side is on disk, reading each month
 * folder once: a search of thousands of rows asks a set per row instead of the disk.
 */
export class StoredCfdiCopies {
  private readonly folders = new Map<number, Set<string>>();

  constructor(
    private readonly cfdiFolder: string,
    private readonly companyTaxId: string,
    private readonly documentType: string,
  ) {}

  has(uuid: string, fechaEmision: string | null | undefined): boolean {
    if (typeof uuid !== 'string' || uuid === '') return false;
    const date = storedDate(fechaEmision);
    // Only looked up among a folder's names, never opened: the parts come checked from the date,
    // and a folio that could not name a stored file matches no entry the import made.
    const name = storedXmlName(date, uuid);
    return this.listing(date.year, date.month).has(CASE_BLIND ? name.toLowerCase() : name);
  }

  private listing(year: number, month: number): Set<string> {
    const key = year * 100 + month;
    let names = this.folders.get(key);
    if (!names) {
      names = new Set();
      try {
        const folder = getPathCfdi(this.companyTaxId, '', this.documentType, year, month, null, this.cfdiFolder);
        for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
          if (entry.isFile() || entry.isSymbolicLink()) names.add(CASE_BLIND ? entry.name.toLowerCase() : entry.name);
        }
      } catch {
        // No folder (or one that cannot be named): nothing of that month is stored.
      }
      this.folders.set(key, names);
    }
    return names;
  }
}
