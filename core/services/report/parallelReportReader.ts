import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { workerScript } from '../../helpers/workerScript';
import { reportThreadsSetting } from '../../settings';
import type { CfdiReportRecord, ConceptoReportRow } from '../../types/report';
import { conceptosRows, type CfdiReportInputRow, type ReportLogger } from './cfdiReportHelper';
import { readPacked, readRecords, type ConceptoLineFacts, type GeneralRecordFacts, type PackedItems, type ReportReadKind } from './reportBatches';

// Reading thousands of stored XML files is most of a large report's work. Above a few hundred
// rows the rows are read in batches on worker threads; the records come back in the order of the
// rows and are exactly those that the synchronous readers give. A batch whose thread cannot be
// started or fails (also for want of memory: each thread's heap is capped) is read on the calling
// thread instead, so a report never fails for that. The rows may come one at a time from the
// store: only the batches being read are held.

export type { ReportReadKind } from './reportBatches';

export interface ReportReadRequest {
  id: number;
  kind: ReportReadKind;
  /** Answer the records packed (`readPacked`) rather than as objects. */
  packed?: boolean;
  cfdiFolder: string;
  rows: CfdiReportInputRow[];
}

export interface WorkerLogLine {
  level: 'info' | 'warn' | 'error';
  text: string;
  error?: { name: string; message: string; stack?: string };
}

export interface ReportReadResponse {
  id: number;
  data?: unknown[];
  packed?: PackedItems<unknown>;
  failure?: string;
  logs: WorkerLogLine[];
}

export interface ParallelReadOptions {
  /** Worker threads beside the calling thread; by default `reportThreads()`. 0 reads on the calling thread alone. */
  threads?: number;
  /** Fewer rows than this are read on the calling thread, where starting threads would cost more. */
  minRowsForThreads?: number;
  /** Rows per message to a thread. */
  batchSize?: number;
  /** The worker's script; by default the bundled one beside the core, else the source. */
  workerScript?: URL;
  /** Filled with how many batches were read on worker threads and how many on the calling thread. */
  stats?: { onThreads: number; here: number };
  /** Old-generation heap of each thread, in MB; by default `WORKER_OLD_GENERATION_MB`. */
  threadHeapMb?: number;
}

const DEFAULT_MIN_ROWS = 500;
const DEFAULT_BATCH = 100;

/**
 * Reading threads of a report: one per processor but one, which the core thread (it writes the
 * workbook) and the window keep; at most as many as the setting allows. Each costs about 30 MB
 * while it reads, so a machine short of memory sets fewer.
 */
export function reportThreads(): number {
  const cap = reportThreadsSetting();
  const offered = Math.max(0, os.availableParallelism() - 1);
  return cap === undefined ? offered : Math.min(cap, offered);
}

const WORKER_NAME = 'cfdiReportWorker';

const defaultWorkerScript = (): Promise<URL> => workerScript(WORKER_NAME);

// A worker's heap only holds the batch it reads: a small young generation keeps each thread's
// memory small, and the old generation is capped so that a thread never grows past what one
// batch can need. A thread that runs out of it ends; its batch is read on the calling thread.
// A CFDI of about 1 MB (two thousand line items) reads in 24 MB; a larger one is read on the calling
// thread, and its thread is started again for the batches after it.
const WORKER_YOUNG_GENERATION_MB = 4;
const WORKER_OLD_GENERATION_MB = 24;
const RESTARTS_PER_THREAD = 3;

