import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { workerScript } from '../helpers/workerScript';
import { loggerService } from '../logging';
import { CHECKPOINTER, WORKER_INTERVAL_MS, WORKER_LOG_BYTES, setOffThreadCheckpoints, type CheckpointWorkerData } from './checkpointControl';
import { DatabaseManager } from './DatabaseManager';

// Every operation opens and closes its own connection. When the one that closes is the last
// connection to the file, SQLite checkpoints the write-ahead log into the database, syncs it and
// deletes the log, and the next operation creates it again: an import paid that at every file.
// One connection held for the life of the core keeps every operation's close from being the last
// one. While it is held, a worker thread checkpoints the log as it fills (see checkpointControl).

interface Checkpointer {
  worker?: Worker;
  state: Int32Array;
  /** Set once stopped or gone: the connections checkpoint by themselves again. */
  done: boolean;
}

interface Held {
  file: string;
  manager: DatabaseManager;
  checkpointer: Checkpointer;
  /** Settles once the worker runs, or failed to start; for tests that watch it. */
  started: Promise<Worker | undefined>;
}

let held: Held | undefined;
let exitHookSet = false;

/** A worker still checkpointing this long after being told to stop is left behind. */
const STOP_WAIT_MS = 2000;

/** Back to SQLite's own checkpoints, on the held connection and on the ones opened from now on. */
function checkpointsOnThread(h: Held): void {
  if (h.checkpointer.done) return;
  h.checkpointer.done = true;
  setOffThreadCheckpoints(undefined);
  if (held === h) h.manager.setCheckpointsOffThread(false);
}

function startCheckpointer(h: Held): Promise<Worker | undefined> {
  const c = h.checkpointer;
  return workerScript('checkpointWorker').then(
    (script) => {
      if (c.done) return undefined;
      const workerData: CheckpointWorkerData = { file: h.file, control: c.state.buffer as SharedArrayBuffer, intervalMs: WORKER_INTERVAL_MS, logBytes: WORKER_LOG_BYTES };
      const worker = new Worker(script, { workerData });
      // Checkpoints are upkeep: they never keep the process alive.
      worker.unref();
      c.worker = worker;
      const gone = (reason: unknown) => {
        if (c.done) return;
        loggerService.warn('Store checkpoint worker ended; the store checkpoints on the core thread', reason);
        checkpointsOnThread(h);
      };
      worker.on('error', gone);
      worker.on('exit', (code) => gone(`exit code ${code}`));
      setOffThreadCheckpoints(h.file);
      h.manager.setCheckpointsOffThread(true);
      return worker;
    },
    (err: unknown) => {
      loggerService.warn('Store checkpoint worker could not start', err);
      c.done = true;
      return undefined;
    },
  );
}

/** Stops the worker and waits, briefly, until its connection is closed: the held one's close must be the last. */
function stopCheckpointer(h: Held): void {
  const c = h.checkpointer;
  checkpointsOnThread(h);
  const before = Atomics.compareExchange(c.state, 0, CHECKPOINTER.starting, CHECKPOINTER.stopping);
  if (before === CHECKPOINTER.running) {
    Atomics.compareExchange(c.state, 0, CHECKPOINTER.running, CHECKPOINTER.stopping);
    Atomics.notify(c.state, 0);
    Atomics.wait(c.state, 0, CHECKPOINTER.stopping, STOP_WAIT_MS);
  }
  void c.worker?.terminate().catch(() => undefined);
}

function closeHeld(): void {
  const current = held;
  if (current) stopCheckpointer(current);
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
  const checkpointer: Checkpointer = { state: new Int32Array(new SharedArrayBuffer(4)), done: false };
  const h: Held = { file: resolved, manager, checkpointer, started: Promise.resolve(undefined) };
  held = h;
  h.started = startCheckpointer(h);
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

/** The held store's checkpoint worker once it runs; undefined when none does. */
export function heldStoreCheckpointer(): Promise<Worker | undefined> {
  return held?.started ?? Promise.resolve(undefined);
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
