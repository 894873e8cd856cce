/*
 * Checks the general and the line-item report operations by writing real workbooks into a
 * temporary store and reading them back. The caller helper registers the handlers on a new
 * registry with that store, a quiet logger and a fixed clock, which makes the file names
 * predictable. A test forces a failure by replacing one dependency or one method of the report
 * service. Opened paths and logger spies are reset around each test, while the store and the
 * reports written to it stay until the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoreContext } from '../context';
import { loggerService } from '../../../core/logging';
import { computeAppPaths } from '../../../core/paths';
import { fixture, makeReportStore, quietLogger, readWorkbook, cellAt, withStamp, type ReportStore } from '../../../core/services/report/reportTestKit';
import { ReportService } from '../../../core/services/report/ReportService';
import { BridgeRegistry, detachedConnection } from '../registry';
import { registerAdministrarReportHandlers, reportPeriod, type AdministrarReportsDeps } from './administrarReports';

const COMPANY = 'COSC8001137NA';
const UUID = 'C2832671-DA6D-11EF-A83D-00155D012007';
/**
 * Months count from 0, so this is 24 January 2025 at 09:05:07 local time. File names take just the
 * time from it, as 090507; their year and months come from the search.
 */
const NOW = new Date(2025, 0, 24, 9, 5, 7);
/**
 * The start of the message, up to the quote that opens the folder name; the test adds the folder
 * and the rest.
 */
const PERMISSION =
  'Sin permisos para crear el reporte. El antivirus o Windows Defender puede estar bloqueando la carpeta de reportes. Agregue la carpeta "';

let store: ReportStore;
let ctx: Pick<CoreContext, 'paths' | 'opener'>;
const opened: string[] = [];
const conn = detachedConnection(1);

/**
 * The context default is read at each call, after beforeAll has set ctx. The deps of a test are
 * spread last, so they win over the defaults given here.
 */
function caller(deps: AdministrarReportsDeps = {}, context: typeof ctx = ctx): (op: string, arg?: unknown) => Promise<any> {
  const reg = new BridgeRegistry();
  registerAdministrarReportHandlers(reg, context, {
    openDatabase: () => store.open(),
    makeReportService: (reports, cfdi) => new ReportService(reports, cfdi, { logger: quietLogger() }),
    now: () => NOW,
    ...deps,
  });
  return (op, arg) => reg.call(op, arg, conn);
}

/**
 * Selects the received documents of January 2025 unless a test overrides single values, so each
 * test shows just what differs.
 */
const params = (overrides: Record<string, unknown> = {}) => ({
  searchParams: { rfcEmpresa: COMPANY, documentType: 'recibidas', anio: 2025, meses: [1], ...overrides },
});

beforeAll(() => {
  store = makeReportStore();
  // The store's own folders replace the computed ones, so the handlers read and write where the
  // test kit put its files.
  ctx = {
    paths: {
      ...computeAppPaths(store.root),
      APP_FOLDER: store.root,
      CFDI_FOLDER: store.cfdiFolder,
      REPORTS_FOLDER: store.reportFolder,
      DB_FOLDER: path.dirname(store.dbPath),
    },
    opener: { openPath: async (p) => void opened.push(p), openExternal: async () => undefined },
  };
  store.file(fixture('cfdi40-real.xml'));
  store.file(withStamp(fixture('created-cfdi40-pago20-valid.xml')));
});

afterAll(() => store.remove());

