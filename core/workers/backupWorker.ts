// One backup or restore on a thread of its own, so the core keeps answering while files are
// packed or unpacked. It reports progress and ends with one result message.
import { parentPort, workerData } from 'node:worker_threads';
import { generateBackup, restoreBackup, type GenerateJob, type RestoreJob } from '../services/backup/backupArchive';

export type BackupWorkerStart = ({ operation: 'generate' } & GenerateJob) | ({ operation: 'restore' } & RestoreJob);

const job = workerData as BackupWorkerStart;
const post = (message: unknown) => parentPort?.postMessage(message);
const progress = (p: { phase: string; current: number; total: number; currentFile?: string }) => post({ type: 'progress', ...p });

const run = job.operation === 'generate' ? generateBackup(job, progress).then((filePath) => ({ filePath })) : restoreBackup(job, progress);
run.then(
  (data) => post({ type: 'result', success: true, data }),
  (err: unknown) => {
    const e = err instanceof Error ? err : new Error(String(err));
    post({ type: 'result', success: false, errorName: e.name, errorMessage: e.message });
  },
);
