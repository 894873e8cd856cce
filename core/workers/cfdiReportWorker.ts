// Reads stored CFDI XML into report records for the core thread, one batch of rows per message,
// so that a large report is read on several threads. The records and the log lines come back in
// the order of the batch; the core thread writes the log lines to its own log. Packed records
// travel as one buffer that is handed over, not copied.
import { parentPort } from 'node:worker_threads';
import type { CfdiReportInputRow, ReportLogger } from '../services/report/cfdiReportHelper';
import type { ReportReadRequest, ReportReadResponse, WorkerLogLine } from '../services/report/parallelReportReader';
import { readPacked, readRecords } from '../services/report/reportBatches';

function collectingLogger(lines: WorkerLogLine[]): ReportLogger {
  const add = (level: WorkerLogLine['level']) => (text: string, ...values: unknown[]) => {
    const error = values.find((v) => v instanceof Error) as Error | undefined;
    lines.push({ level, text, error: error ? { name: error.name, message: error.message, stack: error.stack } : undefined });
  };
  return { info: add('info'), warn: add('warn'), error: add('error') };
}

parentPort?.on('message', (request: ReportReadRequest) => {
  const logs: WorkerLogLine[] = [];
  const logger = collectingLogger(logs);
  const rows = request.rows as CfdiReportInputRow[];
  let response: ReportReadResponse;
  let transfer: ArrayBuffer[] = [];
  try {
    if (request.packed) {
      const packed = readPacked(request.kind, rows, request.cfdiFolder, logger);
      response = { id: request.id, packed, logs };
      transfer = [packed.bytes.buffer as ArrayBuffer];
    } else {
      response = { id: request.id, data: readRecords(request.kind, rows, request.cfdiFolder, logger), logs };
    }
  } catch (err) {
    response = { id: request.id, failure: err instanceof Error ? err.message : String(err), logs };
  }
  parentPort!.postMessage(response, transfer);
});
