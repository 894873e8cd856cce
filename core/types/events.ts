// Payloads of the events that the core pushes to the pages.

export type UpdaterStatusType =
  | 'checking-for-update'
  | 'update-available'
  | 'update-not-available'
  | 'update-error'
  | 'download-progress'
  | 'update-downloaded';

export interface UpdaterStatusMessage {
  message: string;
  type: UpdaterStatusType;
  data?: { bytesPerSecond: number; percent: number; transferred: number; total: number };
}

export interface IProcessStatus {
  message: string;
  status: 'started' | 'progress' | 'completed' | 'error';
}

export interface EfosWorkerMessage {
  type: 'started' | 'checking' | 'skipped' | 'downloading' | 'parsing' | 'db_update' | 'completed' | 'error';
  message: string;
  data?: unknown;
}

export interface RetencionesProgress {
  /** 'failed' ends a query or download that did not finish; its message says why. */
  type?: 'start' | 'progress' | 'completed' | 'cancelled' | 'failed';
  message?: string;
  total?: number;
  processed?: number;
  uuid?: string;
  success?: boolean;
  error?: string;
}

export interface BackupProgress {
  phase: string;
  current: number;
  total: number;
  currentFile?: string;
}

/** Event kinds, named after the page-side subscription that receives them. */
export const EVENT = {
  updaterStatus: 'Desktop.onMessage',
  migrationStatus: 'Desktop.onWorkerMigrationMessage',
  efosWorker: 'Efos.onWorkerMessage',
  retencionesProgress: 'Retenciones.onProgress',
  backupProgress: 'Backup.onProgress',
  /** Internal: asks the calling page to show the folder/file picker. */
  shellDialog: '__shell.dialog',
} as const;

export interface WindowEventPayloads {
  'Desktop.onMessage': UpdaterStatusMessage;
  'Desktop.onWorkerMigrationMessage': IProcessStatus;
  'Efos.onWorkerMessage': EfosWorkerMessage;
  'Retenciones.onProgress': RetencionesProgress;
}

export type WindowEventKind = keyof WindowEventPayloads;
