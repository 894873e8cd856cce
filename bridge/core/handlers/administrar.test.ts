import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appconfig } from '../../../core/appconfig';
import { DatabaseManager } from '../../../core/database';
import { metadataRow, RecordingLogger } from '../../../core/database/testKit';
import { getFullPathCfdiFile } from '../../../core/helpers/fiscalHelper';
import { computeAppPaths, type AppPaths } from '../../../core/paths';
import { ShellDialog, type DialogAnswerer, type OpenDialogOptions } from '../../../core/shell/dialog';
import { PickedPaths } from '../../../core/shell/picked';
import { fixture } from '../../../test/fixtures';
import { BridgeRegistry, detachedConnection } from '../registry';
import { registerAdministrarHandlers } from './administrar';

const RFC = 'COSC8001137NA';
const CFDI40 = fixture('cfdi', 'cfdi40-real.xml'); // received by COSC8001137NA
const CFDI40_UUID = 'C2832671-DA6D-11EF-A83D-00155D012007';

let tmp: string;
let paths: AppPaths;
let reg: BridgeRegistry;
let answer: DialogAnswerer;
let asked: OpenDialogOptions[];
let opened: string[];
let openerFails: boolean;
let statusCheck: ReturnType<typeof vi.fn>;
const conn = detachedConnection(1);
const call = (op: string, arg?: unknown): Promise<any> => reg.call(op, arg, conn);
const logger = new RecordingLogger();
const openDb = () => new DatabaseManager({ dataRoot: paths.APP_FOLDER, logger });

function write(rel: string, from = CFDI40): string {
  const file = path.join(tmp, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.copyFileSync(from, file);
  return file;
}

beforeEach(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-administrar-')));
  paths = computeAppPaths(tmp);
  for (const d of [paths.APP_FOLDER, paths.DOWNLOAD_PATH, paths.CFDI_FOLDER, paths.DB_FOLDER, paths.REPORTS_FOLDER]) fs.mkdirSync(d, { recursive: true });
  const db = openDb();
  db.initDatabase();
  db.close();
  asked = [];
  opened = [];
  openerFails = false;
  answer = () => ({ canceled: true, filePaths: [] });
  statusCheck = vi.fn(async () => ({ success: true, message: 'CFDIS procesados 0.', data: [] }));
  reg = new BridgeRegistry();
  registerAdministrarHandlers(
    reg,
    {
      paths,
      dialog: new ShellDialog({ answerer: (o) => (asked.push(o), answer(o)), picked: new PickedPaths() }),
      opener: {
        openPath: async (p) => {
          if (openerFails) throw new Error('no opener');
          opened.push(p);
        },
        openExternal: async () => undefined,
      },
    },
    { database: { dataRoot: paths.APP_FOLDER, logger }, importOptions: { sleep: async () => undefined }, statusCheck: statusCheck as never },
  );
});

afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const pick = (...folders: string[]) => {
  answer = () => ({ canceled: false, filePaths: folders });
};

describe('Administrar.openPreviewCargaCfdis', () => {
  it('opens the multi-folder picker and answers the matching rows of the first folder when the second has none', async () => {
    const file = write('pick1/sub/A.XML');
    write('pick1/other.xml', fixture('cfdi', 'cfdi33-real.xml')); // another receiver
    fs.mkdirSync(path.join(tmp, 'pick2'));
    pick(path.join(tmp, 'pick1'), path.join(tmp, 'pick2'));
    const res = await call('Administrar.openPreviewCargaCfdis', { taxId: RFC, documentType: 'recibidas' });
    expect(asked).toEqual([
      { title: 'Seleccionar carpeta de CFDIS', buttonLabel: 'Seleccionar', properties: ['openDirectory', 'multiSelections'], filters: [{ name: 'XML', extensions: ['xml'] }] },
    ]);
    expect(res).toMatchObject({ success: true, message: 'Lectura de CFDIS completada.' });
    expect(res.data).toEqual([expect.objectContaining({ uuid: CFDI40_UUID, filePath: file, receptorRfc: RFC })]);
  });

  it.each([
    ['no folder chosen', () => (answer = () => ({ canceled: true, filePaths: [] })), { message: 'No fue posible abrir la carpeta.', error: 'No se selecciono ninguna carpeta' }],
    ['no XML file', () => (fs.mkdirSync(path.join(tmp, 'empty')), pick(path.join(tmp, 'empty'))), { message: 'No se encontraron archivos xml en la carpeta.', error: 'No se encontraron archivos xml en la carpeta' }],
  ])('answers the failure for %s with an empty list', async (_name, arrange, expected) => {
    arrange();
    expect(await call('Administrar.openPreviewCargaCfdis', { taxId: RFC, documentType: 'recibidas' })).toEqual({ success: false, data: [], ...expected });
  });
});

