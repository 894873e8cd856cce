import { appconfig } from '../appconfig';
import { DatabaseManager, type DatabaseManagerOptions, withDatabase } from '../database';
import type { CiecListEntry, TaxpayerRow } from '../database';
import type { DbResult } from '../types/bridge';

/** Which RFCs of the registry hold a stored CIEC; the password itself never leaves the core. */
export class TaxpayerService {
  constructor(
    private readonly dbOptions: DatabaseManagerOptions = {},
    private readonly distributorId: string = appconfig.distributorId,
  ) {}

  private withDb<T>(fn: (db: DatabaseManager) => T): T {
    return withDatabase(fn, this.dbOptions);
  }

  getCiecs(): DbResult<CiecListEntry[]> {
    try {
      return this.withDb((db) => {
        const rows = db.getTaxpayers(this.distributorId);
        if (!rows.success) return rows;
        const data = rows.data.filter((r) => r.claveCiecEncrypted).map((r) => ({ taxId: r.taxId, hasCiec: true }));
        return { success: true, data };
      });
    } catch (err) {
      return { success: false, error: err instanceof Error ? err.message : 'Unknown error' };
    }
  }

  getTaxpayerByTaxId(taxId: string): DbResult<TaxpayerRow | undefined> {
    return this.withDb((db) => db.getTaxpayerByTaxId(String(taxId).toUpperCase()));
  }
}