beforeEach(() => {
  opened.length = 0;
  // The spies keep the output quiet and let tests check what was logged. They are restored after
  // each test, so no call is counted twice.
  vi.spyOn(loggerService, 'info').mockImplementation(() => undefined);
  vi.spyOn(loggerService, 'error').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

describe('report names', () => {
  // The period is the year with the first month, then a dash and the last month when there are
  // several: 1, 2 and 12 give 202401-12. The months are taken in the order given, not sorted, and
  // a missing or empty list counts as January.
  it.each([
    [[3], '202403'],
    [[1, 2, 12], '202401-12'],
    [[12, 1], '202412-01'],
    [[], '202401'],
    [undefined, '202401'],
  ])('months %j of 2024 give the period %s', (meses, period) => {
    expect(reportPeriod(2024, meses)).toBe(period);
  });
});

describe('Administrar.export', () => {
  it('writes the general report of the selection under its name, opens it and answers its path', async () => {
    const answer = await caller()('Administrar.export', params());
    const expected = path.join(store.reportFolder, `${COMPANY}-RECIBIDAS-202501-090507.xlsx`);
    expect(answer).toEqual({ success: true, data: expected });
    expect(opened).toEqual([expected]);
    // A report written but left unopened by the system says so, with its path.
    const failing = { ...ctx, opener: { openPath: async () => Promise.reject(new Error('exit 3')), openExternal: async () => undefined } };
    // The clock is fixed, so this second run writes to the same path as the first. The report
    // counts as a success because the file exists; just the message and notOpened tell that the
    // user must open it by hand.
    const unopened = await caller({}, failing)('Administrar.export', params());
    expect(unopened).toEqual({ success: true, data: expected, message: `Reporte generado en ${expected}; no fue posible abrirlo con un programa del sistema.`, notOpened: expected });
    const general = (await readWorkbook(expected)).getWorksheet('General')!;
    // Row 1 holds the headers, so row 2 is the first document.
    expect(cellAt(general, 2, 'UUID')).toBe(UUID);
    expect(loggerService.info).toHaveBeenCalledWith('Resultados de la busqueda: 1');
  });

  it('still writes a report, with header rows alone, for a selection without documents', async () => {
    const answer = await caller()('Administrar.export', params({ meses: [2, 3] }));
    expect(answer).toEqual({ success: true, data: path.join(store.reportFolder, `${COMPANY}-RECIBIDAS-202502-03-090507.xlsx`) });
    const workbook = await readWorkbook(answer.data);
    // One row in each sheet is the header row, so an empty selection still gives a workbook that
    // opens normally.
    expect(workbook.worksheets.map((s) => [s.name, s.rowCount])).toEqual([['General', 1], ['Cancelados', 1]]);
  });

  it.each([
    ['a store failure', params({ documentType: 'otras' }), 'Invalid document type'],
    ['a path where no file was written', params(), 'File not found'],
  ])('answers the selection failure for %s', async (_case, arg, error) => {
    const call = caller({
      makeReportService: (reports, cfdi) => {
        const service = new ReportService(reports, cfdi, { logger: quietLogger() });
        // Returns a path without writing anything, so the second case passes only if the handler
        // looks for the file itself before it reports success.
        service.generateReport = async () => path.join(reports, 'nunca.xlsx');
        return service;
      },
    });
    expect(await call('Administrar.export', arg)).toEqual({ success: false, message: 'No fue posible crear el reporte. No fue posible obtener los cfdis.', error });
    expect(opened).toEqual([]);
    // These two failures are answered without an error log, unlike the ones in the tests that
    // follow.
    expect(loggerService.error).not.toHaveBeenCalled();
  });

  it.each([['EPERM'], ['EACCES']])('answers the permission message naming the reports folder for %s', async (code) => {
    const call = caller({
      makeReportService: (reports, cfdi) => {
        const service = new ReportService(reports, cfdi, { logger: quietLogger() });
        // Replaced on the instance, so the real generateReport still runs and meets the error at
        // the point of writing. The code property is set as on Node's file errors, and both codes
        // must lead to the same advice.
        service.writeWorkbook = async () => {
          throw Object.assign(new Error(`${code}: operation not permitted, open`), { code });
        };
        return service;
      },
    });
    const answer = await call('Administrar.export', params());
    expect(answer.success).toBe(false);
    expect(answer.message).toBe(
      `${PERMISSION}${store.reportFolder}" a las exclusiones del antivirus o verifique los permisos de escritura.`,
    );
    expect(loggerService.error).toHaveBeenCalledWith('Error creating report:', expect.objectContaining({ code }));
  });

  it.each([
    ['its message', new Error('disco lleno'), 'No fue posible crear el reporte. disco lleno'],
    ['"Error desconocido" without one', new Error(''), 'No fue posible crear el reporte. Error desconocido'],
  ])('answers any other failure with %s', async (_case, failure, message) => {
    const call = caller({
      // Throwing from the factory shows that a failure before any report work also gets a worded
      // answer. An error with an empty message falls back to "Error desconocido".
      makeReportService: () => {
        throw failure;
      },
    });
    expect(await call('Administrar.export', params())).toMatchObject({ success: false, message });
  });

  it('reads the rows from the store as the report goes and closes the connection before the workbook is written, or when reading stops', async () => {
    const closes: boolean[] = [];
    const openDatabase = () => {
      const db = store.open();
      // The original method is bound before it is replaced; otherwise the new close would call
      // itself.
      const close = db.close.bind(db);
      // Whether each close went through: a connection still reading refuses to close.
      db.close = () => {
        try {
          close();
          closes.push(true);
        } catch (err) {
          closes.push(false);
          throw err;
        }
      };
      return db;
    };
    let closedBeforeWriting: boolean[] | undefined;
    const written = caller({
      openDatabase,
      makeReportService: (reports, cfdi) => {
        const service = new ReportService(reports, cfdi, { logger: quietLogger() });
        const write = service.writeWorkbook.bind(service);
        service.writeWorkbook = async (name, build) => {
          // A copy, because closes goes on growing; a reference would also show closes that came
          // after the writing.
          closedBeforeWriting = [...closes];
          return write(name, build);
        };
        return service;
      },
    });
    expect(await written('Administrar.export', params())).toMatchObject({ success: true });
    // One entry, and true: the connection was closed, and with success, by the time the workbook
    // was about to be written.
    expect(closedBeforeWriting).toEqual([true]);

    closes.length = 0;
    const stopped = caller({
      openDatabase,
      makeReportService: (reports, cfdi) => {
        const service = new ReportService(reports, cfdi, { logger: quietLogger() });
        service.generateReport = async (rows) => {
          // Throwing inside the loop makes JavaScript end the row iterator early, which gives it
          // the chance to release its read. If it kept reading, the connection would refuse to
          // close and false would be recorded.
          for (const _row of rows) throw new Error('disco lleno');
          return '';
        };
        return service;
      },
    });
    expect(await stopped('Administrar.export', params())).toMatchObject({ success: false, message: 'No fue posible crear el reporte. disco lleno' });
    // Checked apart from the next line, which would also pass if nothing had been closed at all.
    expect(closes[0]).toBe(true);
    expect(closes).not.toContain(false);
  });

  it('refuses a company RFC that could steer the file name out of the reports folder', async () => {
    // The company RFC is the first part of the file name, so "../" in it would change the folder.
    // The listing is compared afterwards to show that nothing new appeared at the store's root.
    const before = fs.readdirSync(store.root);
    const answer = await caller()('Administrar.export', params({ rfcEmpresa: '../../COSC8001137NA' }));
    expect(answer).toMatchObject({ success: false, message: 'No fue posible crear el reporte. El RFC de la empresa no es válido.' });
    expect(fs.readdirSync(store.root)).toEqual(before);
  });

  it('refuses search values of the wrong type', async () => {
    // A text is not turned into a list of one month; it is refused with the name of the field.
    const answer = await caller()('Administrar.export', params({ meses: '1' }));
    expect(answer).toMatchObject({ success: false, message: 'El dato "searchParams.meses" no es válido: se esperaba una lista de números.' });
  });
});

describe('Administrar.exportConceptos', () => {
  it('writes the line-item report under its name and opens it', async () => {
    const answer = await caller()('Administrar.exportConceptos', params({ meses: [1, 6] }));
    const expected = path.join(store.reportFolder, `${COMPANY}-RECIBIDAS-CONCEPTOS-202501-06-090507.xlsx`);
    expect(answer).toEqual({ success: true, data: expected });
    expect(opened).toEqual([expected]);
    const sheet = (await readWorkbook(expected)).getWorksheet('Conceptos')!;
    // The search finds one CFDI, yet the sheet has three rows with its header, since rows follow
    // line items and not documents.
    expect(sheet.rowCount).toBe(3);
    expect(loggerService.info).toHaveBeenCalledWith('Resultados de la busqueda para reporte de conceptos: 1');
  });

  it('answers the writer\'s message when the period has no line items', async () => {
    // Unlike the general report, which is written with headers alone, this one fails when there is
    // nothing to list, and no file is opened.
    const answer = await caller()('Administrar.exportConceptos', params({ anio: 2023, meses: [6] }));
    expect(answer).toMatchObject({
      success: false,
      message:
        'No fue posible crear el reporte de conceptos. No se encontraron conceptos en los CFDI del periodo seleccionado. Verifique que los XML estén descargados.',
    });
    expect(opened).toEqual([]);
    expect(loggerService.error).toHaveBeenCalledWith('Error creating conceptos report:', expect.any(Error));
  });

  it('answers its own selection failure', async () => {
    // The same store failure as in the general report, but worded for this one, so the user can
    // tell which report was not made.
    expect(await caller()('Administrar.exportConceptos', params({ documentType: 'otras' }))).toEqual({
      success: false,
      message: 'No fue posible crear el reporte de conceptos. No fue posible obtener los cfdis.',
      error: 'Invalid document type',
    });
  });
});
