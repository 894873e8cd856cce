import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { DatabaseManager } from '../../database';
import { pushToWindow } from '../../events';
import { workerScript } from '../../helpers/workerScript';
import { loggerService, type LoggerService } from '../../logging';
import { setting } from '../../settings';
import type { BridgeResult } from '../../types/bridge';
import type { IProcessStatus } from '../../types/events';
import { syncCfdiFromWithUpdateStatus } from '../CfdiImportService';
import type { LegacyDocumentType, MigrationWorkerMessage } from './legacyXmlWalk';

// The one-time import of the older program's XML folders. The worker names the files; this side
// imports them one at a time, in the order named, and records the run only once every named file
// has been handled, so a run cut short is started again at the next start-up.

/** The older program's folder: its Windows place by default, the same names under the home folder elsewhere. */
export function legacyXmlRoot(dataRoot?: string, platform: NodeJS.Platform = process.platform): string {
  const configured = setting('legacyXmlRoot', 'FOLVANTA_LEGACY_XML_ROOT', dataRoot);
  if (configured) return configured;
  return platform === 'win32' ? 'C:\\Trenvik\\Dulvamera' : path.join(os.homedir(), 'Trenvik', 'Dulvamera');
}

export type LegacyImporter = (localPath: string, taxId: string, documentType: LegacyDocumentType) => Promise<BridgeResult>;

export interface LegacyImportOptions {
  dataRoot: string;
  root?: string;
  importFile?: LegacyImporter;
  notify?: (status: IProcessStatus) => void;
  log?: Pick<LoggerService, 'info' | 'error' | 'warn'>;
  script?: () => Promise<URL>;
}

export class LegacyImportService {
  private readonly queue: Array<{ localPath: string; taxId: string; documentType: LegacyDocumentType }> = [];
  private draining = false;
  private completed: MigrationWorkerMessage & { type: 'completed' } | undefined;
  private recorded = false;
  private readonly log: Pick<LoggerService, 'info' | 'error' | 'warn'>;
  private readonly importFile: LegacyImporter;
  private readonly notify: (status: IProcessStatus) => void;
  private finishedResolve: (() => void) | undefined;
  /** Settles once the run is recorded (or the worker ended without completing). */
  readonly finished: Promise<void>;

  constructor(private readonly options: LegacyImportOptions) {
    this.log = options.log ?? loggerService;
    this.importFile = options.importFile ?? syncCfdiFromWithUpdateStatus;
    this.notify = options.notify ?? ((status) => void pushToWindow('Desktop.onWorkerMigrationMessage', status));
    this.finished = new Promise((resolve) => (this.finishedResolve = resolve));
  }

  /** True when a completed run is already on record. */
  isRecorded(): boolean {
    const db = new DatabaseManager({ dataRoot: this.options.dataRoot });
    try {
      const m = db.getMigrationOk();
      return Boolean(m.success && m.data?.estatus === 'completed');
    } finally {
      db.close();
    }
  }

  /** Starts the worker and hands it "start". */
  async start(): Promise<Worker> {
    const script = await (this.options.script ?? (() => workerScript('migrationWorker')))();
    const worker = new Worker(script, { workerData: { root: this.options.root ?? legacyXmlRoot(this.options.dataRoot) } });
    worker.on('message', (m: MigrationWorkerMessage) => this.onMessage(m));
    worker.on('error', (err) => this.log.error('Worker Error:', err));
    worker.on('exit', (code) => {
      this.log.info(`Worker stopped with exit code ${code}`);
      if (!this.completed) this.finishedResolve?.();
    });
    worker.postMessage('start');
    return worker;
  }

  onMessage(m: MigrationWorkerMessage): void {
    if (m.type === 'message') {
      this.log.info('Worker Message:', m.data);
      this.notify(m.data);
    } else if (m.type === 'uploadCfdi') {
      this.queue.push(m.data);
      void this.drain();
    } else if (m.type === 'completed') {
      this.completed = m;
      void this.drain();
    }
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) {
        try {
          const res = await this.importFile(next.localPath, next.taxId, next.documentType);
          if (!res.success) this.log.warn(`Legacy import skipped ${next.localPath}: ${res.message}`);
        } catch (err) {
          this.log.error(`Legacy import failed for ${next.localPath}`, err);
        }
      }
    } finally {
      this.draining = false;
    }
    if (this.completed && this.queue.length === 0 && !this.recorded) this.record();
  }

  private record(): void {
    this.recorded = true;
    const data = this.completed!.data;
    const db = new DatabaseManager({ dataRoot: this.options.dataRoot });
    try {
      const res = db.registerMigration({ ...data, estatus: 'completed' });
      if (!res.success) this.log.error('Recording the legacy import failed', res.error);
    } catch (err) {
      this.log.error('Recording the legacy import failed', err);
    } finally {
      db.close();
      this.finishedResolve?.();
    }
  }
}