describe('Administrar.uploadCfdi', () => {
  const upload = (filePath: string, taxId = RFC, documentType = 'recibidas') => call('Administrar.uploadCfdi', { filePath, taxId, documentType });
  const stored = () => getFullPathCfdiFile(RFC, CFDI40_UUID, 'recibidas', '2025-01-24T10:10:41', paths.CFDI_FOLDER);

  it('imports a file of a folder that this run previewed, and answers one entry for the page to gather', async () => {
    const file = write('pick/cfdi.xml');
    pick(path.join(tmp, 'pick'));
    await call('Administrar.openPreviewCargaCfdis', { taxId: RFC, documentType: 'recibidas' });
    expect(await upload(file)).toEqual({ success: true, message: 'CFDI cargado correctamente.', data: [{ status: 'ok', message: 'CFDI cargado correctamente.', filePath: file }] });
    expect(fs.readFileSync(stored())).toEqual(fs.readFileSync(CFDI40));
    expect(await upload(file)).toMatchObject({ success: true, message: 'CFDI actualizado.' });
    expect(statusCheck).not.toHaveBeenCalled();
  });

  it('imports a file of an unpacked package under downloads', async () => {
    const file = write('.tovra/downloads/PAQUETE_01/cfdi.xml');
    expect(await upload(file)).toMatchObject({ success: true, message: 'CFDI cargado correctamente.' });
  });

  it.each([
    ['a folder that was never previewed', () => write('elsewhere/cfdi.xml')],
    ['a link inside a previewed folder to a file outside', () => {
      const outside = write('elsewhere/cfdi.xml');
      fs.mkdirSync(path.join(tmp, 'pick'));
      fs.symlinkSync(outside, path.join(tmp, 'pick', 'link.xml'));
      return path.join(tmp, 'pick', 'link.xml');
    }],
    ['a path that climbs out of downloads', () => (write('elsewhere/cfdi.xml'), path.join(paths.DOWNLOAD_PATH, '..', '..', 'elsewhere', 'cfdi.xml'))],
  ])('refuses %s and stores nothing', async (_name, arrange) => {
    const file = arrange();
    pick(path.join(tmp, 'pick'));
    if (fs.existsSync(path.join(tmp, 'pick'))) await call('Administrar.openPreviewCargaCfdis', { taxId: RFC, documentType: 'recibidas' });
    const res = await upload(file);
    expect(res).toMatchObject({ success: false, data: [{ status: 'error', errorCode: 'FILE_NOT_ALLOWED', filePath: file }] });
    expect(fs.existsSync(stored())).toBe(false);
  });

  it.each([
    ['an RFC that could climb out of the layout', '../../etc', 'recibidas', 'INVALID_RFC'],
    ['an RFC of the wrong shape', 'COSC8001137', 'recibidas', 'INVALID_RFC'],
    ['an unknown document type', RFC, 'otras', 'INVALID_ARGUMENT'],
  ])('refuses %s before it reaches a path', async (_name, taxId, documentType, errorCode) => {
    const file = write('.tovra/downloads/p/cfdi.xml');
    const res = await upload(file, taxId, documentType);
    expect(res).toMatchObject({ success: false, message: 'Error al leer el xml.', data: [{ status: 'error', errorCode }] });
    expect(fs.readdirSync(paths.CFDI_FOLDER)).toEqual([]);
  });

  it('answers a malformed file with its failure entry', async () => {
    const file = path.join(paths.DOWNLOAD_PATH, 'roto.xml');
    fs.writeFileSync(file, '<cfdi:Comprobante Version="4.0">');
    expect(await upload(file)).toMatchObject({ success: false, message: 'Error al leer el xml.', data: [{ status: 'error', errorCode: 'XML_ERROR' }] });
  });
});

