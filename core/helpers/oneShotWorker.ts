import { Worker } from 'node:worker_threads';
import { workerScript } from './workerScript';

/** Runs the worker `name` over `workerData` and answers its one message; the worker then ends by itself. */
export async function oneShotWorker<T>(name: string, workerData: unknown): Promise<T> {
  const script = await workerScript(name);
  return new Promise((resolve, reject) => {
    const worker = new Worker(script, { workerData });
    let answered = false;
    worker.once('message', (answer: T) => {
      answered = true;
      resolve(answer);
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`Worker ${name} stopped with exit code ${code}`));
    });
  });
}
