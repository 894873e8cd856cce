// Moves the store's write-ahead log into the database file off the core thread, so no import's
// commit pays for it. Waits on shared memory instead of timers: the core can stop it and know
// its connection is closed without waiting for an event. Loads nothing but the driver.
import fs from 'node:fs';
import { workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { CHECKPOINTER, type CheckpointWorkerData } from '../database/checkpointControl';

const { file, control, intervalMs, logBytes } = workerData as CheckpointWorkerData;
const state = new Int32Array(control);
const wal = `${file}-wal`;

interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

/** Most rounds in a row: a reader that holds an old snapshot can keep it from catching up. */
const MAX_ROUNDS = 20;

/**
 * The log starts over only at a commit that finds every frame in it moved. A round moves the
 * frames that were there when it began, so it is repeated while commits came in during the last
 * one; the repeats are short, as each moves only what came in meanwhile.
 */
function catchUp(db: Database.Database): void {
  let seen = -1;
  for (let round = 0; round < MAX_ROUNDS && Atomics.load(state, 0) === CHECKPOINTER.running; round++) {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)') as CheckpointResult[];
    // Busy: another checkpoint runs. Short of the log: a reader holds back the rest for now.
    if (r.busy || r.checkpointed < r.log || r.log === seen) return;
    seen = r.log;
  }
}

// Stopped before it got here: it must not open a connection the core no longer waits for.
if (Atomics.compareExchange(state, 0, CHECKPOINTER.starting, CHECKPOINTER.running) === CHECKPOINTER.starting) {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    while (Atomics.wait(state, 0, CHECKPOINTER.running, intervalMs) === 'timed-out') {
      // The connections cut the log back to `logBytes` when it starts over, so its size tells
      // how much waits to be moved.
      const size = fs.statSync(wal, { throwIfNoEntry: false })?.size ?? 0;
      if (size > logBytes) catchUp(db);
    }
  } finally {
    db?.close();
    Atomics.store(state, 0, CHECKPOINTER.closed);
    Atomics.notify(state, 0);
  }
}
