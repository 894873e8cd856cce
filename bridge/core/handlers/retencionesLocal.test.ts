import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { DatabaseManager } from '../../../core/database';
import type { RetencionMetadata } from '../../../core/database/retencionesStore';
import { retencionesMetadataTableByDocumentType } from '../../../core/database/documentTables';
import { computeAppPaths, type AppPaths } from '../../../core/paths';
import { PdfService } from '../../../core/services/PdfService';
import { plainTextEditorCommand, retencionesReportName } from '../../../core/services/RetencionesLocalService';
import { RetencionesService } from '../../../core/services/RetencionesService';
import { ShellDialog } from '../../../core/shell/dialog';
import { PickedPaths } from '../../../core/shell/picked';
import type { RetencionesProgress } from '../../../core/types/events';
import { retencionXmlFor, RETENCION_TEMPLATE } from '../../../test/fakes/satRetencionesPortal';
import { BridgeRegistry, detachedConnection } from '../registry';
import { registerRetencionesLocalHandlers } from './retencionesLocal';

const RFC = 'EKU9003173C9';
const conn = detachedConnection(1);
const U1 = 'AAAAAAAA-1111-4111-8111-111111111111';
const U2 = 'BBBBBBBB-2222-4222-8222-222222222222';

let tmp: string;
let paths: AppPaths;
let inbox: string;
let reg: BridgeRegistry;
let picked: string[];
let events: RetencionesProgress[];
let opened: string[];
let viewed: string[];

const call = (op: string, arg?: unknown) => reg.call(op as never, arg, conn) as Promise<Record<string, any>>;
const db = () => new DatabaseManager({ dataRoot: paths.APP_FOLDER });

