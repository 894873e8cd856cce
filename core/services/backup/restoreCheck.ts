import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseManager } from '../../database/DatabaseManager';
import { decrypt } from '../../security/crypto';
import { InvalidBackupZipError } from './backupErrors';

// The database an archive brings is checked on its staged copy before anything is replaced: a
// file that only starts like SQLite, a store of another program, or credentials that the key in
// place after the restore cannot open would each leave an installation that no longer works.

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };

/** Table name -> column names of a store made from nothing, as start-up makes it. */
let reference: Map<string, Set<string>> | undefined;

function tablesOf(db: Database.Database): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
  for (const name of names) {
    const columns = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(name) as string[];
    out.set(name, new Set(columns));
  }
  return out;
}

/** The tables start-up makes, made by the same code in a scratch file. */
function referenceTables(): Map<string, Set<string>> {
  if (reference) return reference;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-schema-'));
  try {
    const file = path.join(dir, 'reference.db');
    const manager = new DatabaseManager({ dbPath: file, logger: quiet });
    try {
      manager.initDatabase();
    } finally {
      manager.close();
    }
    const db = new Database(file, { readonly: true });
    try {
      reference = tablesOf(db);
    } finally {
      db.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return reference;
}

const refused = (why: string) => new InvalidBackupZipError(`Respaldo inválido: ${why}`);

/**
 * Checks the staged database `file` and upgrades its schema as start-up would. `key` is the key
 * that will decrypt the credentials after the restore (undefined when there is none). Throws
 * InvalidBackupZipError with the user's text when the database may not replace the current one.
 */
export function checkStagedDatabase(file: string, key: Buffer | undefined): void {
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true });
  } catch (err) {
    throw refused(`la base de datos del respaldo no se puede abrir (${(err as Error).message}).`);
  }
  let before: Map<string, Set<string>>;
  try {
    let verdict: string[];
    try {
      verdict = db.prepare('PRAGMA integrity_check').pluck().all() as string[];
    } catch (err) {
      throw refused(`la base de datos del respaldo está dañada (${(err as Error).message}).`);
    }
    if (verdict.length !== 1 || verdict[0] !== 'ok') throw refused(`la base de datos del respaldo está dañada (${String(verdict[0]).slice(0, 200)}).`);
    before = tablesOf(db);
  } finally {
    db.close();
  }
  // The registry of RFCs has been in every store this program made; without it the file is
  // some other program's database.
  if (!before.has('taxpayer')) throw refused('la base de datos del respaldo no es una base de datos de Folvanta.');

  // An older store gets the tables and columns it lacks, as at start.
  const upgrade = new DatabaseManager({ dbPath: file, logger: quiet });
  try {
    upgrade.initDatabase();
  } catch (err) {
    throw refused(`la base de datos del respaldo no se pudo actualizar (${(err as Error).message}).`);
  } finally {
    upgrade.close();
  }

  db = new Database(file, { fileMustExist: true });
  try {
    const expected = referenceTables();
    const found = tablesOf(db);
    for (const [table, columns] of expected) {
      const have = found.get(table);
      if (!have) throw refused(`a la base de datos del respaldo le falta la tabla ${table}.`);
      const missing = [...columns].filter((c) => !have.has(c));
      if (missing.length) throw refused(`la tabla ${table} de la base de datos del respaldo no tiene las columnas ${missing.join(', ')}.`);
    }
    checkCredentials(db, key);
  } finally {
    db.close();
  }
  // Closed cleanly, the write-ahead log is folded back and removed; a leftover would be renamed
  // with nothing to match it.
  for (const stale of ['-wal', '-shm']) fs.rmSync(`${file}${stale}`, { force: true });
}

const CREDENTIAL_COLUMNS: ReadonlyArray<[string, string[]]> = [
  ['fiel', ['fielCerBytesB64Encrypted', 'fielKeyBytesB64Encrypted', 'passwordEncrypted']],
  ['taxpayer', ['claveCiecEncrypted']],
];

function checkCredentials(db: Database.Database, key: Buffer | undefined): void {
  for (const [table, columns] of CREDENTIAL_COLUMNS) {
    const rows = db.prepare(`SELECT ${columns.map((c) => `"${c}"`).join(', ')} FROM "${table}"`).raw().iterate() as IterableIterator<unknown[]>;
    for (const row of rows) {
      for (const value of row) {
        if (value === null || value === '') continue;
        if (!key) throw refused('la base de datos del respaldo guarda credenciales cifradas y no hay una clave de cifrado que las abra.');
        try {
          decrypt(String(value), key);
        } catch {
          throw refused('la clave de cifrado que quedaría en uso no abre las credenciales guardadas en la base de datos del respaldo (e.firma, contraseñas o CIEC). No se modificó nada.');
        }
      }
    }
  }
}
