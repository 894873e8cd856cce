import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { workerScript } from '../../helpers/workerScript';
import type { CfdiReportRecord, ConceptoReportRow } from '../../types/report';
import {
  getCfdiConceptosReportData,
  getCfdiReportDataByListOfFiles,
  selectConceptosRows,
  type CfdiReportInputRow,
  type ReportLogger,
} from './cfdiReportHelper';

// Reading thousands of stored XML files is most of a large report's work. Above a few hundred
// rows the rows are read in batches on worker threads; the records come back in the order of the
// rows and are exactly those that the synchronous readers give. A batch whose thread cannot be
// started or fails is read on the calling thread instead, so a report never fails for that.

export type ReportReadKind = 'general' | 'conceptos';

export interface ReportReadRequest {
  id: number;
  kind: ReportReadKind;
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
  failure?: string;
  logs: WorkerLogLine[];
}

export interface ParallelReadOptions {
  /** Worker threads beside the calling thread; by default 2, fewer on a machine with fewer processors. 0 reads on the calling thread alone. */
  threads?: number;
  /** Fewer rows than this are read on the calling thread, where starting threads would cost more. */
  minRowsForThreads?: number;
  /** Rows per message to a thread. */
  batchSize?: number;
  /** The worker's script; by default the bundled one beside the core, else the source. */
  workerScript?: URL;
  /** Filled with how many batches were read on worker threads and how many on the calling thread. */
  stats?: { onThreads: number; here: number };
}

const DEFAULT_MIN_ROWS = 500;
const DEFAULT_BATCH = 100;

export function defaultReportThreads(): number {
  return Math.max(0, Math.min(2, os.availableParallelism() - 1));
}

const WORKER_NAME = 'cfdiReportWorker';

const defaultWorkerScript = (): Promise<URL> => workerScript(WORKER_NAME);

// A worker's heap only holds one batch at a time; a small young generation keeps each thread's
// memory small.
const WORKER_YOUNG_GENERATION_MB = 8;

/** One worker thread; each request is answered by id, and a thread that fails refuses the rest. */
class ReadThread {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve: (r: ReportReadResponse) => void; reject: (err: unknown) => void }>();
  private failure: unknown;

  constructor(script: URL) {
    this.worker = new Worker(script, { resourceLimits: { maxYoungGenerationSizeMb: WORKER_YOUNG_GENERATION_MB } });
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

/**
 * Reads the rows in batches and hands each batch's items to `onItems` in the order of the rows,
 * the batch's log lines written first. At most a few batches are read ahead of the one being
 * handed over, so memory holds only those, however many rows there are; `onItems` may return a
 * promise, and reading waits for it when the read-ahead is full. A failure of `onItems` stops the
 * reading and is rethrown.
 */
async function streamInBatches<T>(
  kind: ReportReadKind,
  rows: readonly CfdiReportInputRow[],
  cfdiFolder: string,
  logger: ReportLogger,
  options: ParallelReadOptions,
  readHere: (rows: readonly CfdiReportInputRow[], logger: ReportLogger) => T[],
  onItems: (items: T[]) => Promise<void> | void,
): Promise<void> {
  const size = Math.max(1, options.batchSize ?? DEFAULT_BATCH);
  const count = Math.ceil(rows.length / size);
  const batch = (index: number) => rows.slice(index * size, (index + 1) * size);
  const threads = options.threads ?? defaultReportThreads();
  const stats = options.stats ?? { onThreads: 0, here: 0 };
  if (threads < 1 || rows.length < (options.minRowsForThreads ?? DEFAULT_MIN_ROWS)) {
    for (let index = 0; index < count; index++) await onItems(readHere(batch(index), logger));
    return;
  }

  let script: URL | undefined;
  try {
    script = options.workerScript ?? (await defaultWorkerScript());
  } catch {
    script = undefined;
  }
  const pool: (ReadThread | undefined)[] = Array.from({ length: Math.min(threads, count) }, () => {
    try {
      return script ? new ReadThread(script) : undefined;
    } catch {
      return undefined;
    }
  });

  const ready = new Map<number, { data: T[]; logs: WorkerLogLine[] }>();
  // Two batches in hand per thread, one on the calling thread, and a little slack for the order.
  const maxAhead = pool.length * 2 + 3;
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
          await onItems(done.data);
        } catch (err) {
          failure = err;
        }
        delivered += 1;
        wake();
      }
    });
  };
  const take = async (): Promise<number | undefined> => {
    while (failure === undefined && next < count && next - delivered >= maxAhead) await new Promise<void>((resolve) => waiting.push(resolve));
    return failure === undefined && next < count ? next++ : undefined;
  };
  const readHereInto = (index: number) => {
    stats.here += 1;
    const logs: WorkerLogLine[] = [];
    ready.set(index, { data: readHere(batch(index), collecting(logs)), logs });
  };

  const threadLane = async (thread: ReadThread | undefined) => {
    for (let index = await take(); index !== undefined; index = await take()) {
      try {
        if (!thread) throw new Error('no thread');
        const response = await thread.read({ id: index, kind, cfdiFolder, rows: batch(index) });
        ready.set(index, { data: response.data as T[], logs: response.logs });
        stats.onThreads += 1;
      } catch {
        readHereInto(index);
      }
      deliver();
    }
  };
  const hereLane = async () => {
    for (let index = await take(); index !== undefined; index = await take()) {
      readHereInto(index);
      deliver();
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  };

  try {
    await Promise.all([...pool.flatMap((thread) => [threadLane(thread), threadLane(thread)]), hereLane()]);
    await delivering;
  } finally {
    await Promise.all(pool.map((thread) => thread?.terminate() ?? Promise.resolve()));
  }
  if (failure !== undefined) throw failure;
}

