// Reads stored CFDI XML into report records for the core thread, one batch of rows per message,
// so that a large report is read on several threads. The records and the log lines come back in
// the order of the batch; the core thread writes the log lines to its own log.
import { parentPort } from 'node:worker_threads';
import {
  getCfdiConceptosReportData,
  getCfdiReportDataByListOfFiles,
  type CfdiReportInputRow,
  type ReportLogger,
} from '../services/report/cfdiReportHelper';
import type { ReportReadRequest, ReportReadResponse, WorkerLogLine } from '../services/report/parallelReportReader';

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
  try {
    const data =
      request.kind === 'general'
        ? getCfdiReportDataByListOfFiles(rows, request.cfdiFolder, logger)
        : getCfdiConceptosReportData(rows, request.cfdiFolder, logger);
    response = { id: request.id, data, logs };
  } catch (err) {
    response = { id: request.id, failure: err instanceof Error ? err.message : String(err), logs };
  }
  parentPort!.postMessage(response);
});
