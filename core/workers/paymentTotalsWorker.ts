// Reads the amount in pesos of payment complements from their stored XML, off the core thread,
// so that no dashboard call parses XML where every other call waits. Opens no database: the
// core thread keeps what it answers. Ends after its one message.
import fs from 'node:fs';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { pagosTotalEnPesos, readPagosComplemento } from '../helpers/cfdiRelations';

export interface PaymentFile {
  uuid: string;
  path: string;
}

/** The amount read (0 for a CFDI without a payments complement), a missing file, or why the file did not read. */
export type PaymentFileOutcome = { uuid: string; totalPesos: string } | { uuid: string; missing: true } | { uuid: string; error: string };

export function readPaymentTotals(files: readonly PaymentFile[]): PaymentFileOutcome[] {
  return files.map(({ uuid, path }) => {
    let text: string;
    try {
      text = fs.readFileSync(path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { uuid, missing: true };
      return { uuid, error: err instanceof Error ? err.message : String(err) };
    }
    try {
      const complemento = readPagosComplemento(text);
      return { uuid, totalPesos: complemento ? pagosTotalEnPesos(complemento).toString() : '0' };
    } catch (err) {
      return { uuid, error: err instanceof Error ? err.message : String(err) };
    }
  });
}

if (!isMainThread && parentPort) parentPort.postMessage(readPaymentTotals((workerData as { files: PaymentFile[] }).files));
