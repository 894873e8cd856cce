import path from 'node:path';
import type Database from 'better-sqlite3';
import { openStoreDatabase } from './DatabaseManager';

// Every operation opens and closes its own connection. When the one that closes is the last
// connection to the file, SQLite checkpoints the write-ahead log into the database, syncs it and
// deletes the log, and the next operation creates it again: an import paid that at every file.
// One idle connection held for the life of the core keeps every operation's close from being the
// last one; the log is then checkpointed as it fills, as SQLite does on its own.

let held: { file: string; db: Database.Database } | undefined;
let exitHookSet = false;

function closeHeld(): void {
  const current = held;
  held = undefined;
  // Closing it checkpoints what the operations committed, so the file alone holds every document.
  current?.db.close();
}

/** Holds an idle connection to the store file until the process ends or `releaseStore` is called. */
export function keepStoreOpen(file: string): void {
  const resolved = path.resolve(file);
  if (held?.file === resolved) return;
  closeHeld();
  const db = openStoreDatabase(resolved);
  // A connection takes its share of the log's index only at its first read; until then a close
  // elsewhere still counts as the last.
  db.prepare('SELECT count(*) FROM sqlite_master').get();
  held = { file: resolved, db };
  if (!exitHookSet) {
    exitHookSet = true;
    process.once('exit', closeHeld);
  }
}

/** The file held open, if any. */
export function heldStoreFile(): string | undefined {
  return held?.file;
}

/** Closes the held connection; the operations' own connections then work as before. */
export function releaseStore(): void {
  closeHeld();
}

/**
 * Runs `work` with the store file not held, and holds it again afterwards. Whatever replaces or
 * renames the database file must run inside this: a connection left open on a renamed file would,
 * at its close, delete the write-ahead log that now belongs to the new file.
 */
export async function withStoreReleased<T>(work: () => Promise<T>): Promise<T> {
  const file = held?.file;
  closeHeld();
  try {
    return await work();
  } finally {
    if (file) keepStoreOpen(file);
  }
}
