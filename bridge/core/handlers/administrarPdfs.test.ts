/*
 * Exercises PDF creation and file export through the bridge against a real store and folder tree
 * under the system's temporary directory. The setup builds that store once, with one issued CFDI
 * whose XML is on disk and three received ones without an XML, and the tests then share it. The
 * fake dialog answers from pickerAnswer and the fake opener writes to opened, so a test steers the
 * first and checks the second. Files and picked folders carry over from one test to the next, so
 * the order of the tests matters: the first one needs the PDF not to exist yet.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CoreContext } from '../context';
import { DatabaseManager } from '../../../core/database';
import { metadataRow } from '../../../core/database/testKit';
import { getDefaultMetadataFromCfdi, getFullPathCfdiFile } from '../../../core/helpers/fiscalHelper';
import { readXmlFile } from '../../../core/helpers/readXmlFile';
import { computeAppPaths } from '../../../core/paths';
import { PdfService } from '../../../core/services/PdfService';
import { ShellApp } from '../../../core/shell/app';
import { ShellDialog } from '../../../core/shell/dialog';
import { SystemOpener } from '../../../core/shell/opener';
import { PickedPaths } from '../../../core/shell/picked';
import { BridgeRegistry, detachedConnection } from '../registry';
import { registerAdministrarPdfHandlers, type AdministrarPdfsDeps } from './administrarPdfs';
import { registerDesktopHandlers } from './desktop';

const FIXTURES = path.resolve(__dirname, '../../../test/fixtures');
const COMPANY = 'ISD950921HE5';
const UUID = 'C2832671-DA6D-11EF-A83D-00155D012007';
/**
 * The store and the PDF service get this logger so that expected failures print nothing.
 */
const quiet = { info: () => undefined, error: () => undefined };

let tmp: string;
let ctx: CoreContext;
let dest: string;
/**
 * What the fake folder dialog answers; an empty list means the user cancelled. The dialog reads
 * the variable when it is asked, so a test can set it long after ctx was built.
 */
let pickerAnswer: string[];
const opened: string[] = [];
const conn = detachedConnection(1);

/**
 * Builds a new registry but always over the same ctx. A folder picked through one registry
 * therefore also counts as picked for another, which the failing-renderer test relies on. The
 * desktop handlers are registered too because the tests need their folder picker operation.
 */
function registry(deps: AdministrarPdfsDeps = {}): (op: string, arg?: unknown) => Promise<any> {
  const reg = new BridgeRegistry();
  registerDesktopHandlers(reg, ctx);
  registerAdministrarPdfHandlers(reg, ctx, deps);
  return (op, arg) => reg.call(op, arg, conn);
}

let call: ReturnType<typeof registry>;
let storedXml: string;

