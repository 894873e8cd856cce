// Reads the amount in pesos of payment complements from their stored XML, off the core thread,
// so that no dashboard call parses XML where every other call waits. Opens no database: the
// core thread keeps what it answers. Ends after its one message.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { pagosTotalEnPesos, readPagosComplemento } from '../helpers/cfdiRelations';
import { readEachStoredXml, type StoredXmlOutcome } from '../helpers/storedXmlReads';

export interface PaymentFile {
  uuid: string;
  path: string;
}

/** The amount read (0 for a CFDI without a payments complement), a missing file, or why the file did not read. */
export type PaymentFileOutcome = StoredXmlOutcome<{ totalPesos: string }>;

export function readPaymentTotals(files: readonly PaymentFile[]): PaymentFileOutcome[] {
  return readEachStoredXml(files, (xml) => {
    const complemento = readPagosComplemento(xml);
    return { totalPesos: complemento ? pagosTotalEnPesos(complemento).toString() : '0' };
  });
}

if (!isMainThread && parentPort) parentPort.postMessage(readPaymentTotals((workerData as { files: PaymentFile[] }).files));
