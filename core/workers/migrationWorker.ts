// Names the older program's XML files for the core thread, which imports them; never opens the
// database.
import { parentPort, workerData } from 'node:worker_threads';
import { walkLegacyFolders } from '../services/legacy/legacyXmlWalk';

const { root } = workerData as { root: string };

parentPort?.on('message', (m: unknown) => {
  if (m !== 'start') return;
  void walkLegacyFolders({ root, post: (message) => parentPort?.postMessage(message) }).finally(() => parentPort?.close());
});
