import path from 'node:path';
import type Database from 'better-sqlite3';

// SQLite moves the write-ahead log into the database file inside the commit that passes 1000
// frames: a stall of ~20 ms on the core thread every ~90 imports. While the core holds the store,
// a worker thread does that instead, and the connections to that file only checkpoint themselves
// past a high mark: if the worker is stuck or far behind, SQLite's own rule still bounds the log.

/** Log size past which the worker checkpoints, about SQLite's own 1000 frames of 4 KB. */
export const WORKER_LOG_BYTES = 4 * 1024 * 1024;
/** Frames past which a connection checkpoints by itself while the worker runs: 64 MB of 4 KB pages. */
export const HIGH_MARK_FRAMES = 16384;
/** How often the worker looks at the log's size. */
export const WORKER_INTERVAL_MS = 250;

/** SQLite's defaults, which every connection keeps when no worker runs. */
const OWN_AUTOCHECKPOINT = 1000;
const NO_SIZE_LIMIT = -1;

/** The worker's state, one Int32 in shared memory. */
export const CHECKPOINTER = { starting: 0, running: 1, stopping: 2, closed: 3 } as const;

export interface CheckpointWorkerData {
  file: string;
  control: SharedArrayBuffer;
  intervalMs: number;
  logBytes: number;
}

/** The store file whose log a worker checkpoints now, if any. */
let offThreadFile: string | undefined;

export function setOffThreadCheckpoints(file: string | undefined): void {
  offThreadFile = file;
}

/**
 * Sets how `db` checkpoints: by itself at SQLite's default, or, with a worker on its file, only
 * past the high mark. The size limit makes the log file shrink back when it starts over, so its
 * size is what waits to be checkpointed.
 */
export function applyCheckpointMode(db: Database.Database, offThread: boolean): void {
  db.pragma(`wal_autocheckpoint = ${offThread ? HIGH_MARK_FRAMES : OWN_AUTOCHECKPOINT}`);
  db.pragma(`journal_size_limit = ${offThread ? WORKER_LOG_BYTES : NO_SIZE_LIMIT}`);
}

/** For a new connection to `file`: leaves it as SQLite opens it unless a worker checkpoints that file. */
export function applyCheckpointModeFor(db: Database.Database, file: string): void {
  if (offThreadFile !== undefined && path.resolve(file) === offThreadFile) applyCheckpointMode(db, true);
}
