import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { metadataRow } from '../../database/testKit';
import type { CfdiExportRow } from '../../database/types';
import { getCfdiConceptosReportData, getCfdiReportDataByListOfFiles } from './cfdiReportHelper';
import { readCfdiConceptosData, readCfdiReportData, reportThreads, streamCfdiReportData } from './parallelReportReader';
import {
  fixture,
  makeReportStore,
  quietLogger,
  readWorkbook,
  withRootAttributes,
  withStamp,
  readBack,
  writeWithExcelJs,
  type ReportStore,
} from './reportTestKit';
import { ReportService, type PlannedSheet } from './ReportService';
import type ExcelJS from 'exceljs';

// Reading on worker threads must give exactly what reading on the calling thread gives: the same
// records in the order of the rows, and the same log lines.

describe('reading stored XML on worker threads', () => {
  let store: ReportStore;
  let rows: CfdiExportRow[];
  const threaded = { threads: 2, minRowsForThreads: 0, batchSize: 3 };

  beforeAll(() => {
    store = makeReportStore();
    const sources = [
      fixture('cfdi40-real.xml'),
      fixture('cfdi33-real.xml'),
      withRootAttributes(fixture('sat-sample-cfdv33-nomina12.xml'), { TipoDeComprobante: 'N' }),
      fixture('created-cfdi40-pago20-valid.xml'),
      withRootAttributes(fixture('cfdi40-real.xml'), { TipoDeComprobante: 'E' }),
    ];
    for (let i = 0; i < 20; i++) {
      const doc = store.file(withStamp(sources[i % sources.length]), { metadata: { estatus: i % 7 === 3 ? 0 : 1 } });
      if (i === 6) fs.writeFileSync(doc.xmlPath, '<cfdi:Comprobante Version="4.0"'); // unreadable
      if (i === 11) fs.rmSync(doc.xmlPath); // missing
    }
    store.fileMetadataOnly('COSC8001137NA', 'recibidas', metadataRow({ receptorRfc: 'COSC8001137NA', anio: 2025, mes: 1, fechaEmision: '2025-01-01T00:00:00' }));
    rows = store.exportRows();
  });

  afterAll(() => store.remove());

  it('gives the general records and log lines of the synchronous reader, in the order of the rows', async () => {
    const here = quietLogger();
    const expected = getCfdiReportDataByListOfFiles(rows, store.cfdiFolder, here);
    const there = quietLogger();
    const stats = { onThreads: 0, here: 0 };
    const records = await readCfdiReportData(rows, store.cfdiFolder, there, { ...threaded, stats });
    expect(stats.onThreads).toBeGreaterThan(0);
    expect(records).toEqual(expected);
    expect(records).toHaveLength(rows.length - 1);
    expect(there.lines).toEqual(here.lines);
    expect(there.lines.map((l) => l.level)).toEqual(['error']);
  });

  it('gives the line items of the synchronous reader, a UUID recurring across batches only once', async () => {
    const twice = [...rows, ...rows.slice(0, 4).map((r) => ({ ...r, uuid: r.uuid.toLowerCase() }))];
    const here = quietLogger();
    const expected = getCfdiConceptosReportData(twice, store.cfdiFolder, here);
    const there = quietLogger();
    expect(await readCfdiConceptosData(twice, store.cfdiFolder, there, threaded)).toEqual(expected);
    expect(there.lines).toEqual(here.lines);
  });

  it('streams the records in order while holding only a few batches, and stops at a failure of the consumer', async () => {
    const seen: string[] = [];
    await streamCfdiReportData(rows, store.cfdiFolder, quietLogger(), threaded, async (record) => {
      seen.push(record.cfdi.uuid);
      await new Promise((resolve) => setTimeout(resolve, 1));
    });
    expect(seen).toEqual(getCfdiReportDataByListOfFiles(rows, store.cfdiFolder, quietLogger()).map((r) => r.cfdi.uuid));
    let handed = 0;
    const stop = streamCfdiReportData(rows, store.cfdiFolder, quietLogger(), threaded, () => {
      if (++handed === 4) throw new Error('disk full');
    });
    await expect(stop).rejects.toThrow('disk full');
    expect(handed).toBe(4);
  });

  it('writes the same workbooks streamed from the threads as from the records in memory', async () => {
    const cells = (book: ExcelJS.Workbook) => book.worksheets.map((sheet) => [sheet.name, sheet.getSheetValues()]);
    const threadedService = new ReportService(store.reportFolder, store.cfdiFolder, { logger: quietLogger(), reading: threaded });
    const streamed = await readWorkbook(await threadedService.generateReport(rows, 'streamed.xlsx'));
    const inMemory = await readWorkbook(await threadedService.generateXlsxReport(getCfdiReportDataByListOfFiles(rows, store.cfdiFolder, quietLogger()), 'memory.xlsx'));
    expect(streamed.worksheets.map((s) => s.name)).toEqual(['General', 'Cancelados', 'Nomina12', 'Pago20']);
    expect(cells(streamed)).toEqual(cells(inMemory));
    const lines = await readWorkbook(await threadedService.generateConceptosReport(rows, 'lines.xlsx'));
    const linesInMemory = threadedService.planConceptosSheet(getCfdiConceptosReportData(rows, store.cfdiFolder, quietLogger()));
    const sheet = lines.getWorksheet('Conceptos')!;
    expect(sheet.rowCount).toBe([...linesInMemory.rows()].length + 1);
    expect((sheet.getRow(1).values as unknown[]).slice(1)).toEqual(linesInMemory.columns.map((c) => c.header));
  });

  it('writes the general and line-item workbooks that read back as exceljs writing the same sheets itself', async () => {
    const service = new ReportService(store.reportFolder, store.cfdiFolder, { logger: quietLogger(), reading: threaded });
    const asReference = (sheets: PlannedSheet[]) => sheets.map((s) => ({ name: s.name, columns: s.columns, rows: s.rows(), autoFilter: s.options?.autoFilter }));

    const general = path.join(store.reportFolder, 'general-exceljs.xlsx');
    await writeWithExcelJs(general, asReference(service.planXlsxReport(getCfdiReportDataByListOfFiles(rows, store.cfdiFolder, quietLogger()))));
    const ours = await service.generateReport(rows, 'general-ours.xlsx');
    const expected = await readBack(general);
    expect(expected).toHaveLength(4);
    expect(await readBack(ours)).toEqual(expected);

    const lines = path.join(store.reportFolder, 'lines-exceljs.xlsx');
    await writeWithExcelJs(lines, asReference([service.planConceptosSheet(getCfdiConceptosReportData(rows, store.cfdiFolder, quietLogger()))]));
    expect(await readBack(await service.generateConceptosReport(rows, 'lines-ours.xlsx'))).toEqual(await readBack(lines));
  });

  it('reads the rows as they come from an iterator, closes it when reading stops early, and hands on its failure', async () => {
    const expected = getCfdiReportDataByListOfFiles(rows, store.cfdiFolder, quietLogger());
    const given = (fail?: number, list = rows) => {
      const state = { taken: 0, closed: false };
      const iterable: Iterable<CfdiExportRow> = {
        *[Symbol.iterator]() {
          try {
            for (const row of list) {
              if (state.taken === fail) throw new Error('store gone');
              state.taken += 1;
              yield row;
            }
          } finally {
            state.closed = true;
          }
        },
      };
      return { iterable, state };
    };
    const whole = given();
    expect(await readCfdiReportData(whole.iterable, store.cfdiFolder, quietLogger(), threaded)).toEqual(expected);
    expect(whole.state).toEqual({ taken: rows.length, closed: true });

    const many = Array.from({ length: 10 }, () => rows).flat();
    const stopped = given(undefined, many);
    let handed = 0;
    const stop = streamCfdiReportData(stopped.iterable, store.cfdiFolder, quietLogger(), threaded, () => {
      if (++handed === 2) throw new Error('disk full');
    });
    await expect(stop).rejects.toThrow('disk full');
    expect(stopped.state.closed).toBe(true);
    expect(stopped.state.taken).toBeLessThan(many.length);

    const failing = given(7);
    await expect(readCfdiReportData(failing.iterable, store.cfdiFolder, quietLogger(), threaded)).rejects.toThrow('store gone');
  });

  it('reads the batches of a thread that runs out of memory on the calling thread', async () => {
    const stats = { onThreads: 0, here: 0 };
    const records = await readCfdiReportData(rows, store.cfdiFolder, quietLogger(), { ...threaded, threadHeapMb: 1, stats });
    expect(records).toEqual(getCfdiReportDataByListOfFiles(rows, store.cfdiFolder, quietLogger()));
    expect(stats.here).toBeGreaterThan(0);
  });

  it('reads a document too large for a thread on the calling thread, and the ones after it on a thread started again', async () => {
    const own = makeReportStore();
    try {
      const xml = fixture('cfdi40-real.xml');
      const line = /<cfdi:Concepto\b[\s\S]*?<\/cfdi:Concepto>/.exec(xml)![0];
      for (let i = 0; i < 3; i++) own.file(withStamp(xml));
      own.file(withStamp(xml.replace(line, line.repeat(8_000))));
      for (let i = 0; i < 3; i++) own.file(withStamp(xml));
      const all = own.exportRows();
      const stats = { onThreads: 0, here: 0 };
      const records = await readCfdiReportData(all, own.cfdiFolder, quietLogger(), { threads: 1, minRowsForThreads: 0, batchSize: 1, threadHeapMb: 16, stats });
      expect(records).toEqual(getCfdiReportDataByListOfFiles(all, own.cfdiFolder, quietLogger()));
      // The big one, and the one read beside it on the same thread, fall to the calling thread;
      // the thread started again reads those after them.
      expect(stats.onThreads + stats.here).toBe(all.length);
      expect(stats.here).toBeLessThanOrEqual(2);
      expect(stats.onThreads).toBeGreaterThan(3);
    } finally {
      own.remove();
    }
  });

  it('reads on the calling thread when no worker can start', async () => {
    const missing = pathToFileURL(`${store.root}/no-such-worker.mjs`);
    const expected = getCfdiReportDataByListOfFiles(rows, store.cfdiFolder, quietLogger());
    const stats = { onThreads: 0, here: 0 };
    expect(await readCfdiReportData(rows, store.cfdiFolder, quietLogger(), { ...threaded, workerScript: missing, stats })).toEqual(expected);
    expect(stats).toEqual({ onThreads: 0, here: Math.ceil(rows.length / 3) });
  });
});

describe('how many reading threads a report starts', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  // [processors, FOLVANTA_REPORT_THREADS, threads]: one processor stays with the core thread;
  // the setting only lowers that, and a value that is not a whole number from 0 up is ignored.
  it.each([
    [15, undefined, 14],
    [15, '4', 4],
    [15, '0', 0],
    [15, '64', 14],
    [4, '8', 3],
    [1, undefined, 0],
    [15, '-2', 14],
    [15, '2.5', 14],
    [15, 'muchos', 14],
  ])('%i processors, setting %s: %i', (processors, setting, threads) => {
    vi.spyOn(os, 'availableParallelism').mockReturnValue(processors);
    if (setting !== undefined) vi.stubEnv('FOLVANTA_REPORT_THREADS', setting);
    else vi.stubEnv('FOLVANTA_REPORT_THREADS', '');
    expect(reportThreads()).toBe(threads);
  });
});
