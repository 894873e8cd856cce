// Renders one PDF per message for the core thread. A document that needs more memory than the
// thread's limit ends this thread only; the core thread answers that document's failure and
// starts a new thread for the next one.
import { parentPort } from 'node:worker_threads';
import { CFDIToPdfService } from 'cfdi-to-pdf';
import type { PdfRenderRequest, PdfRenderResponse } from '../services/PdfWorkerRenderer';

const service = new CFDIToPdfService();

parentPort?.on('message', (request: PdfRenderRequest) => {
  void (async () => {
    let response: PdfRenderResponse;
    try {
      const bytes = await service.generatePdf(request.xmlText);
      response = { id: request.id, bytes };
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err));
      response = { id: request.id, error: { name: e.name, message: e.message } };
    }
    if (response.bytes) parentPort!.postMessage(response, [response.bytes.buffer as ArrayBuffer]);
    else parentPort!.postMessage(response);
  })();
});