async function readInBatches<T>(
  kind: ReportReadKind,
  rows: readonly CfdiReportInputRow[],
  cfdiFolder: string,
  logger: ReportLogger,
  options: ParallelReadOptions,
  readHere: (rows: readonly CfdiReportInputRow[], logger: ReportLogger) => T[],
): Promise<T[]> {
  const all: T[] = [];
  await streamInBatches(kind, rows, cfdiFolder, logger, options, readHere, (items) => {
    for (const item of items) all.push(item);
  });
  return all;
}

/** The general records of the rows, handed to `onRecord` in the order of the rows as they are read. */
export function streamCfdiReportData(
  rows: readonly CfdiReportInputRow[],
  cfdiFolder: string,
  logger: ReportLogger,
  options: ParallelReadOptions,
  onRecord: (record: CfdiReportRecord) => Promise<void> | void,
): Promise<void> {
  return streamInBatches(
    'general',
    rows,
    cfdiFolder,
    logger,
    options,
    (batch, log) => getCfdiReportDataByListOfFiles(batch, cfdiFolder, log),
    async (items) => {
      for (const item of items) await onRecord(item);
    },
  );
}

/** The line items of the rows, handed to `onLine` in their order as they are read. */
export function streamCfdiConceptosData(
  rows: readonly CfdiReportInputRow[],
  cfdiFolder: string,
  logger: ReportLogger,
  options: ParallelReadOptions,
  onLine: (line: ConceptoReportRow) => Promise<void> | void,
): Promise<void> {
  return streamInBatches(
    'conceptos',
    selectConceptosRows(rows),
    cfdiFolder,
    logger,
    options,
    (batch, log) => getCfdiConceptosReportData(batch, cfdiFolder, log),
    async (items) => {
      for (const item of items) await onLine(item);
    },
  );
}

/** `getCfdiReportDataByListOfFiles` over several threads: the same records, in the order of the rows. */
export function readCfdiReportData(
  rows: readonly CfdiReportInputRow[],
  cfdiFolder: string,
  logger: ReportLogger,
  options: ParallelReadOptions = {},
): Promise<CfdiReportRecord[]> {
  return readInBatches('general', rows, cfdiFolder, logger, options, (batch, log) => getCfdiReportDataByListOfFiles(batch, cfdiFolder, log));
}

/** `getCfdiConceptosReportData` over several threads: the same line items, in the same order. */
export function readCfdiConceptosData(
  rows: readonly CfdiReportInputRow[],
  cfdiFolder: string,
  logger: ReportLogger,
  options: ParallelReadOptions = {},
): Promise<ConceptoReportRow[]> {
  // Which rows count is settled on the whole list first, since a UUID may recur across batches.
  return readInBatches('conceptos', selectConceptosRows(rows), cfdiFolder, logger, options, (batch, log) =>
    getCfdiConceptosReportData(batch, cfdiFolder, log),
  );
}