/** One worker thread; each request is answered by id, and a thread that fails refuses the rest. */
class ReadThread {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve: (r: ReportReadResponse) => void; reject: (err: unknown) => void }>();
  private failure: unknown;

  constructor(script: URL, oldGenerationMb: number) {
    this.worker = new Worker(script, {
      resourceLimits: { maxYoungGenerationSizeMb: WORKER_YOUNG_GENERATION_MB, maxOldGenerationSizeMb: oldGenerationMb },
    });
    this.worker.on('message', (response: ReportReadResponse) => {
      const waiting = this.pending.get(response.id);
      this.pending.delete(response.id);
      if (!waiting) return;
      if (response.failure !== undefined) waiting.reject(new Error(response.failure));
      else waiting.resolve(response);
    });
    this.worker.on('error', (err) => this.fail(err));
    this.worker.on('exit', (code) => this.fail(new Error(`Report worker ended with code ${code}`)));
  }

  private fail(err: unknown): void {
    this.failure ??= err;
    for (const waiting of this.pending.values()) waiting.reject(this.failure);
    this.pending.clear();
  }

  get failed(): boolean {
    return this.failure !== undefined;
  }

  read(request: ReportReadRequest): Promise<ReportReadResponse> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject });
      this.worker.postMessage(request);
    });
  }

  async terminate(): Promise<void> {
    await this.worker.terminate().catch(() => undefined);
  }
}

function collecting(lines: WorkerLogLine[]): ReportLogger {
  const add = (level: WorkerLogLine['level']) => (text: string, ...values: unknown[]) => {
    const error = values.find((v) => v instanceof Error) as Error | undefined;
    lines.push({ level, text, error: error ? { name: error.name, message: error.message, stack: error.stack } : undefined });
  };
  return { info: add('info'), warn: add('warn'), error: add('error') };
}

function replay(lines: readonly WorkerLogLine[], logger: ReportLogger): void {
  for (const line of lines) {
    if (!line.error) {
      logger[line.level](line.text);
      continue;
    }
    const error = new Error(line.error.message);
    error.name = line.error.name;
    if (line.error.stack) error.stack = line.error.stack;
    logger[line.level](line.text, error);
  }
}

/** Batches of `size` rows taken from the rows as they are needed; the source is closed when reading stops early. */
class RowBatches {
  private readonly source: Iterator<CfdiReportInputRow>;
  private done = false;

  constructor(rows: Iterable<CfdiReportInputRow>, private readonly size: number) {
    this.source = rows[Symbol.iterator]();
  }

  /** The next batch, or undefined once every row has been taken. A failure of the source is thrown. */
  next(): CfdiReportInputRow[] | undefined {
    const batch: CfdiReportInputRow[] = [];
    while (!this.done && batch.length < this.size) {
      const step = this.source.next();
      if (step.done) this.done = true;
      else batch.push(step.value);
    }
    return batch.length > 0 ? batch : undefined;
  }

  close(): void {
    if (this.done) return;
    this.done = true;
    this.source.return?.();
  }
}

/** `first`, then what is left of `rest`, closing `rest` when the whole is closed. */
function* chained<T>(first: readonly T[], rest: Iterator<T>): Generator<T> {
  try {
    yield* first;
    for (let step = rest.next(); !step.done; step = rest.next()) yield step.value;
  } finally {
    rest.return?.();
  }
}

/** A reading mode: what a thread is asked for, and how the calling thread reads a batch itself. */
interface ReadMode<R> {
  kind: ReportReadKind;
  packed: boolean;
  here: (rows: readonly CfdiReportInputRow[], logger: ReportLogger) => R;
  fromThread: (response: ReportReadResponse) => R;
}

function plainMode<T>(kind: ReportReadKind, cfdiFolder: string): ReadMode<T[]> {
  return {
    kind,
    packed: false,
    here: (rows, logger) => readRecords(kind, rows, cfdiFolder, logger) as T[],
    fromThread: (response) => (response.data ?? []) as T[],
  };
}

function packedMode<F>(kind: ReportReadKind, cfdiFolder: string): ReadMode<PackedItems<F>> {
  return {
    kind,
    packed: true,
    here: (rows, logger) => readPacked(kind, rows, cfdiFolder, logger) as PackedItems<F>,
    fromThread: (response) => response.packed as PackedItems<F>,
  };
}

/**
 * Reads the rows in batches and hands each batch's result to `onBatch` in the order of the rows,
 * the batch's log lines written first. At most a few batches are read ahead of the one being
 * handed over, so memory holds only those, however many rows there are; `onBatch` may return a
 * promise, and reading waits for it when the read-ahead is full. A failure of `onBatch` or of the
 * rows' source stops the reading and is rethrown.
 */