beforeEach(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-reten-local-')));
  paths = computeAppPaths(tmp);
  for (const d of [paths.APP_FOLDER, paths.DB_FOLDER, paths.REPORTS_FOLDER]) fs.mkdirSync(d, { recursive: true });
  const d = db();
  d.initDatabase();
  d.close();
  inbox = path.join(tmp, 'entrada');
  fs.mkdirSync(path.join(inbox, 'sub'), { recursive: true });
  // A stamped 2.0 certificate with an offset on its issue date, and the stamp-less 1.0 one named by a UUID.
  fs.writeFileSync(path.join(inbox, 'uno.xml'), retencionXmlFor(U1).replace('FechaExp="2022-01-13T14:15:16"', 'FechaExp="2022-01-31T23:30:00-06:00"'));
  fs.copyFileSync(path.join(__dirname, '../../../test/fixtures/retenciones/retenciones10.xml'), path.join(inbox, 'sub', `ret-${U2.toLowerCase()}.XML`));
  fs.writeFileSync(path.join(inbox, 'roto.xml'), '<Retenciones');
  fs.writeFileSync(path.join(inbox, 'sin-uuid.xml'), RETENCION_TEMPLATE);
  picked = [inbox];
  events = [];
  opened = [];
  viewed = [];
  reg = new BridgeRegistry();
  registerRetencionesLocalHandlers(
    reg,
    {
      paths,
      dialog: new ShellDialog({ answerer: () => ({ canceled: picked.length === 0, filePaths: picked }), picked: new PickedPaths() }),
      opener: { openPath: async (p) => void opened.push(p), openExternal: async () => undefined },
    },
    { emit: (p) => void events.push(p), viewXml: (f) => void viewed.push(f), now: () => new Date(2024, 4, 6, 7, 8, 9) },
  );
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

async function importInbox() {
  const pick = await call('Retenciones.pickFiles', { companyTaxId: RFC, documentType: 'emitidas' });
  return call('Retenciones.importFiles', { files: pick.data.map((p: { filePath: string }) => p.filePath), companyTaxId: RFC, documentType: 'emitidas' });
}

describe('picking and importing retenciones files', () => {
  it('previews the readable files with a uuid, by role when the company and type are given', async () => {
    const pick = await call('Retenciones.pickFiles', { companyTaxId: RFC, documentType: 'emitidas' });
    expect(pick.message).toBe('2 archivos XML listos (4 encontrados)');
    expect(pick.data.map((p: { uuid: string }) => p.uuid)).toEqual([U1, U2]);
    expect(pick).toMatchObject({ files: 4, otherRfcs: { files: 0, byRfc: [] } });
    // The same two files for the company as receiver: none listed, both told as another RFC's.
    const received = await call('Retenciones.pickFiles', { companyTaxId: RFC, documentType: 'recibidas' });
    expect(received.data).toEqual([]);
    expect(received.otherRfcs.files).toBe(2);
    expect(received.otherRfcs.byRfc.every((r: { rfc: string }) => r.rfc !== RFC)).toBe(true);
    expect((await call('Retenciones.pickFiles', {})).data).toHaveLength(2);
    picked = [];
    expect(await call('Retenciones.pickFiles', {})).toEqual({ success: false, message: 'No se seleccionó ninguna carpeta.', data: [] });
  });

  it('a sub-folder that cannot be read is skipped, the rest of the picked folder is still listed', async () => {
    // As the system folder at the root of a removable drive: listed, but refused when opened.
    const locked = path.join(inbox, 'System Volume Information');
    fs.mkdirSync(locked);
    const readdir = fs.readdirSync;
    const spy = vi.spyOn(fs, 'readdirSync').mockImplementation(((dir: fs.PathLike, options?: unknown) => {
      if (String(dir) === locked) throw Object.assign(new Error(`EPERM: operation not permitted, scandir '${locked}'`), { code: 'EPERM' });
      return readdir(dir, options as never);
    }) as typeof fs.readdirSync);
    try {
      const pick = await call('Retenciones.pickFiles', { companyTaxId: RFC, documentType: 'emitidas' });
      expect(pick.message).toBe('2 archivos XML listos (4 encontrados)');
      expect(pick.data.map((p: { uuid: string }) => p.uuid)).toEqual([U1, U2]);
    } finally {
      spy.mockRestore();
    }
  });

  it('copies each file into the stored layout under the date as written, with progress', async () => {
    const res = await importInbox();
    expect(res).toMatchObject({ success: true, message: 'Importadas: 2, con error: 0', data: { imported: 2, failed: 0, errors: [] } });
    expect(events.map((e) => e.type)).toEqual(['start', 'progress', 'progress', 'completed']);
    expect(events.at(-1)).toMatchObject({ message: 'Importadas: 2, con error: 0', total: 2, processed: 2 });
    const d = db();
    try {
      const one = d.getRetencionByUuid(U1, 'emitidas');
      // The offset is not read as an instant: 23:30 of 31 January stays in January.
      const expected = path.join(paths.RETENCIONES_FOLDER, RFC, 'EMITIDAS', '2022', '1', `2022_01_31_${U1}.xml`);
      expect(one.success && one.data).toMatchObject({ xmlDownloaded: 1, xmlPath: expected, anio: 2022, mes: 1, companyTaxId: RFC });
      expect(fs.existsSync(expected)).toBe(true);
      const two = d.getRetencionByUuid(U2, 'emitidas');
      expect(two.success && two.data).toMatchObject({ xmlDownloaded: 1, version: '1.0' });
      expect((await call('Retenciones.getYears', { companyTaxId: RFC, documentType: 'emitidas' })).data).toEqual([2022, 2021]);
    } finally {
      d.close();
    }
    // Imported twice: one row, the copy replaced.
    expect((await importInbox()).data.imported).toBe(2);
    expect((await call('Retenciones.search', { rfcEmpresa: RFC, documentType: 'emitidas' })).data.total).toBe(2);
  });

  it.each([
    ['a file outside the picked folders', () => path.join(tmp, 'fuera.xml'), /no está en una carpeta seleccionada/],
    ['a file for another role', () => path.join(inbox, 'uno.xml'), /el RFC XAXX010101000 no es el emisor de este XML/],
    ['a file without uuid', () => path.join(inbox, 'sin-uuid.xml'), /no se pudo determinar el UUID/],
  ])('%s is counted as failed', async (_label, file, reason) => {
    fs.writeFileSync(path.join(tmp, 'fuera.xml'), retencionXmlFor(U1));
    await call('Retenciones.pickFiles', {});
    const company = String(reason).includes('XAXX') ? 'XAXX010101000' : RFC;
    const res = await call('Retenciones.importFiles', { files: [file()], companyTaxId: company, documentType: 'emitidas' });
    expect(res.data).toMatchObject({ imported: 0, failed: 1 });
    expect(res.data.errors[0]).toMatch(reason);
  });

  it('a failed copy is a failure and stores no row', async () => {
    await call('Retenciones.pickFiles', {});
    // The year folder is a file, so the copy cannot be made.
    fs.mkdirSync(path.join(paths.RETENCIONES_FOLDER, RFC, 'EMITIDAS'), { recursive: true });
    fs.writeFileSync(path.join(paths.RETENCIONES_FOLDER, RFC, 'EMITIDAS', '2022'), 'x');
    const res = await call('Retenciones.importFiles', { files: [path.join(inbox, 'uno.xml')], companyTaxId: RFC, documentType: 'emitidas' });
    expect(res.data).toMatchObject({ imported: 0, failed: 1 });
    expect(res.data.errors[0]).toMatch(/No fue posible copiar el XML/);
    const d = db();
    try {
      expect(d.getRetencionByUuid(U1, 'emitidas')).toEqual({ success: true, data: null });
    } finally {
      d.close();
    }
  });

  it('a file already in the stored tree is stored where it lies', async () => {
    const inTree = path.join(paths.RETENCIONES_FOLDER, 'manual', 'uno.xml');
    fs.mkdirSync(path.dirname(inTree), { recursive: true });
    fs.copyFileSync(path.join(inbox, 'uno.xml'), inTree);
    const res = await call('Retenciones.importFiles', { files: [inTree], companyTaxId: RFC, documentType: 'emitidas' });
    expect(res.data.imported).toBe(1);
    expect((await call('Retenciones.search', { rfcEmpresa: RFC, documentType: 'emitidas' })).data.rows[0].xmlPath).toBe(inTree);
  });
});

describe('stored retenciones', () => {
  beforeEach(async () => {
    await importInbox();
  });

  it('opens one XML in the viewer, and tells a missing row or file', async () => {
    const res = await call('Retenciones.viewXml', { uuid: U1, documentType: 'emitidas' });
    expect(res).toMatchObject({ success: true, message: 'Archivo abierto correctamente.', data: { uuid: U1 } });
    expect(viewed).toEqual([res.data.xmlPath]);
    expect(await call('Retenciones.viewXml', { uuid: U1, documentType: 'recibidas' })).toEqual({ success: false, message: 'Retención no encontrada' });
    fs.rmSync(res.data.xmlPath);
    expect((await call('Retenciones.viewXml', { uuid: U1, documentType: 'emitidas' })).message).toBe(`Archivo XML no encontrado en disco: ${res.data.xmlPath}`);
  });

  it('opens the XML of a portal row that recorded no path, where the download filed it', async () => {
    // The portal lists the issue date as "YYYY-MM-DD HH:MM:SS"; the download files the XML under that day.
    const fecha = '2022-01-31 23:30:00';
    const raw = new Database(path.join(paths.DB_FOLDER, 'tovra.db'));
    const { xmlPath: imported } = raw.prepare(`SELECT xmlPath FROM ${retencionesMetadataTableByDocumentType.emitidas} WHERE uuid = ?`).get(U1) as { xmlPath: string };
    raw.prepare(`UPDATE ${retencionesMetadataTableByDocumentType.emitidas} SET xmlPath = NULL, fechaEmision = ? WHERE uuid = ?`).run(fecha, U1);
    raw.close();
    const filed = new RetencionesService({ client: {} as never, retencionesFolder: paths.RETENCIONES_FOLDER, companyTaxId: RFC }).targetPathOf(
      { companyTaxId: RFC, uuid: U1, fechaEmision: fecha } as RetencionMetadata,
      'emitidas',
    );
    fs.mkdirSync(path.dirname(filed), { recursive: true });
    fs.renameSync(imported, filed);
    expect(await call('Retenciones.viewXml', { uuid: U1, documentType: 'emitidas' })).toMatchObject({ success: true, data: { xmlPath: filed } });
    expect(viewed).toEqual([filed]);
  });

  it('the viewer is a program with its arguments, never a shell line', () => {
    const file = '/tmp/a b;$(rm -rf x).xml';
    const saved = process.env.FOLVANTA_OPENER;
    delete process.env.FOLVANTA_OPENER;
    try {
      expect(plainTextEditorCommand(file, 'linux')).toEqual(['xdg-open', [file]]);
      expect(plainTextEditorCommand(file, 'darwin')).toEqual(['open', ['-a', 'TextEdit', file]]);
      expect(plainTextEditorCommand(file, 'win32')).toEqual(['notepad.exe', [file]]);
    } finally {
      if (saved !== undefined) process.env.FOLVANTA_OPENER = saved;
    }
  });

  it('writes the workbook under its period name and opens it', async () => {
    const res = await call('Retenciones.exportXlsx', { searchParams: { rfcEmpresa: RFC, documentType: 'emitidas', fechaEmisionInicio: '2022-01-01', fechaEmisionFin: '2022-12-31', meses: [3, 1] } });
    expect(res.success).toBe(true);
    expect(path.basename(res.data)).toBe(`${RFC}-RETENCIONES-EMITIDAS-202201-03-070809.xlsx`);
    expect(opened).toEqual([res.data]);
    expect((await call('Retenciones.exportXlsx', { searchParams: { rfcEmpresa: RFC, documentType: 'recibidas' } })).message).toBe('No hay retenciones para exportar con los filtros actuales.');
    expect((await call('Retenciones.exportXlsx', { searchParams: { rfcEmpresa: '../x', documentType: 'emitidas' } })).success).toBe(false);
  });

  it.each([
    [{ meses: [] }, '202401'],
    [{ meses: [12] }, '202412'],
    [{ fechaEmisionInicio: '2023-01-01', meses: [1, 2, 12] }, '202301-12'],
  ])('report period of %o is %s', (params, period) => {
    expect(retencionesReportName({ rfcEmpresa: RFC, ...params }, new Date(2024, 0, 1, 9, 0, 0))).toBe(`${RFC}-RETENCIONES-EMITIDAS-${period}-090000.xlsx`);
  });

  it('PDFs: none asked, none with XML', async () => {
    expect((await call('Retenciones.createPdfs', { uuids: [], documentType: 'emitidas' })).message).toBe('No se recibieron UUIDs para generar PDFs.');
    expect((await call('Retenciones.createPdfs', { uuids: [U1], documentType: 'recibidas' })).message).toBe(
      'Las retenciones seleccionadas no tienen XML descargado. Descarga el XML antes de generar el PDF.',
    );
  });

  it('exports only to a picked destination and sums up what it did', async () => {
    expect((await call('Retenciones.exportFiles', { searchParams: { rfcEmpresa: RFC }, config: { destinationFolder: ' ' } })).message).toBe('No se proporcionó una carpeta destino.');
    const dest = path.join(tmp, 'destino');
    fs.mkdirSync(dest);
    const refused = await call('Retenciones.exportFiles', { searchParams: { rfcEmpresa: RFC }, config: { destinationFolder: dest, folderStructure: ['rfc'], fileNaming: ['uuid'] } });
    expect(refused.success).toBe(false);
    expect(refused.message).toMatch(/^No fue posible exportar los archivos\. /);
  });
});

describe('the export of files', () => {
  it('counts a missing XML file as skipped, apart from PDFs that could not be made', async () => {
    const dest = path.join(tmp, 'destino');
    fs.mkdirSync(dest);
    reg = new BridgeRegistry();
    const dialog = new ShellDialog({ answerer: () => ({ canceled: false, filePaths: [inbox] }), picked: new PickedPaths() });
    registerRetencionesLocalHandlers(
      reg,
      { paths, dialog, opener: { openPath: async (p) => void opened.push(p), openExternal: async () => undefined } },
      {
        emit: () => {},
        // No renderer here: every PDF fails.
        makePdfService: (root) =>
          new PdfService({ retencionesFolder: root }, { renderer: { generatePdf: () => Promise.reject(new Error('sin fuentes')) }, logger: { info() {}, error() {} }, remoteLogger: { error() {} } as never }),
      },
    );
    await importInbox();
    dialog.picked.add(dest, 'folder');
    const d = db();
    const two = d.getRetencionByUuid(U2, 'emitidas');
    d.close();
    fs.rmSync(String(two.success && two.data?.xmlPath));
    const res = await call('Retenciones.exportFiles', { searchParams: { rfcEmpresa: RFC }, config: { destinationFolder: dest, folderStructure: ['rfc'], fileNaming: ['uuid'] } });
    expect(res).toMatchObject({ success: true, message: `1 retención exportada a la carpeta ${dest}, 1 omitida (sin XML), 1 PDF(s) no pudieron generarse.` });
    expect(fs.existsSync(path.join(dest, RFC, `${U1}.xml`))).toBe(true);
    expect(opened).toContain(dest);
  });
});
