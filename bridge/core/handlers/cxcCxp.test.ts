import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ddErrorLogger, loggerService } from '../../../core/logging';
import { computeAppPaths } from '../../../core/paths';
import { COMPANY, complementoDePago, ingreso, PAID_BY } from '../../../core/services/indicatorsTestKit';
import { ReportService } from '../../../core/services/report/ReportService';
import { cellAt, makeReportStore, quietLogger, readWorkbook, type ReportStore } from '../../../core/services/report/reportTestKit';
import type { CoreContext } from '../context';
import { BridgeRegistry, detachedConnection } from '../registry';
import { registerCxcCxpHandler, type CxcCxpDeps } from './cxcCxp';

const NOW = new Date(2026, 11, 31, 14, 25, 30);
const PREFIX = 'No fue posible crear el reporte de CxC/CxP. ';

let store: ReportStore;
let ctx: Pick<CoreContext, 'paths' | 'opener'>;
const opened: string[] = [];

function caller(deps: CxcCxpDeps = {}): (arg?: unknown) => Promise<any> {
  const reg = new BridgeRegistry();
  registerCxcCxpHandler(reg, ctx, {
    openDatabase: () => store.open(),
    makeReportService: (reports, cfdi) => new ReportService(reports, cfdi, { logger: quietLogger() }),
    now: () => NOW,
    ...deps,
  });
  return (arg) => reg.call('Administrar.exportCxcCxp', arg, detachedConnection(1));
}

const params = (overrides: Record<string, unknown> = {}) => ({ searchParams: { rfcEmpresa: ` ${COMPANY} `, anio: 2025, meses: [1, 2, 3], ...overrides } });

/** A report service whose workbook writing fails with `failure`, or answers a path where nothing was written. */
const writing = (outcome: Error | 'nothing'): CxcCxpDeps => ({
  makeReportService: (reports, cfdi) => {
    const service = new ReportService(reports, cfdi, { logger: quietLogger() });
    service.generateCxcCxpReport = async () => {
      if (outcome === 'nothing') return path.join(reports, 'nunca.xlsx');
      throw outcome;
    };
    return service;
  },
});

beforeEach(() => {
  store = makeReportStore();
  ctx = {
    paths: { ...computeAppPaths(store.root), APP_FOLDER: store.root, CFDI_FOLDER: store.cfdiFolder, REPORTS_FOLDER: store.reportFolder },
    opener: { openPath: async (p) => void opened.push(p), openExternal: async () => undefined },
  };
  opened.length = 0;
  vi.spyOn(loggerService, 'info').mockImplementation(() => undefined);
  vi.spyOn(loggerService, 'warn').mockImplementation(() => undefined);
  vi.spyOn(loggerService, 'error').mockImplementation(() => undefined);
  vi.spyOn(ddErrorLogger, 'error').mockImplementation(() => undefined);
  store.file(ingreso({ uuid: PAID_BY.pagos20B, total: '10000.00' }), { documentType: 'emitidas', company: COMPANY });
  store.file(complementoDePago('created-cfdi40-pago20-valid.xml', 'AAAAAAAA-0000-4000-8000-000000000001'), { documentType: 'emitidas', company: COMPANY });
});

afterEach(() => {
  vi.restoreAllMocks();
  store.remove();
});

describe('Administrar.exportCxcCxp', () => {
  it('writes the workbook of the open invoices under its name, opens it and answers its path', async () => {
    const expected = path.join(store.reportFolder, `${COMPANY}-CXC-CXP-202501-03-142530.xlsx`);
    expect(await caller()(params())).toEqual({ success: true, data: expected });
    expect(opened).toEqual([expected]);
    const [cobrar, pagar] = (await readWorkbook(expected)).worksheets;
    expect([cellAt(cobrar, 2, 'UUID'), cellAt(cobrar, 2, 'Monto Pagado'), cellAt(cobrar, 2, 'Saldo Pendiente')]).toEqual([PAID_BY.pagos20B, 3000, 7000]);
    expect(pagar.getRow(2).getCell(1).value).toBe('Sin facturas recibidas PPD con saldo pendiente en el periodo seleccionado.');
  });

  it('answers "No fue posible obtener las facturas PPD." when the invoices cannot be read', async () => {
    const raw = new Database(store.dbPath);
    raw.exec('DROP TABLE recibidas_cfdi_general');
    raw.close();
    expect(await caller()(params())).toEqual({ success: false, message: 'No fue posible obtener las facturas PPD.', error: 'no such table: recibidas_cfdi_general' });
    expect(opened).toEqual([]);
  });

  it.each([
    ['a company that is no RFC', params({ rfcEmpresa: '../reportes' }), `${PREFIX}El RFC de la empresa no es válido.`],
    ['a missing year', params({ anio: undefined }), `${PREFIX}Falta el dato "searchParams.anio".`],
    ['a month outside the year', params({ meses: [0] }), `${PREFIX}El dato "searchParams.meses" no es válido: se esperaba una lista de meses del 1 al 12.`],
  ])('refuses %s before anything is written', async (_case, arg, message) => {
    expect(await caller()(arg)).toMatchObject({ success: false, message });
    expect(opened).toEqual([]);
  });

  it.each([
    ['a refused write, naming the reports folder', writing(Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' })), 'permission'],
    ['any other failure, with its message', writing(new Error('disco lleno')), `${PREFIX}disco lleno`],
    ['a failure without message', writing(new Error('')), `${PREFIX}Error desconocido`],
  ])('answers %s and logs it remotely', async (_case, deps, message) => {
    const answer = await caller(deps)(params());
    expect(answer.success).toBe(false);
    expect(answer.message).toBe(
      message === 'permission'
        ? `Sin permisos para crear el reporte. El antivirus o Windows Defender puede estar bloqueando la carpeta de reportes. Agregue la carpeta "${store.reportFolder}" a las exclusiones del antivirus o verifique los permisos de escritura.`
        : message,
    );
    expect(ddErrorLogger.error).toHaveBeenCalledWith('Error creating CxC/CxP report:', expect.objectContaining({ event: 'Administrar.exportCxcCxp' }));
  });

  it('answers "No fue posible crear el reporte de CxC/CxP." when no file was written', async () => {
    expect(await caller(writing('nothing'))(params())).toEqual({ success: false, message: 'No fue posible crear el reporte de CxC/CxP.', error: 'File not found' });
    expect(opened).toEqual([]);
  });
});