describe('Administrar.search', () => {
  const params = { rfcEmpresa: RFC, documentType: 'recibidas', anio: 2024, meses: [3] };

  it('adds whether each row has its stored XML, and counts the valid rows without it over the whole result', async () => {
    const db = openDb();
    const withFile = metadataRow({ receptorRfc: RFC });
    const withoutFile = metadataRow({ receptorRfc: RFC, fechaEmision: '2024-03-01T08:00:00' });
    const unreadable = metadataRow({ receptorRfc: RFC, anio: 2024, mes: 3, fechaEmision: 'no es fecha' });
    // Filed by its issue date under a month folder that does not exist.
    const noFolder = metadataRow({ receptorRfc: RFC, anio: 2024, mes: 3, fechaEmision: '2024-04-02T08:00:00' });
    for (const m of [withFile, withoutFile, unreadable, noFolder]) db.insertRfcMetadata(RFC, m, 'recibidas');
    db.close();
    for (const m of [withFile, unreadable]) {
      const p = getFullPathCfdiFile(RFC, m.uuid, 'recibidas', m.fechaEmision, paths.CFDI_FOLDER);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, '<x/>');
    }
    const res = await call('Administrar.search', { searchParams: params, pageSize: 100, summary: true });
    expect(res).toMatchObject({ success: true, message: 'success', data: { total: 4, summary: { vigentes: 4, vigentesSinXml: 2 } } });
    const flags = Object.fromEntries(res.data.rows.map((r: any) => [r.uuid, r.xmlExists]));
    expect(flags).toEqual({ [withFile.uuid]: true, [withoutFile.uuid]: false, [unreadable.uuid]: true, [noFolder.uuid]: false });
    // A page turn carries its page alone, without the figures.
    const second = await call('Administrar.search', { searchParams: params, page: 1, pageSize: 3 });
    expect(second.data).toEqual({ rows: [expect.objectContaining({ uuid: expect.any(String) })], total: 4 });
  });

  it('answers one page at most, and a whole selection as batches of UUIDs without those unticked', async () => {
    const db = openDb();
    const all = Array.from({ length: 30 }, () => metadataRow({ receptorRfc: RFC }));
    for (const m of all) db.insertRfcMetadata(RFC, m, 'recibidas');
    db.close();
    expect((await call('Administrar.search', { searchParams: params })).data.rows).toHaveLength(25);
    expect(await call('Administrar.search', { searchParams: params, pageSize: 501 })).toMatchObject({ success: false, error: 'El dato "pageSize" no es válido: se esperaba un número entero de 1 a 500.' });

    const unticked = [all[0].uuid, all[29].uuid];
    const seen: string[] = [];
    let after: string | undefined;
    let calls = 0;
    do {
      const res = await call('Administrar.selectionUuids', { searchParams: params, exclude: unticked, after, limit: 7 });
      expect(res.success).toBe(true);
      seen.push(...res.data.uuids);
      after = res.data.next;
      calls++;
    } while (after !== undefined);
    expect(calls).toBe(5);
    expect(seen).toEqual(all.map((m) => m.uuid).filter((u) => !unticked.includes(u)).sort());
  });

  it('finds a UUID typed in lower case with blanks around it, as printed on the PDF', async () => {
    const db = openDb();
    const m = metadataRow({ receptorRfc: RFC });
    db.insertRfcMetadata(RFC, m, 'recibidas');
    db.close();
    const res = await call('Administrar.search', { searchParams: { rfcEmpresa: RFC, documentType: 'recibidas', uuid: `  ${m.uuid.toLowerCase()} ` } });
    expect(res.data.rows.map((r: any) => r.uuid)).toEqual([m.uuid]);
  });

  it.each([
    ['a store refusal', { ...params, documentType: 'otras' }, 'Invalid document type'],
    ['a company RFC that is not one', { ...params, rfcEmpresa: '../x' }, 'El RFC de la empresa no es válido.'],
    ['a value that cannot be a year', { ...params, anio: { $gt: 1 } }, 'El dato "searchParams.anio" no es válido: se esperaba un número.'],
    ['a month out of the year', { ...params, meses: [13] }, 'El dato "searchParams.meses" no es válido: se esperaba una lista de meses del 1 al 12.'],
  ])('answers "No fue posible realizar la busqueda." for %s', async (_name, searchParams, error) => {
    expect(await call('Administrar.search', { searchParams })).toEqual({ success: false, message: 'No fue posible realizar la busqueda.', error });
  });
});

