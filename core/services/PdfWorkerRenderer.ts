import { Worker } from 'node:worker_threads';
import { loggerService } from '../logging';
import type { PdfRenderer } from './PdfService';
import { workerScript } from '../helpers/workerScript';

// Renders PDFs on a worker thread with its own memory limit, so one document, however large,
// costs at most its own PDF: the core thread stays free for the bridge and never runs out of
// memory for it. One thread serves the documents one after the other; a thread that fails
// (out of memory, time limit) is ended and the next document gets a new one.

export interface PdfRenderRequest {
  id: number;
  xmlText: string;
}

export interface PdfRenderResponse {
  id: number;
  bytes?: Uint8Array;
  error?: { name: string; message: string };
}

export interface PdfWorkerRendererOptions {
  /** Heap limit of the rendering thread. */
  maxHeapMb?: number;
  /** A document that takes longer ends its thread. */
  timeoutMs?: number;
  /** An idle thread is ended after this long; the next document starts a new one. */
  idleMs?: number;
  script?: () => Promise<URL>;
}

export const PDF_WORKER_HEAP_MB = 512;
const PDF_TIMEOUT_MS = 120_000;
const PDF_IDLE_MS = 30_000;

/** The document could not be rendered within the rendering thread's limits. */
export class PdfWorkerError extends Error {
  override name = 'PdfWorkerError';
}

export class PdfWorkerRenderer implements PdfRenderer {
  private worker?: Worker;
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();
  private idleTimer?: NodeJS.Timeout;

  constructor(private readonly opts: PdfWorkerRendererOptions = {}) {}

  /** Documents are rendered one at a time, in the order asked. */
  generatePdf(xmlText: string): Promise<Uint8Array> {
    const run = this.queue.then(() => this.renderOne(xmlText));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async thread(): Promise<Worker> {
    if (this.worker) return this.worker;
    const script = await (this.opts.script ?? (() => workerScript('pdfWorker')))();
    const worker = new Worker(script, {
      resourceLimits: { maxOldGenerationSizeMb: this.opts.maxHeapMb ?? PDF_WORKER_HEAP_MB, maxYoungGenerationSizeMb: 32 },
    });
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private drop(worker: Worker): void {
    if (this.worker === worker) this.worker = undefined;
    void worker.terminate().catch(() => undefined);
  }

  private async renderOne(xmlText: string): Promise<Uint8Array> {
    clearTimeout(this.idleTimer);
    const worker = await this.thread();
    // Held while it renders; an idle thread never keeps the process alive.
    worker.ref();
    const id = this.nextId++;
    try {
      return await new Promise<Uint8Array>((resolve, reject) => {
        const cleanup = () => {
          clearTimeout(timer);
          worker.off('message', onMessage);
          worker.off('error', onError);
          worker.off('exit', onExit);
        };
        const onMessage = (r: PdfRenderResponse) => {
          if (r.id !== id) return;
          cleanup();
          if (r.bytes) return resolve(r.bytes);
          const err = new Error(r.error?.message ?? 'Error desconocido al generar el PDF');
          err.name = r.error?.name ?? 'Error';
          reject(err);
        };
        const onError = (err: Error) => {
          cleanup();
          this.drop(worker);
          const outOfMemory = (err as NodeJS.ErrnoException).code === 'ERR_WORKER_OUT_OF_MEMORY';
          loggerService.error('PDF worker failed', err);
          reject(new PdfWorkerError(outOfMemory ? 'El documento es demasiado grande para generar su PDF' : `No fue posible generar el PDF: ${err.message}`));
        };
        const onExit = (code: number) => {
          cleanup();
          this.drop(worker);
          reject(new PdfWorkerError(`El proceso de generación de PDF terminó (código ${code})`));
        };
        const timer = setTimeout(() => {
          cleanup();
          this.drop(worker);
          reject(new PdfWorkerError('La generación del PDF tardó demasiado y se canceló'));
        }, this.opts.timeoutMs ?? PDF_TIMEOUT_MS);
        worker.on('message', onMessage);
        worker.on('error', onError);
        worker.on('exit', onExit);
        worker.postMessage({ id, xmlText } satisfies PdfRenderRequest);
      });
    } finally {
      worker.unref();
      this.idleTimer = setTimeout(() => this.worker && this.drop(this.worker), this.opts.idleMs ?? PDF_IDLE_MS);
      this.idleTimer.unref();
    }
  }

  /** Ends the rendering thread (tests). */
  async close(): Promise<void> {
    clearTimeout(this.idleTimer);
    const w = this.worker;
    this.worker = undefined;
    await w?.terminate().catch(() => undefined);
  }
}

let shared: PdfWorkerRenderer | undefined;

/** The renderer of the core process: one rendering thread for every PDF service. */
export function sharedPdfRenderer(): PdfWorkerRenderer {
  shared ??= new PdfWorkerRenderer();
  return shared;
}
