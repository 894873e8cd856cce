import fs from 'node:fs';
import Database from 'better-sqlite3';

/**
 * Copies the database into `target` with SQLite's online backup, so the copy is consistent
 * (journal included) even while other connections write. A missing database copies nothing and
 * answers false.
 */
export async function snapshotDatabase(dbFile: string, target: string): Promise<boolean> {
  if (!fs.existsSync(dbFile)) return false;
  const db = new Database(dbFile, { fileMustExist: true });
  try {
    await db.backup(target);
    fs.chmodSync(target, 0o600);
    return true;
  } finally {
    db.close();
  }
}
