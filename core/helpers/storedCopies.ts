import fs from 'node:fs';
import { getNameCfdi, getPathCfdi, storedDate } from './fiscalHelper';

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
    const { year, month, day } = storedDate(fechaEmision);
    let name: string;
    try {
      name = getNameCfdi(year, month, day, uuid);
    } catch {
      // A row whose folio cannot name a stored file has no local copy.
      return false;
    }
    return this.listing(year, month).has(CASE_BLIND ? name.toLowerCase() : name);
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
