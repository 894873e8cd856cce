import path from 'node:path';
import { DatabaseManager } from './DatabaseManager';

// Every operation opens and closes its own connection. When the one that closes is the last
// connection to the file, SQLite checkpoints the write-ahead log into the database, syncs it and
// deletes the log, and the next operation creates it again: an import paid that at every file.
// One connection held for the life of the core keeps every operation's close from being the last
// one; the log is then checkpointed as it fills, as SQLite does on its own.

let held: { file: string; manager: DatabaseManager } | undefined;
let exitHookSet = false;

function closeHeld(): void {
  const current = held;
  held = undefined;
  // Closing it checkpoints what the operations committed, so the file alone holds every document.
  current?.manager.close();
}

/** Holds a connection to the store file until the process ends or `releaseStore` is called. */
export function keepStoreOpen(file: string): void {
  const resolved = path.resolve(file);
  if (held?.file === resolved) return;
  closeHeld();
  const manager = new DatabaseManager({ dbPath: resolved });
  // Until its first read, a close elsewhere would still count as the last.
  manager.readSchema();
  held = { file: resolved, manager };
  if (!exitHookSet) {
    exitHookSet = true;
    process.once('exit', closeHeld);
  }
}

/** The file held open, if any. */
export function heldStoreFile(): string | undefined {
  return held?.file;
}

/**
 * A manager on the held connection for one synchronous operation on `file` (its close leaves the
 * connection open), or undefined when that file is not held. For work that comes file after file,
 * like imports, which then skip opening a connection and preparing their statements each time.
 */
export function lendHeldStore(file: string): DatabaseManager | undefined {
  return held && held.file === path.resolve(file) ? held.manager.lend() : undefined;
}

/** Closes the held connection; the operations' own connections then work as before. */
export function releaseStore(): void {
  closeHeld();
}

/**
 * Runs `work` with the store file not held, and holds it again afterwards. Whatever replaces or
 * renames the database file must run inside this: a connection left open on a renamed file keeps
 * the old file and leaves the new one without a held connection.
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
