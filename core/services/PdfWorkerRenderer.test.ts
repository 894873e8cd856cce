import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fixture } from '../../test/fixtures';
import { PdfService } from './PdfService';
import { PdfWorkerRenderer } from './PdfWorkerRenderer';

// A CFDI of about 40 MB: an ordinary one with a large Addenda.
const xml = fs.readFileSync(fixture('cfdi', 'cfdi40-real.xml'), 'utf8');
const line = `<ext:Linea Texto="${'x'.repeat(1000)}"/>`;
const big = xml.replace(
  '</cfdi:Comprobante>',
  `<cfdi:Addenda><ext:Datos xmlns:ext="urn:ejemplo:addenda">${line.repeat(Math.ceil((40 * 1024 * 1024) / line.length))}</ext:Datos></cfdi:Addenda></cfdi:Comprobante>`,
);
const quiet = { info: () => undefined, error: () => undefined };

describe('PDFs of very large documents', () => {
  const renderers: PdfWorkerRenderer[] = [];
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-pdf-big-'));
  afterAll(async () => {
    await Promise.all(renderers.map((r) => r.close()));
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('refuses a 40 MB XML by its size before reading it, with the limit in the message', async () => {
    const xmlPath = path.join(work, 'grande.xml');
    fs.writeFileSync(xmlPath, big);
    const service = new PdfService(work, { logger: quiet, renderer: { generatePdf: () => Promise.reject(new Error('not reached')) } });
    const outcome = await service.generatePdfToPath(xmlPath, path.join(work, 'grande.pdf'));
    expect(outcome).toEqual({ status: 'error', errorCode: 'ERROR_CREATING_PDF', message: `El archivo XML excede el tamaño máximo permitido de 32 MB y no se procesó. (${xmlPath})` });
    expect(fs.existsSync(path.join(work, 'grande.pdf'))).toBe(false);
  });

  it.each([
    ['a heap too small for it: that PDF fails, the thread is replaced', 48],
    ['the ordinary heap: it renders', undefined],
  ])('renders a 40 MB XML on its own thread with %s; the core thread keeps running meanwhile', async (_label, maxHeapMb) => {
    const renderer = new PdfWorkerRenderer({ maxHeapMb });
    renderers.push(renderer);
    let ticks = 0;
    const timer = setInterval(() => ticks++, 10);
    const outcome = await renderer.generatePdf(big).then(
      (bytes) => ({ ok: Buffer.from(bytes.subarray(0, 5)).toString('latin1') }),
      (err: Error) => ({ failed: err.message }),
    );
    clearInterval(timer);
    if (maxHeapMb) expect(outcome).toEqual({ failed: 'El documento es demasiado grande para generar su PDF' });
    else expect(outcome).toEqual({ ok: '%PDF-' });
    expect(ticks).toBeGreaterThan(3);
    // The same renderer goes on with the next document.
    const small = await renderer.generatePdf(xml);
    expect(Buffer.from(small.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
  });

  it('answers a document the package refuses as that document\'s failure', async () => {
    const renderer = new PdfWorkerRenderer();
    renderers.push(renderer);
    await expect(renderer.generatePdf('<factura/>')).rejects.toMatchObject({ name: 'CfdiXmlError' });
    expect((await renderer.generatePdf(xml)).length).toBeGreaterThan(1000);
  });
});