describe('Administrar.openXmlFile', () => {
  it('opens the stored XML of one UUID and answers its path', async () => {
    const m = metadataRow({ receptorRfc: RFC });
    const db = openDb();
    db.insertRfcMetadata(RFC, m, 'recibidas');
    db.close();
    const noFile = await call('Administrar.openXmlFile', { selectedRows: [m.uuid], documentType: 'recibidas' });
    expect(noFile).toEqual({ success: false, message: 'CFDI xml no encontrado. Favor de verificar la carpeta local.' });
    const p = getFullPathCfdiFile(RFC, m.uuid, 'recibidas', m.fechaEmision, paths.CFDI_FOLDER);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, '<x/>');
    expect(await call('Administrar.openXmlFile', { selectedRows: [m.uuid], documentType: 'recibidas' })).toEqual({ success: true, message: 'Archivo abierto correctamente.', data: p });
    expect(opened).toEqual([p]);
    // The file is there; no program opened it: the answer says where it is.
    openerFails = true;
    expect(await call('Administrar.openXmlFile', { selectedRows: [m.uuid], documentType: 'recibidas' })).toEqual({
      success: false,
      message: `XML en ${p}; no fue posible abrirlo con un programa del sistema.`,
      errorCode: 'NOT_OPENED',
      data: p,
    });
  });

  it.each([
    ['two UUIDs', ['A', 'B'], { success: false, message: 'No fue posible abrir el archivo. Seleccione un solo cfdi.', error: 'Multiple files selected' }],
    ['a UUID not stored', ['99999999-9999-4999-8999-999999999999'], { success: false, message: 'CFDI xml no encontrado.' }],
    ['an empty selection', [], { success: false, message: 'CFDI xml no encontrado.' }],
  ])('answers %s without opening anything', async (_name, selectedRows, expected) => {
    expect(await call('Administrar.openXmlFile', { selectedRows, documentType: 'recibidas' })).toEqual(expected);
    expect(opened).toEqual([]);
  });
});

describe('filter options', () => {
  it('answers the companies of the distributor, the years of one or both types, and the counterparts', async () => {
    const db = openDb();
    db.updateCiec(RFC, '', appconfig.distributorId);
    db.updateCiec('AAA010101AAA', '', 'otro-distribuidor');
    db.insertRfcMetadata(RFC, metadataRow({ anio: 2023, emisorRfc: 'EKU9003173C9', emisorNombre: 'ESCUELA' }), 'recibidas');
    db.insertRfcMetadata(RFC, metadataRow({ anio: 2024, receptorRfc: 'XAXX010101000' }), 'emitidas');
    db.close();
    expect(await call('Administrar.getFilterOptionsCompanies')).toEqual({ success: true, data: [{ companyTaxId: RFC }] });
    expect(await call('Administrar.getFilterOptionsYears', { rfc: RFC, documentType: 'recibidas' })).toEqual({ success: true, data: [2023] });
    expect((await call('Administrar.getFilterOptionsYears', { rfc: RFC })).data.sort()).toEqual([2023, 2024]);
    expect(await call('Administrar.getFilterOptionsRfc', { rfc: RFC, documentType: 'recibidas' })).toEqual({ success: true, data: [{ rfc: 'EKU9003173C9', nombre: 'ESCUELA' }] });
    expect(await call('Administrar.getFilterOptionsRfc', { rfc: RFC, documentType: 'otras' })).toEqual({ success: true, data: [] });
  });

  it('answers each list\'s failure with an empty list when the store cannot be opened', async () => {
    fs.rmSync(paths.DB_FOLDER, { recursive: true });
    expect(await call('Administrar.getFilterOptionsCompanies')).toEqual({ success: false, data: [], message: 'Error al obtener empresas' });
    expect(await call('Administrar.getFilterOptionsYears', { rfc: RFC })).toEqual({ success: false, data: [], message: 'Error al obtener años' });
    expect(await call('Administrar.getFilterOptionsRfc', { rfc: RFC, documentType: 'recibidas' })).toEqual({ success: false, data: [], message: 'Error al obtener RFCs' });
    expect(logger.texts('error')).toEqual(expect.arrayContaining(['Database connection error:']));
  });
});

describe('folders and the status check', () => {
  it('opens the stored-document and report folders; an opener that fails is told, naming the folder', async () => {
    expect(await call('Administrar.openCfdiFolder')).toEqual({ success: true });
    expect(await call('Administrar.openReportFolder')).toEqual({ success: true });
    expect(opened).toEqual([paths.CFDI_FOLDER, paths.REPORTS_FOLDER]);
    openerFails = true;
    expect(await call('Administrar.openCfdiFolder')).toMatchObject({ success: false, message: `No fue posible abrir con el sistema. Ábralo manualmente: ${paths.CFDI_FOLDER}` });
  });

  it('passes the selection to the status check and answers its result unchanged', async () => {
    const result = { success: true, message: 'CFDIS procesados 1.', data: [{ status: 'ok', message: 'x' }] };
    statusCheck.mockResolvedValueOnce(result);
    expect(await call('Administrar.updateStatusSAT', { selectedRows: [CFDI40_UUID], documentType: 'emitidas' })).toBe(result);
    expect(statusCheck).toHaveBeenCalledWith([CFDI40_UUID], 'emitidas');
  });
});

