import { appconfig } from '../appconfig';
import { DatabaseManager, type DatabaseManagerOptions, withDatabase } from '../database';
import type { CiecListEntry, TaxpayerRow } from '../database';
import type { DbResult } from '../types/bridge';

/** The RFCs of the registry and which of them hold a stored CIEC; the password itself never leaves the core. */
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
        // Every registered RFC, flagged: one registered with its e.firma only is still offered, without a CIEC.
        const data = rows.data.map((r) => ({ taxId: r.taxId, hasCiec: Boolean(r.claveCiecEncrypted) }));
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
