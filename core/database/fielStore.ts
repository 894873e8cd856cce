import type { DbResult } from '../types/bridge';
import { fail, ok } from './dbResult';
import type { StoreConnection } from './storeConnection';
import type { FielCatalogEntry, FielCertificateEntry, FielRecord, FielRow, FielTaxIdEntry } from './types';

const FIEL_TABLE_SQL = `
CREATE TABLE IF NOT EXISTS fiel (
  companyTaxId TEXT PRIMARY KEY,
  fielCerBytesB64Encrypted TEXT NOT NULL,
  fielKeyBytesB64Encrypted TEXT NOT NULL,
  passwordEncrypted TEXT NOT NULL,
  created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX IF NOT EXISTS idx_fiel_companyTaxId ON fiel (companyTaxId);`;

export function createFielTable(conn: StoreConnection): DbResult<boolean> {
  try {
    conn.exec(FIEL_TABLE_SQL);
    return ok(true);
  } catch (err) {
    conn.log.error('Error creating table structure', err);
    return fail(err);
  }
}

/** A replace is a new row, so `created_at` becomes the time of this save. */
export function saveFiel(conn: StoreConnection, fiel: FielRecord): DbResult<boolean> {
  const info = conn.run(
    'INSERT OR REPLACE INTO fiel (companyTaxId, fielCerBytesB64Encrypted, fielKeyBytesB64Encrypted, passwordEncrypted) VALUES (?, ?, ?, ?)',
    [fiel.companyTaxId, fiel.fielCerBytesB64Encrypted, fiel.fielKeyBytesB64Encrypted, fiel.passwordEncrypted],
  );
  return ok(info.changes > 0);
}

export function getFielByCompanyTaxId(conn: StoreConnection, companyTaxId: string): DbResult<FielRow | undefined> {
  return ok(conn.get<FielRow>('SELECT * FROM fiel WHERE companyTaxId = ?', [companyTaxId]));
}

// An e.firma counts for a distributor only when its RFC is registered under that distributor.

/** The e.firmas of that distributor's RFCs in RFC order, with the given columns (a fixed list, never outside input). */
function fielsOfDistributor<T>(conn: StoreConnection, distributorId: string, columns: string): T[] {
  return conn.all<T>(
    `SELECT ${columns} FROM fiel f INNER JOIN taxpayer t ON t.taxId = f.companyTaxId
     WHERE t.distributorId = ? ORDER BY f.companyTaxId ASC`,
    [distributorId],
  );
}

export function getFielsCatalog(conn: StoreConnection, distributorId: string): DbResult<FielCatalogEntry[]> {
  return ok(fielsOfDistributor<FielCatalogEntry>(conn, distributorId, 'f.companyTaxId, f.created_at'));
}

/** The stored certificate (still encrypted) of each e.firma of that distributor: what its end of validity is read from. */
export function getFielCertificates(conn: StoreConnection, distributorId: string): DbResult<FielCertificateEntry[]> {
  return ok(fielsOfDistributor<FielCertificateEntry>(conn, distributorId, 'f.companyTaxId, f.fielCerBytesB64Encrypted'));
}

export function getFielTaxIds(conn: StoreConnection, distributorId: string): DbResult<FielTaxIdEntry[]> {
  return ok(
    conn.all<FielTaxIdEntry>(
      'SELECT DISTINCT f.companyTaxId FROM fiel f INNER JOIN taxpayer t ON t.taxId = f.companyTaxId WHERE t.distributorId = ?',
      [distributorId],
    ),
  );
}

export function deleteFiel(conn: StoreConnection, companyTaxId: string): DbResult<boolean> {
  return ok(conn.run('DELETE FROM fiel WHERE companyTaxId = ?', [companyTaxId]).changes > 0);
}
