import type { StoreConnection } from './storeConnection';

/** Whether `table` has a column named `column` (false when the table does not exist). */
export function hasColumn(conn: StoreConnection, table: string, column: string): boolean {
  return conn.get<{ found: number }>('SELECT 1 AS found FROM pragma_table_info(?) WHERE name = ?', [table, column]) !== undefined;
}

/**
 * One additive upgrade step: adds a column that later releases introduced. A column that is
 * already there is reported as such; any other refusal (a locked or read-only file, a missing
 * table) is logged as the failure it is. Neither stops the set-up.
 * `table`, `column` and `type` are fixed names of the schema, never caller text.
 */
export function addColumnStep(conn: StoreConnection, table: string, column: string, type: string): void {
  conn.log.info(`Adding ${column} column to table`);
  try {
    if (hasColumn(conn, table, column)) {
      conn.log.error(`${column} already exists`);
      return;
    }
    conn.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  } catch (err) {
    conn.log.error(`Error adding ${column} column to ${table}:`, err);
  }
}
