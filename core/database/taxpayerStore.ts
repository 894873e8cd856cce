import type { DbResult } from '../types/bridge';
import { fail, ok } from './dbResult';
import type { StoreConnection } from './storeConnection';
import type { DeleteRfcOutcome, RfcRegistryRow, TaxpayerRow } from './types';

/** How the registry row is named in the list of deleted rows of the local deletion. */
const TAXPAYER_ROW_LABEL = 'Registro de contribuyente';

export function getTaxpayerByTaxId(conn: StoreConnection, taxId: string): DbResult<TaxpayerRow | undefined> {
  return ok(conn.get<TaxpayerRow>('SELECT * FROM taxpayer WHERE taxId = ?', [taxId]));
}

export function getTaxpayers(conn: StoreConnection, distributorId: string): DbResult<TaxpayerRow[]> {
  return ok(conn.all<TaxpayerRow>('SELECT * FROM taxpayer WHERE distributorId = ?', [distributorId]));
}

/**
 * Stores a CIEC (already encrypted) and creates the RFC's registry row when it has none. An empty
 * CIEC only makes sure the row exists: it never erases a CIEC that is stored. Re-registering
 * under another distributor is one transaction, so the row is never lost between its delete and
 * its insert.
 */
export function updateCiec(conn: StoreConnection, taxId: string, claveCiecEncrypted: string, distributorId: string): DbResult<boolean> {
  const incoming = claveCiecEncrypted ?? '';
  return conn.transaction(() => {
    const row = conn.get<TaxpayerRow>('SELECT * FROM taxpayer WHERE taxId = ?', [taxId]);
    if (row && row.distributorId === distributorId) {
      const info = conn.run("UPDATE taxpayer SET claveCiecEncrypted = CASE WHEN ? = '' THEN claveCiecEncrypted ELSE ? END WHERE taxId = ?", [
        incoming,
        incoming,
        taxId,
      ]);
      return ok(info.changes > 0);
    }
    const ciec = incoming === '' && row ? (row.claveCiecEncrypted ?? '') : incoming;
    if (row) conn.run('DELETE FROM taxpayer WHERE taxId = ?', [taxId]);
    const info = conn.run('INSERT INTO taxpayer (taxId, distributorId, claveCiecEncrypted) VALUES (?, ?, ?)', [taxId, distributorId, ciec]);
    return ok(info.changes > 0);
  });
}

/**
 * Registers an RFC without credentials: 'exists' when this distributor already has its row; a row
 * left under another distributor is taken over with its CIEC, as storing a CIEC would.
 */
export function addTaxpayer(conn: StoreConnection, taxId: string, distributorId: string): DbResult<'added' | 'exists'> {
  return conn.transaction(() => {
    const row = conn.get<TaxpayerRow>('SELECT * FROM taxpayer WHERE taxId = ?', [taxId]);
    if (row && row.distributorId === distributorId) return ok('exists' as const);
    updateCiec(conn, taxId, '', distributorId);
    return ok('added' as const);
  });
}

export function getCombinedRfcData(conn: StoreConnection, distributorId: string): DbResult<RfcRegistryRow[]> {
  try {
    const rows = conn.all<{ taxId: string; hasFiel: number; hasCiec: number; fielCreatedAt: string | null }>(
      `SELECT t.taxId AS taxId,
              f.companyTaxId IS NOT NULL AS hasFiel,
              (t.claveCiecEncrypted IS NOT NULL AND t.claveCiecEncrypted <> '') AS hasCiec,
              f.created_at AS fielCreatedAt
       FROM taxpayer t LEFT JOIN fiel f ON f.companyTaxId = t.taxId
       WHERE t.distributorId = ?
       ORDER BY t.taxId ASC`,
      [distributorId],
    );
    return ok(rows.map((r) => ({ taxId: r.taxId, hasFiel: r.hasFiel === 1, hasCiec: r.hasCiec === 1, fielCreatedAt: r.fielCreatedAt ?? null })));
  } catch (err) {
    conn.log.error('Error getting combined RFC data', err);
    return fail(err);
  }
}

/**
 * Deletes the RFC's e.firma and registry rows, both or neither. A failed delete is answered as a
 * failure: saying "not found" would tell the user the RFC is gone while its rows are still there.
 */
export function deleteRfcLocally(conn: StoreConnection, taxId: string): DbResult<DeleteRfcOutcome> {
  const id = String(taxId ?? '').toUpperCase().trim();
  try {
    const deleted = conn.transaction(() => {
      const labels: string[] = [];
      if (conn.run('DELETE FROM fiel WHERE companyTaxId = ?', [id]).changes > 0) labels.push('FIEL');
      if (conn.run('DELETE FROM taxpayer WHERE taxId = ?', [id]).changes > 0) labels.push(TAXPAYER_ROW_LABEL);
      return labels;
    });
    if (deleted.length === 0) {
      return ok({ success: false, message: `No se encontró el RFC ${id} en la configuración local.` });
    }
    return ok({ success: true, message: `RFC ${id} eliminado correctamente. Registros eliminados: ${deleted.join(', ')}.` });
  } catch (err) {
    conn.log.error('Error deleting RFC locally', err);
    return fail(err);
  }
}
