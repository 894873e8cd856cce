import type { DbResult } from '../types/bridge';
import { fail, ok } from './dbResult';
import { placeholders, type StoreConnection } from './storeConnection';
import type { DescargaWebServiceRow } from './types';

const DESCARGA_COLUMNS = [
  'companyTaxId', 'requestId', 'fechaInicial', 'fechaFinal', 'tipoDescarga', 'estatusDescarga',
  'codigoEstatusDescarga', 'idsPaquetes', 'codEstatusVerificacion', 'estadoSolicitudVerificacion',
  'codigoEstadoSolicitudVerificacion', 'numeroCFDIsVerificacion', 'mensajeVerificacion',
  'pathArchivosDescarga', 'createdAt', 'lastUpdatedAt',
] as const satisfies readonly (keyof DescargaWebServiceRow)[];

const DESCARGA_TABLE_SQL = `
CREATE TABLE IF NOT EXISTS descarga_web_service (
  companyTaxId TEXT,
  requestId TEXT PRIMARY KEY,
  fechaInicial TEXT NOT NULL,
  fechaFinal TEXT NOT NULL,
  tipoDescarga TEXT NOT NULL,
  estatusDescarga TEXT NOT NULL,
  codigoEstatusDescarga INTEGER NOT NULL,
  idsPaquetes TEXT DEFAULT NULL,
  codEstatusVerificacion TEXT DEFAULT NULL,
  estadoSolicitudVerificacion TEXT DEFAULT NULL,
  codigoEstadoSolicitudVerificacion TEXT DEFAULT NULL,
  numeroCFDIsVerificacion TEXT DEFAULT NULL,
  mensajeVerificacion TEXT DEFAULT NULL,
  pathArchivosDescarga TEXT DEFAULT NULL,
  createdAt TEXT DEFAULT NULL,
  lastUpdatedAt TEXT DEFAULT NULL
);
CREATE INDEX IF NOT EXISTS idx_descarga_web_service_companyTaxId ON descarga_web_service (companyTaxId);
CREATE INDEX IF NOT EXISTS idx_descarga_web_service_companyTaxId_requestId ON descarga_web_service (companyTaxId, requestId);`;

export function createDescargaWebServiceTable(conn: StoreConnection): DbResult<boolean> {
  try {
    conn.exec(DESCARGA_TABLE_SQL);
    return ok(true);
  } catch (err) {
    conn.log.error('Error creating table structure', err);
    return fail(err);
  }
}

export function insertOrReplaceDescargaWebService(conn: StoreConnection, row: DescargaWebServiceRow): DbResult<boolean> {
  // SQLite lets a text primary key be NULL; such a row could never be found or deleted again.
  if (typeof row.requestId !== 'string' || row.requestId === '') throw new Error('Missing requestId');
  const info = conn.run(
    `INSERT OR REPLACE INTO descarga_web_service (${DESCARGA_COLUMNS.join(', ')}) VALUES (${placeholders(DESCARGA_COLUMNS.length)})`,
    DESCARGA_COLUMNS.map((c) => row[c]),
  );
  return ok(info.changes > 0);
}

export function getDescargaWebServiceByCompanyTaxId(conn: StoreConnection, companyTaxId: string): DbResult<DescargaWebServiceRow[]> {
  return ok(conn.all<DescargaWebServiceRow>('SELECT * FROM descarga_web_service WHERE companyTaxId = ? ORDER BY createdAt DESC', [companyTaxId]));
}

export function getDescargaWebServiceByRequestId(conn: StoreConnection, requestId: string): DbResult<DescargaWebServiceRow | undefined> {
  return ok(conn.get<DescargaWebServiceRow>('SELECT * FROM descarga_web_service WHERE requestId = ?', [requestId]));
}

export function deleteDescargaWebService(conn: StoreConnection, requestId: string, companyTaxId: string): DbResult<boolean> {
  return ok(conn.run('DELETE FROM descarga_web_service WHERE requestId = ? AND companyTaxId = ?', [requestId, companyTaxId]).changes > 0);
}

/** The requests of an RFC for the same type and period whose state is one of `codes` (the type compared without regard to case). */
export function findDescargasWebServiceLike(
  conn: StoreConnection,
  query: { companyTaxId: string; tipoDescarga: string; fechaInicial: string; fechaFinal: string; codes: readonly number[] },
): DbResult<DescargaWebServiceRow[]> {
  if (query.codes.length === 0) return ok([]);
  return ok(
    conn.all<DescargaWebServiceRow>(
      `SELECT * FROM descarga_web_service WHERE companyTaxId = ? AND lower(tipoDescarga) = lower(?) AND fechaInicial = ? AND fechaFinal = ?
       AND codigoEstatusDescarga IN (${placeholders(query.codes.length)}) ORDER BY createdAt DESC`,
      [query.companyTaxId, query.tipoDescarga, query.fechaInicial, query.fechaFinal, ...query.codes],
    ),
  );
}
