import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HIGH_MARK_FRAMES, WORKER_LOG_BYTES } from './checkpointControl';
import { DatabaseManager, openStoreDatabase } from './DatabaseManager';
import { heldStoreCheckpointer, keepStoreOpen, lendHeldStore, releaseStore, withStoreReleased } from './storeKeeper';

const quiet = { info() {}, warn() {}, error() {}, debug() {} };
const MB = 1024 * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let work: string;
let file: string;

function newStore(at: string): void {
  const setup = new DatabaseManager({ dbPath: at, logger: quiet });
  setup.initDatabase();
  setup.close();
}

const size = (f: string) => (fs.existsSync(f) ? fs.statSync(f).size : 0);

/**
 * Whether every frame of the log has reached the database file, read from the log's shared index
 * as SQLite lays it out: the last frame (`mxFrame`) at byte 16, the frames moved (`nBackfill`) at 96.
 */
function logMoved(): boolean {
  const fd = fs.openSync(`${file}-shm`, 'r');
  try {
    const head = Buffer.alloc(100);
    fs.readSync(fd, head, 0, 100, 0);
    return head.readUInt32LE(96) >= head.readUInt32LE(16);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Commits `mb` megabytes on the held connection, as imports do, a quarter megabyte at a time;
 * answers the log's largest size and how often the worker moved the log while the core waited.
 * With `pace` 'worker', a log past the worker's mark waits until the worker has moved it, however
 * slowly the machine runs its thread: a wall-clock pace made the log's size a race with the
 * worker's interval. With a number, the commits pause that many milliseconds.
 */
async function commitThroughHeld(mb: number, pace: number | 'worker'): Promise<{ largest: number; workerMoves: number }> {
  const filler = 'x'.repeat(MB / 4);
  let largest = 0;
  let workerMoves = 0;
  for (let i = 0; i < mb * 4; i++) {
    const lent = lendHeldStore(file)!;
    lent.registerMigration({ fechaInicio: filler, fechaFin: '', estatus: 'x', totalArchivos: i, archivosProcesados: 0 });
    lent.close();
    largest = Math.max(largest, size(`${file}-wal`));
    if (pace === 'worker') {
      if (size(`${file}-wal`) <= WORKER_LOG_BYTES || logMoved()) continue;
      const deadline = Date.now() + 10_000;
      while (!logMoved()) {
        if (Date.now() > deadline) throw new Error('the worker left the log unmoved');
        await sleep(10);
      }
      workerMoves++;
    } else if (pace) {
      await sleep(pace);
    }
  }
  return { largest, workerMoves };
}

/** How a new connection to `at` checkpoints: its automatic threshold and its log size limit. */
function modeOf(at: string): [number, number] {
  const db = openStoreDatabase(at);
  try {
    return [db.pragma('wal_autocheckpoint', { simple: true }) as number, db.pragma('journal_size_limit', { simple: true }) as number];
  } finally {
    db.close();
  }
}

const migrationRows = (at: string) => {
  const db = new Database(at, { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM migration').get() as { n: number }).n;
  } finally {
    db.close();
  }
};

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-keeper-'));
  file = path.join(work, 'tovra.db');
  newStore(file);
});

afterEach(() => {
  releaseStore();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('checkpoints while the store is held', () => {
  it('are made by the worker: the log stays small and its pages reach the database file while commits go on', async () => {
    keepStoreOpen(file);
    expect(await heldStoreCheckpointer()).toBeDefined();
    // The connections no longer checkpoint by themselves below the high mark.
    expect(modeOf(file)[0]).toBe(HIGH_MARK_FRAMES);
    const { largest, workerMoves } = await commitThroughHeld(24, 'worker');
    // The log passed the mark again and again and the core thread never moved it: the worker did,
    // and the next commit started the log over.
    expect(workerMoves).toBeGreaterThanOrEqual(4);
    expect(largest).toBeLessThan(WORKER_LOG_BYTES + MB);
    expect(size(file)).toBeGreaterThan(16 * MB);
  });

  it('go back to the connections themselves when the worker is gone', async () => {
    keepStoreOpen(file);
    const worker = (await heldStoreCheckpointer())!;
    await worker.terminate();
    await sleep(10);
    expect(modeOf(file)).toEqual([1000, -1]);
    // Without pauses the worker could not keep up anyway: the held connection checkpoints by itself.
    expect((await commitThroughHeld(24, 0)).largest).toBeLessThan(8 * MB);
  });
});

describe('the worker is stopped before the held connection closes', () => {
  it.each([
    ['while it runs', true],
    ['while it is still starting', false],
  ])('on release %s: the log is removed and the file alone holds every commit', async (_label, waitForWorker) => {
    keepStoreOpen(file);
    const worker = waitForWorker ? await heldStoreCheckpointer() : undefined;
    if (waitForWorker) await commitThroughHeld(6, 5);
    else await commitThroughHeld(1, 0);
    releaseStore();
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    expect(migrationRows(file)).toBe(waitForWorker ? 24 : 4);
    if (worker) expect(await new Promise((r) => worker.once('exit', r))).toBeTypeOf('number');
    // Not held: connections checkpoint by themselves as SQLite does.
    expect(modeOf(file)).toEqual([1000, -1]);
  });

  it('when the file is replaced while released, and a fresh worker checkpoints the new one', async () => {
    keepStoreOpen(file);
    const first = await heldStoreCheckpointer();
    await commitThroughHeld(2, 0);
    const moved = path.join(work, 'old.db');
    await withStoreReleased(async () => {
      fs.renameSync(file, moved);
      newStore(file);
    });
    expect(fs.existsSync(`${moved}-wal`)).toBe(false);
    expect(migrationRows(moved)).toBe(8);
    const second = await heldStoreCheckpointer();
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    expect(modeOf(file)[0]).toBe(HIGH_MARK_FRAMES);
    expect(modeOf(moved)).toEqual([1000, -1]);
    const { largest, workerMoves } = await commitThroughHeld(24, 'worker');
    expect(workerMoves).toBeGreaterThanOrEqual(4);
    expect(largest).toBeLessThan(WORKER_LOG_BYTES + MB);
  });
});