beforeAll(() => {
  // The real path is taken because the temporary directory can lie behind a symbolic link, as on
  // macOS, and the tests compare whole paths.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-admpdf-')));
  const paths = computeAppPaths(tmp);
  for (const d of [paths.APP_FOLDER, paths.DB_FOLDER, paths.CFDI_FOLDER]) fs.mkdirSync(d, { recursive: true });
  dest = path.join(tmp, 'Exportados');
  fs.mkdirSync(dest);
  ctx = {
    paths,
    app: new ShellApp(false),
    isPacked: false,
    registry: new BridgeRegistry(),
    dialog: new ShellDialog({ answerer: () => ({ canceled: pickerAnswer.length === 0, filePaths: pickerAnswer }), picked: new PickedPaths() }),
    opener: { openPath: async (p) => void opened.push(p), openExternal: async (l) => void opened.push(l) },
  };

  // A real store with one CFDI whose XML lies in the layout and three whose XML was never stored.
  const xml = fs.readFileSync(path.join(FIXTURES, 'cfdi/cfdi40-real.xml'), 'utf8');
  const parsed = readXmlFile(xml, 'cfdi40-real.xml');
  // The path comes from the same layout helper the application has, built from company, UUID,
  // document type and issue date, so the XML lies where it is looked up. UUID must be the one
  // inside the fixture.
  storedXml = getFullPathCfdiFile(COMPANY, UUID, 'emitidas', parsed.fechaEmision, paths.CFDI_FOLDER);
  fs.mkdirSync(path.dirname(storedXml), { recursive: true });
  fs.writeFileSync(storedXml, xml);
  const db = new DatabaseManager({ dataRoot: paths.APP_FOLDER, logger: quiet as never });
  try {
    db.initDatabase();
    // Both inserts are checked here, so a broken setup stops at once instead of showing up later
    // as a missing CFDI.
    expect(db.insertRfcMetadata(COMPANY, getDefaultMetadataFromCfdi(parsed), 'emitidas').success).toBe(true);
    expect(db.insertRfcCfdiGeneral(COMPANY, parsed, 'emitidas').success).toBe(true);
    // These rows get metadata alone, with UUIDs ending in 1, 2 and 3, and no file is written for
    // them. They are what yields CFDI_NOT_FOUND below.
    for (let i = 1; i <= 3; i++) {
      db.insertRfcMetadata(COMPANY, metadataRow({ uuid: `0000DDDD-0000-4000-8000-00000000000${i}`, anio: 2023, mes: 6, fechaEmision: '2023-06-01T00:00:00' }), 'recibidas');
    }
  } finally {
    db.close();
  }
  // Has to come after ctx is assigned, because registry hands ctx to the handlers at once.
  call = registry();
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

beforeEach(() => {
  // Emptied in place, since the opener in ctx keeps pushing to this same array. The PickedPaths in
  // ctx is not reset here, so the test that expects a refused destination has to run before one
  // that picks dest.
  opened.length = 0;
  pickerAnswer = [];
});

describe('Administrar.createPdfs', () => {
  // A function, because storedXml has no value yet when the describe body runs; beforeAll sets it
  // later.
  const pdf = () => storedXml.replace(/\.xml$/, '.pdf');

  it('renders one PDF beside the XML and opens it; later asks reuse it, opened only when asked', async () => {
    const first = await call('Administrar.createPdfs', { selectedRows: [UUID], documentType: 'emitidas', openPdf: true });
    expect(first).toEqual({ success: true, message: 'Pdf creado correctamente.', data: [{ status: 'ok', message: `Pdf creado para ${UUID}`, data: pdf() }] });
    // A PDF file starts with these five bytes, so this tells a rendered document from an empty or
    // wrong file.
    expect(fs.readFileSync(pdf()).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(opened).toEqual([pdf()]);

    opened.length = 0;
    const notOpened = await call('Administrar.createPdfs', { selectedRows: [UUID], documentType: 'emitidas', openPdf: false });
    // The PDF exists by now, and the service reports that as an error outcome. Without openPdf the
    // error is passed on; with openPdf the same outcome becomes a success below, since the file
    // the user wants to see is there.
    expect(notOpened.success).toBe(false);
    expect(notOpened.message).toBe(`Pdf ya existe para ${UUID}`);
    expect(opened).toEqual([]);

    const reopened = await call('Administrar.createPdfs', { selectedRows: [UUID], documentType: 'emitidas', openPdf: true });
    expect(reopened.message).toBe('Pdf creado correctamente.');
    expect(opened).toEqual([pdf()]);
  });

  it('a PDF written but not opened (the opener exits with an error) says where it is, not "Error desconocido"', async () => {
    const reg = new BridgeRegistry();
    // The system command "false" does nothing and exits with a failure status, which stands for a
    // viewer that cannot start. The PDF is left from the test before, so the handler arrives here
    // through PDF_ALREADY_EXISTS.
    registerAdministrarPdfHandlers(reg, { ...ctx, opener: new SystemOpener({ command: 'false' }) });
    const answer = (await reg.call('Administrar.createPdfs', { selectedRows: [UUID], documentType: 'emitidas', openPdf: true }, conn)) as any;
    expect(answer).toMatchObject({ success: true, message: `PDF creado en ${pdf()}; no fue posible abrirlo con un programa del sistema.`, notOpened: pdf() });
    expect(fs.existsSync(pdf())).toBe(true);
  });

  it('counts every outcome of a list, errors too; unknown UUIDs give none', async () => {
    const uuids = [1, 2, 3].map((i) => `0000DDDD-0000-4000-8000-00000000000${i}`);
    // Four UUIDs are asked for and three are in the store, so there are three outcomes. With more
    // than one outcome the answer is a success that gives the count, even though each outcome here
    // is an error; the page has to look in data.
    const answer = await call('Administrar.createPdfs', { selectedRows: [...uuids, '0000EEEE-0000-4000-8000-000000000000'], documentType: 'recibidas' });
    expect(answer.success).toBe(true);
    expect(answer.message).toBe('Proceso completado. 3 Pdfs procesados.');
    expect(answer.data.map((o: any) => o.errorCode)).toEqual(['CFDI_NOT_FOUND', 'CFDI_NOT_FOUND', 'CFDI_NOT_FOUND']);
  });

  it('answers the store failure for a wrong document type', async () => {
    // The store's refusal keeps its own text and error, not the "Error desconocido" answer of the
    // failed hook.
    expect(await call('Administrar.createPdfs', { selectedRows: [UUID], documentType: 'otras' })).toEqual({
      success: false,
      message: 'No completar el proceso de generación de Pdf. Los cfdis no fueron encontrados.',
      error: 'Invalid document type',
    });
  });
});

describe('Administrar.exportFiles', () => {
  const searchParams = { rfcEmpresa: COMPANY, documentType: 'emitidas', anio: 2025, meses: [1] };
  // For the stored CFDI this structure gives the folder 2025/01/EMITIDAS, with files named by
  // UUID. It is a function because dest is set in beforeAll.
  const config = () => ({ destinationFolder: dest, folderStructure: ['anio', 'mes', 'tipodescarga'], fileNaming: ['uuid'] });

  it('refuses a destination that no picker answered, and opens nothing', async () => {
    // The folder exists and could be written to; it is refused solely because no dialog answered
    // it.
    const answer = await call('Administrar.exportFiles', { searchParams, config: config() });
    expect(answer).toMatchObject({ success: false, errorCode: 'DESTINATION_NOT_PICKED' });
    expect(answer.message).toMatch(/^No fue posible exportar los archivos XML\. /);
    expect(fs.readdirSync(dest)).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('exports into the picked folder and opens it', async () => {
    pickerAnswer = [dest];
    expect(await call('Administrar.selectDestinationExportXmlFolder')).toMatchObject({ success: true, data: dest });
    const answer = await call('Administrar.exportFiles', { searchParams, config: config() });
    expect(answer).toEqual({ success: true, message: `Archivos XML y PDF exportados correctamente. Se exportó 1 CFDI a la carpeta ${dest}.`, data: { success: true, warnings: [] } });
    const folder = path.join(dest, '2025', '01', 'EMITIDAS');
    expect(fs.readdirSync(folder).sort()).toEqual([`${UUID}.pdf`, `${UUID}.xml`]);
    expect(fs.readFileSync(path.join(folder, `${UUID}.xml`))).toEqual(fs.readFileSync(storedXml));
    // The handler does not wait for the opener, but the fake records the path as soon as it is
    // called, so it is already here when the answer arrives.
    expect(opened).toEqual([dest]);
  });

  it('still exports the XML when the PDF cannot be made, and says so', async () => {
    pickerAnswer = [dest];
    await call('Administrar.selectDestinationExportXmlFolder');
    // An existing PDF would be reused and the failing renderer never reached, so it is removed
    // first.
    fs.rmSync(storedXml.replace(/\.xml$/, '.pdf'), { force: true });
    const failing = registry({
      makePdfService: (root) => new PdfService(root, { renderer: { generatePdf: () => Promise.reject(new Error('sin fuentes')) }, logger: quiet }),
    });
    // The other structure exports into a folder named after the company, where no earlier test
    // left a PDF that would spoil the listing below.
    const answer = await failing('Administrar.exportFiles', { searchParams, config: { ...config(), folderStructure: ['rfc'] } });
    expect(answer.success).toBe(true);
    expect(answer.message).toBe(`Archivos exportados. 1 PDF(s) no pudieron generarse — los XML se exportaron de todos modos. Se exportó 1 CFDI a la carpeta ${dest}.`);
    expect(answer.data.warnings).toEqual([{ uuid: UUID, code: 'PDF_NOT_AVAILABLE', message: 'Error generando PDF: sin fuentes' }]);
    expect(fs.readdirSync(path.join(dest, COMPANY))).toEqual([`${UUID}.xml`]);
  });

  it.each([
    ['months as one number', { meses: 1 }, 'searchParams.meses'],
    ['voucher types as one text', { tipoComprobante: 'I' }, 'searchParams.tipoComprobante'],
    ['a year as a record', { anio: { y: 2025 } }, 'searchParams.anio'],
  ])('refuses %s before anything is read or written', async (_label, wrong, field) => {
    pickerAnswer = [dest];
    await call('Administrar.selectDestinationExportXmlFolder');
    // Earlier tests exported into dest, so it is recreated empty; the empty listing at the end
    // then proves that this call wrote nothing. The folder is picked beforehand so that the filter
    // alone can cause the refusal.
    fs.rmSync(dest, { recursive: true, force: true });
    fs.mkdirSync(dest);
    const answer = await call('Administrar.exportFiles', { searchParams: { ...searchParams, ...wrong }, config: config() });
    expect(answer.success).toBe(false);
    expect(answer.message).toContain(field);
    expect(fs.readdirSync(dest)).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('takes the year as the page may send it, a text', async () => {
    pickerAnswer = [dest];
    await call('Administrar.selectDestinationExportXmlFolder');
    const answer = await call('Administrar.exportFiles', { searchParams: { ...searchParams, anio: '2025' }, config: config() });
    expect(answer).toMatchObject({ success: true, data: { warnings: [] } });
    expect(fs.readdirSync(path.join(dest, '2025', '01', 'EMITIDAS'))).toContain(`${UUID}.xml`);
  });

  it('answers the store failure for a wrong document type', async () => {
    // The store is asked before the destination is checked, so the answer speaks of the search and
    // carries no errorCode.
    const answer = await call('Administrar.exportFiles', { searchParams: { ...searchParams, documentType: 'x' }, config: config() });
    expect(answer).toEqual({
      success: false,
      message: 'No fue posible exportar los archivos XML. La consulta no retornó ningún resultado.',
      error: 'Invalid document type',
    });
  });
});
