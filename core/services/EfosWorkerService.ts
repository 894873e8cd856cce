import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { DatabaseManager, type DatabaseManagerOptions, type EfosRecord } from '../database';
import { pushToWindow } from '../events';
import { workerScript } from '../helpers/workerScript';
import { ddErrorLogger, loggerService } from '../logging';
import { appPaths } from '../paths';
import { getDeviceId } from '../security';
import type { EfosWorkerMessage } from '../types/events';
import { EFOS_STATE_VERSION, getEfosLatestPath, mexicoCityNowIso, readEfosLatest, writeEfosLatest, type EfosLatestState } from './efos-relay/efosLatestState';

// The core thread's side of the EFOS worker: it starts a thread for one run and applies what the
// thread reports. Each message is handled whole, synchronously, before the next one is taken, so
// a list replacement and its state write never interleave with another message, even when two
// workers run at once; the list and the state end as the last applied replacement left them.

const WORKER_NAME = 'efosWorker';
const MESSAGE_EVENT = 'efosWorker.onMessage';
const ERROR_EVENT = 'efosWorker.onError';

export interface EfosWorkerHostOptions {
  /** The data root; by default that of this process. */
  appFolder?: string;
  deviceHash?: () => string;
  /** Extra trust anchors handed to the thread (tests pass their CA). */
  ca?: string;
  workerScript?: () => Promise<URL>;
  /** The store the replacements go to; by default the data root's database. */
  db?: DatabaseManagerOptions;
  now?: () => Date;
  log?: Pick<typeof loggerService, 'info' | 'error'>;
  remote?: Pick<typeof ddErrorLogger, 'error'>;
  /** Where each message goes after the log; by default the window. */
  toWindow?: (message: EfosWorkerMessage) => void;
}

interface Resolved {
  appFolder: string;
  db: DatabaseManagerOptions;
  now: () => Date;
  log: Pick<typeof loggerService, 'info' | 'error'>;
  remote: Pick<typeof ddErrorLogger, 'error'>;
  toWindow: (message: EfosWorkerMessage) => void;
}

function resolve(options: EfosWorkerHostOptions): Resolved {
  const appFolder = options.appFolder ?? appPaths().APP_FOLDER;
  return {
    appFolder,
    db: options.db ?? { dataRoot: appFolder },
    now: options.now ?? (() => new Date()),
    log: options.log ?? loggerService,
    remote: options.remote ?? ddErrorLogger,
    toWindow: options.toWindow ?? ((m) => void pushToWindow('Efos.onWorkerMessage', m)),
  };
}

interface DbUpdateData {
  records: EfosRecord[];
  checksum?: string;
  totalRecords?: number;
  publishedAt?: string;
  downloadedAt?: string;
}

function record(data: unknown): Record<string, unknown> {
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

function applyDbUpdate(data: DbUpdateData, r: Resolved): void {
  // A message without a list is refused by the store, never read as an empty list.
  const records = data.records;
  r.log.info(`EFOS: Updating database with ${Array.isArray(records) ? records.length : 0} records...`);
  let db: DatabaseManager | undefined;
  try {
    db = new DatabaseManager(r.db);
    const result = db.replaceAllEfosRecords(records);
    if (!result.success) throw new Error(result.error);
    const state: EfosLatestState = {
      checksum: data.checksum,
      downloadedAt: data.downloadedAt,
      totalRecords: data.totalRecords,
      version: EFOS_STATE_VERSION,
      lastCheckAt: mexicoCityNowIso(r.now()),
    };
    if (data.publishedAt) state.publishedAt = data.publishedAt;
    writeEfosLatest(r.appFolder, state, r.log);
    r.log.info(`EFOS: Successfully updated ${result.data} records in database`);
    r.toWindow({
      type: 'completed',
      message: `EFOS database updated with ${result.data} records`,
      data: { totalRecords: result.data, checksum: data.checksum, publishedAt: data.publishedAt },
    });
  } catch (err) {
    r.log.error('EFOS: Failed to replace records:', err);
    r.remote.error('EFOS: Failed to replace records', { event: MESSAGE_EVENT, error: err instanceof Error ? err : new Error(String(err)) });
  } finally {
    db?.close();
  }
}

function refreshLastCheck(data: Record<string, unknown>, r: Resolved): void {
  const state = readEfosLatest(r.appFolder, r.log);
  if (!state) return;
  state.lastCheckAt = mexicoCityNowIso(r.now());
  if (typeof data.publishedAt === 'string' && data.publishedAt) state.publishedAt = data.publishedAt;
  if (writeEfosLatest(r.appFolder, state, r.log)) r.log.info('EFOS: Updated lastCheckAt (no data changes)');
}

/** What the core thread does with one message of a worker. Never throws. */
export function handleEfosWorkerMessage(message: EfosWorkerMessage, options: EfosWorkerHostOptions = {}): void {
  const r = resolve(options);
  try {
    r.log.info('EFOS Worker Message:', message.type, message.message);
    r.toWindow(message);
    const data = record(message.data);
    if (message.type === 'db_update') applyDbUpdate(data as unknown as DbUpdateData, r);
    else if (message.type === 'completed' && data.dataChanged === false) refreshLastCheck(data, r);
    else if (message.type === 'error') {
      r.remote.error('EFOS: worker reported an error', { event: MESSAGE_EVENT, error: data.error, errorCode: data.errorCode, stack: data.stack });
    }
  } catch (err) {
    r.log.error('EFOS Worker Error:', err);
  }
}

/**
 * The state file vouches for the list the store holds. A store without any entry (a database made
 * anew, or restored from a backup taken before a list was stored) would otherwise stay empty until
 * the relay publishes another checksum: the state is dropped, so this run downloads the whole list.
 */
function dropStateWithoutList(r: Resolved): void {
  const file = getEfosLatestPath(r.appFolder);
  if (!fs.existsSync(file)) return;
  let db: DatabaseManager | undefined;
  try {
    db = new DatabaseManager(r.db);
    const counted = db.getEfosRecordCount();
    if (!counted.success || counted.data > 0) return;
    fs.rmSync(file, { force: true });
    r.log.info('EFOS: The store holds no list; deleted efos-latest.json');
  } catch (err) {
    r.log.error('EFOS: Error checking the stored list:', err);
  } finally {
    db?.close();
  }
}

/**
 * Starts one worker run. The core keeps no handle on the thread: it ends by itself, and with the
 * process at shutdown. The thread is answered only so that tests can watch it.
 */
export async function startEfosWorker(options: EfosWorkerHostOptions = {}): Promise<Worker> {
  const r = resolve(options);
  r.log.info('Starting EFOS worker...');
  dropStateWithoutList(r);
  const script = await (options.workerScript ?? (() => workerScript(WORKER_NAME)))();
  const workerData = { appFolder: r.appFolder, deviceHash: (options.deviceHash ?? getDeviceId)(), ...(options.ca ? { ca: options.ca } : {}) };
  const worker = new Worker(script, { workerData });
  worker.on('message', (message: EfosWorkerMessage) => handleEfosWorkerMessage(message, options));
  worker.on('error', (err) => {
    r.log.error('EFOS Worker Error:', err);
    r.remote.error('EFOS Worker Error', { event: ERROR_EVENT, error: err });
  });
  worker.on('exit', (code) => r.log.info(`EFOS Worker stopped with exit code ${code}`));
  worker.unref();
  return worker;
}