async function streamInBatches<R>(
  rows: Iterable<CfdiReportInputRow>,
  cfdiFolder: string,
  logger: ReportLogger,
  options: ParallelReadOptions,
  mode: ReadMode<R>,
  onBatch: (result: R) => Promise<void> | void,
): Promise<void> {
  const size = Math.max(1, options.batchSize ?? DEFAULT_BATCH);
  const threads = options.threads ?? reportThreads();
  const stats = options.stats ?? { onThreads: 0, here: 0 };
  const minRows = options.minRowsForThreads ?? DEFAULT_MIN_ROWS;

  // Whether threads pay off is known once that many rows have come, or the source ended before.
  const source = rows[Symbol.iterator]();
  const head: CfdiReportInputRow[] = [];
  let ended = false;
  try {
    while (threads >= 1 && head.length < minRows) {
      const step = source.next();
      if (step.done) {
        ended = true;
        break;
      }
      head.push(step.value);
    }
  } catch (err) {
    source.return?.();
    throw err;
  }
  const batches = new RowBatches(ended ? head : chained(head, source), size);

  if (threads < 1 || ended) {
    try {
      for (let batch = batches.next(); batch; batch = batches.next()) {
        stats.here += 1;
        await onBatch(mode.here(batch, logger));
      }
    } finally {
      batches.close();
    }
    return;
  }

  let script: URL | undefined;
  try {
    script = options.workerScript ?? (await defaultWorkerScript());
  } catch {
    script = undefined;
  }
  const heapMb = options.threadHeapMb ?? WORKER_OLD_GENERATION_MB;
  const pool: { thread: ReadThread; restarts: number }[] = [];
  for (let i = 0; script && i < threads; i++) {
    try {
      pool.push({ thread: new ReadThread(script, heapMb), restarts: 0 });
    } catch {
      break;
    }
  }
  /** The slot's thread, started again if it has failed and may still be. */
  const threadOf = (slot: (typeof pool)[number]): ReadThread => {
    if (slot.thread.failed && slot.restarts < RESTARTS_PER_THREAD && script) {
      slot.restarts += 1;
      const failed = slot.thread;
      void failed.terminate();
      try {
        slot.thread = new ReadThread(script, heapMb);
      } catch {
        // Stays failed: its batches are read on the calling thread.
      }
    }
    return slot.thread;
  };

  const ready = new Map<number, { result: R; logs: WorkerLogLine[] }>();
  // Two batches in hand per thread, and a little slack for the order.
  const maxAhead = Math.max(1, pool.length) * 2 + 2;
  let next = 0;
  let delivered = 0;
  let failure: unknown;
  let waiting: (() => void)[] = [];
  const wake = () => {
    const all = waiting;
    waiting = [];
    for (const resolve of all) resolve();
  };
  let delivering = Promise.resolve();
  const deliver = () => {
    delivering = delivering.then(async () => {
      while (failure === undefined && ready.has(delivered)) {
        const done = ready.get(delivered)!;
        ready.delete(delivered);
        replay(done.logs, logger);
        try {
          await onBatch(done.result);
        } catch (err) {
          failure = err;
        }
        delivered += 1;
        wake();
      }
    });
  };
  const take = async (): Promise<{ index: number; rows: CfdiReportInputRow[] } | undefined> => {
    while (failure === undefined && next - delivered >= maxAhead) await new Promise<void>((resolve) => waiting.push(resolve));
    if (failure !== undefined) return undefined;
    let batch: CfdiReportInputRow[] | undefined;
    try {
      batch = batches.next();
    } catch (err) {
      failure = err;
      wake();
      return undefined;
    }
    return batch ? { index: next++, rows: batch } : undefined;
  };
  const readHereInto = (index: number, batch: readonly CfdiReportInputRow[]) => {
    stats.here += 1;
    const logs: WorkerLogLine[] = [];
    ready.set(index, { result: mode.here(batch, collecting(logs)), logs });
  };

  const threadLane = async (slot: (typeof pool)[number]) => {
    for (let job = await take(); job; job = await take()) {
      const thread = threadOf(slot);
      try {
        const response = await thread.read({ id: job.index, kind: mode.kind, packed: mode.packed, cfdiFolder, rows: job.rows });
        ready.set(job.index, { result: mode.fromThread(response), logs: response.logs });
        stats.onThreads += 1;
      } catch {
        readHereInto(job.index, job.rows);
      }
      deliver();
      // A thread that has failed for good reads no more; the calling thread reads in its place, one batch at a time.
      if (thread.failed) await new Promise<void>((resolve) => setImmediate(resolve));
    }
  };
  const hereLane = async () => {
    for (let job = await take(); job; job = await take()) {
      readHereInto(job.index, job.rows);
      deliver();
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  };

  try {
    // The calling thread takes every record; it reads batches itself only when no thread does.
    await Promise.all(pool.length > 0 ? pool.flatMap((slot) => [threadLane(slot), threadLane(slot)]) : [hereLane()]);
    await delivering;
  } finally {
    batches.close();
    await Promise.all(pool.map((slot) => slot.thread.terminate()));
  }
  if (failure !== undefined) throw failure;
}

async function readInBatches<T>(
  kind: ReportReadKind,
  rows: Iterable<CfdiReportInputRow>,
  cfdiFolder: string,
  logger: ReportLogger,
  options: ParallelReadOptions,
): Promise<T[]> {
  const all: T[] = [];
  await streamInBatches(rows, cfdiFolder, logger, options, plainMode<T>(kind, cfdiFolder), (items) => {
    for (const item of items) all.push(item);
  });
  return all;
}

/**
 * The general records of the rows, packed (see `reportBatches`), handed to `onBatch` a batch at
 * a time in the order of the rows as they are read.
 */
export function streamPackedReportData(
  rows: Iterable<CfdiReportInputRow>,
  cfdiFolder: string,
  logger: ReportLogger,
  options: ParallelReadOptions,
  onBatch: (batch: PackedItems<GeneralRecordFacts>) => Promise<void> | void,
): Promise<void> {
  return streamInBatches(rows, cfdiFolder, logger, options, packedMode<GeneralRecordFacts>('general', cfdiFolder), onBatch);
}

/** The line items of the rows (each CFDI once), packed, handed to `onBatch` in their order as they are read. */
export function streamPackedConceptosData(
  rows: Iterable<CfdiReportInputRow>,
  cfdiFolder: string,
  logger: ReportLogger,
  options: ParallelReadOptions,
  onBatch: (batch: PackedItems<ConceptoLineFacts>) => Promise<void> | void,
): Promise<void> {
  return streamInBatches(conceptosRows(rows), cfdiFolder, logger, options, packedMode<ConceptoLineFacts>('conceptos', cfdiFolder), onBatch);
}

/** The general records of the rows, handed to `onRecord` in the order of the rows as they are read. */
export function streamCfdiReportData(
  rows: Iterable<CfdiReportInputRow>,
  cfdiFolder: string,
  logger: ReportLogger,
  options: ParallelReadOptions,
  onRecord: (record: CfdiReportRecord) => Promise<void> | void,
): Promise<void> {
  return streamInBatches(rows, cfdiFolder, logger, options, plainMode<CfdiReportRecord>('general', cfdiFolder), async (items) => {
    for (const item of items) await onRecord(item);
  });
}

/** `getCfdiReportDataByListOfFiles` over several threads: the same records, in the order of the rows. */
export function readCfdiReportData(
  rows: Iterable<CfdiReportInputRow>,
  cfdiFolder: string,
  logger: ReportLogger,
  options: ParallelReadOptions = {},
): Promise<CfdiReportRecord[]> {
  return readInBatches('general', rows, cfdiFolder, logger, options);
}

/** `getCfdiConceptosReportData` over several threads: the same line items, in the same order. */
export function readCfdiConceptosData(
  rows: Iterable<CfdiReportInputRow>,
  cfdiFolder: string,
  logger: ReportLogger,
  options: ParallelReadOptions = {},
): Promise<ConceptoReportRow[]> {
  // Which rows count is settled before the batches, since a UUID may recur across batches.
  return readInBatches('conceptos', conceptosRows(rows), cfdiFolder, logger, options);
}
