/*
 * Creates the taxpayer and migration tables and records legacy-import runs. Runs are only inserted
 * here, and the lookup takes the first completed one, so a later run does not change the answer.
 */
import { ok } from './dbResult';
import type { StoreConnection } from './storeConnection';
import type { DbResult } from '../types/bridge';
import type { MigrationRecord } from './types';

// The registry and the legacy-import record are created in one batch; a failure here stops start-up.
export const CORE_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS taxpayer (
  taxId TEXT PRIMARY KEY NOT NULL,
  distributorId TEXT NOT NULL,
  created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
  claveCiecEncrypted TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS migration (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  fechaInicio TEXT NOT NULL,
  fechaFin TEXT NOT NULL,
  estatus TEXT NOT NULL,
  totalArchivos INTEGER NOT NULL,
  archivosProcesados INTEGER NOT NULL
);`;

export function createCoreTables(conn: StoreConnection): void {
  conn.exec(CORE_TABLES_SQL);
}

/**
 * The id of the given record is not used; the engine assigns one. An error thrown by the insert
 * goes on to the caller.
 */
export function registerMigration(conn: StoreConnection, migration: MigrationRecord): DbResult<boolean> {
  const info = conn.run(
    'INSERT INTO migration (fechaInicio, fechaFin, estatus, totalArchivos, archivosProcesados) VALUES (?, ?, ?, ?, ?)',
    [migration.fechaInicio, migration.fechaFin, migration.estatus, migration.totalArchivos, migration.archivosProcesados],
  );
  return ok(info.changes > 0);
}

/**
 * The lowest id with estatus 'completed' wins; the data is undefined when there is no such row.
 */
export function getMigrationOk(conn: StoreConnection): DbResult<MigrationRecord | undefined> {
  return ok(conn.get<MigrationRecord>("SELECT * FROM migration WHERE estatus = 'completed' ORDER BY id LIMIT 1"));
}
