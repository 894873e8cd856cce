import fs from 'node:fs';
import Database from 'better-sqlite3';
import { cfdiGeneralTableByDocumentType, metadataTableByDocumentType } from '../../database/documentTables';
import { CFDI_GENERAL_COLUMNS, type CfdiGeneral } from '../../types/cfdi';
import { InvalidBackupZipError } from './backupErrors';

// A restore without a database keeps the store's rows: the documents it writes are judged against
// them, read from the live store on a read-only connection of the backup worker.

export interface StoredRows {
  /** The parsed-record rows stored under `uuid`, of emitidas and recibidas (one UUID names one document). */
  rowsOf(uuid: string): CfdiGeneral[];
  close(): void;
}

const NONE: StoredRows = { rowsOf: () => [], close: () => undefined };

const selectSql = (type: 'emitidas' | 'recibidas') =>
  `SELECT ${CFDI_GENERAL_COLUMNS.map((c) => `g.${c}`).join(', ')}, m.selloCfdiLast8Chars
   FROM ${cfdiGeneralTableByDocumentType[type]} g LEFT JOIN ${metadataTableByDocumentType[type]} m ON m.uuid = g.uuid
   WHERE g.uuid = ?`;

/** The rows of the store at `file`; none when there is no store yet. */
export function openStoredRows(file: string): StoredRows {
  if (!fs.existsSync(file)) return NONE;
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new InvalidBackupZipError(`No se pudo leer la base de datos actual para comparar los documentos del respaldo (${(err as Error).message}). No se modificó nada.`);
  }
  const tables = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]);
  const queries = (['emitidas', 'recibidas'] as const)
    .filter((t) => tables.has(cfdiGeneralTableByDocumentType[t]) && tables.has(metadataTableByDocumentType[t]))
    .map((t) => db.prepare(selectSql(t)));
  return {
    rowsOf: (uuid) => queries.flatMap((q) => q.all(uuid.toUpperCase()) as CfdiGeneral[]),
    close: () => db.close(),
  };
}
