import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getFullPathCfdiFile, getFullPathRetencionFile } from '../helpers/fiscalHelper';
import { PdfService, pdfPathOf, retencionFilePaths, type PdfCfdiRow, type PdfRenderer } from './PdfService';
import { RetencionesService } from './RetencionesService';

const FIXTURES = path.resolve(__dirname, '../../test/fixtures');
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name), 'utf8');

const TINY_PDF = new Uint8Array(Buffer.from('%PDF-1.4\n%%EOF\n', 'latin1'));

function pdfText(file: string): string {
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
}

/** A renderer that records what it was given and answers what the test says. */
class FakeRenderer implements PdfRenderer {
  calls: string[] = [];
  constructor(private readonly answer: (xml: string) => Uint8Array | Promise<Uint8Array> = () => TINY_PDF) {}
  async generatePdf(xml: string): Promise<Uint8Array> {
    this.calls.push(xml);
    return this.answer(xml);
  }
}

const quiet = { info: () => undefined, error: () => undefined };

let tmp: string;
let cfdiRoot: string;
let remote: Array<{ message: string; fields?: Record<string, unknown> }>;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-pdf-'));
  cfdiRoot = path.join(tmp, 'cfdi');
  remote = [];
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

function service(renderer?: PdfRenderer, folders: ConstructorParameters<typeof PdfService>[0] = cfdiRoot): PdfService {
  return new PdfService(folders, { renderer, logger: quiet, remoteLogger: { error: (message, fields) => void remote.push({ message, fields }) } });
}

/** Files a CFDI XML in the stored layout and answers its metadata row. */
function store(row: PdfCfdiRow, xml: string, documentType = 'emitidas'): string {
  const file = getFullPathCfdiFile(row.companyTaxId!, row.uuid, documentType, row.fechaEmision, cfdiRoot);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, xml);
  return file;
}

const row = (n: number, fechaEmision = '2024-03-05T10:20:30'): PdfCfdiRow => ({
  companyTaxId: 'EKU9003173C9',
  uuid: `0000AAAA-0000-4000-8000-${String(n).padStart(12, '0')}`,
  fechaEmision,
});

const leftovers = (dir: string) => fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'));

describe('stored fixtures rendered beside their XML', () => {
  const FIXTURE_ROWS: Array<[string, PdfCfdiRow]> = [
    ['cfdi/cfdi40-real.xml', { companyTaxId: 'ISD950921HE5', uuid: 'C2832671-DA6D-11EF-A83D-00155D012007', fechaEmision: '2025-01-24T10:10:41' }],
    ['cfdi/cfdi33-real.xml', { companyTaxId: 'POT9207213D6', uuid: 'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC', fechaEmision: '2018-01-12T08:15:01' }],
    ['cfdi/cfdi32-real.xml', { companyTaxId: 'CTO021007DZ8', uuid: '80824F3B-323E-407B-8F8E-40D83FE2E69F', fechaEmision: '2017-03-21T08:17:31' }],
    ['cfdi/sat-sample-cfdv40-ejemplo-signed-tfd.xml', { companyTaxId: 'AAA010101AAA', uuid: '499E9A70-36AC-448A-BBD9-F3F52102E4BE', fechaEmision: '2021-12-07T23:59:59' }],
  ];

  it('writes one real PDF per row with the UUID in its text, then reuses them untouched', async () => {
    const xmlPaths = FIXTURE_ROWS.map(([name, r]) => store(r, fixture(name)));
    const rows = FIXTURE_ROWS.map(([, r]) => r);
    const outcomes = await service().createAndSavePdf(rows, 'emitidas');

    outcomes.forEach((o, i) => {
      const expected = xmlPaths[i].replace(/\.xml$/, '.pdf');
      expect(o).toEqual({ status: 'ok', message: `Pdf creado para ${rows[i].uuid}`, data: expected });
      expect(fs.readFileSync(expected).subarray(0, 5).toString('latin1')).toBe('%PDF-');
      expect(pdfText(expected).toUpperCase()).toContain(rows[i].uuid);
      expect(leftovers(path.dirname(expected))).toEqual([]);
    });

    const before = xmlPaths.map((p) => fs.statSync(p.replace(/\.xml$/, '.pdf')).mtimeMs);
    const renderer = new FakeRenderer();
    const again = await service(renderer).createAndSavePdf(rows, 'emitidas');
    expect(again.map((o) => [o.status, o.errorCode, o.message])).toEqual(rows.map((r) => ['error', 'PDF_ALREADY_EXISTS', `Pdf ya existe para ${r.uuid}`]));
    expect(again.map((o) => o.data)).toEqual(outcomes.map((o) => o.data));
    expect(renderer.calls).toEqual([]);
    expect(xmlPaths.map((p) => fs.statSync(p.replace(/\.xml$/, '.pdf')).mtimeMs)).toEqual(before);
  });
});

describe('one document', () => {
  it('answers CFDI_NOT_FOUND for a missing XML without calling the renderer, on both roads', async () => {
    const renderer = new FakeRenderer();
    const svc = service(renderer);
    const r = row(1);
    expect(await svc.createAndSavePdf([r], 'recibidas')).toEqual([
      { status: 'error', errorCode: 'CFDI_NOT_FOUND', message: `Xml CFDI no encontrado ${r.uuid}` },
    ]);
    const xml = path.join(tmp, 'nada.xml');
    expect(await svc.generatePdfToPath(xml, path.join(tmp, 'nada.pdf'))).toEqual({
      status: 'error',
      errorCode: 'CFDI_NOT_FOUND',
      message: `Xml CFDI no encontrado ${xml}`,
    });
    expect(renderer.calls).toEqual([]);
  });

  it('leaves an existing PDF alone unless forced, and then replaces it whole', async () => {
    const r = row(2);
    const xml = store(r, '<xml/>');
    const pdf = xml.replace(/\.xml$/, '.pdf');
    fs.writeFileSync(pdf, 'anterior');
    const renderer = new FakeRenderer();
    const [kept] = await service(renderer).createAndSavePdf([r], 'emitidas');
    expect(kept).toEqual({ status: 'error', errorCode: 'PDF_ALREADY_EXISTS', message: `Pdf ya existe para ${r.uuid}`, data: pdf });
    expect(fs.readFileSync(pdf, 'utf8')).toBe('anterior');

    // A forced run that fails never touches the PDF that is there.
    const failing = new FakeRenderer(() => Promise.reject(new Error('falla')));
    const [failed] = await service(failing).createAndSavePdf([r], 'emitidas', { force: true });
    expect(failed.errorCode).toBe('ERROR_CREATING_PDF');
    expect(fs.readFileSync(pdf, 'utf8')).toBe('anterior');

    const [forced] = await service(renderer).createAndSavePdf([r], 'emitidas', { force: true });
    expect(forced.status).toBe('ok');
    expect(Buffer.from(fs.readFileSync(pdf)).equals(Buffer.from(TINY_PDF))).toBe(true);
    expect(renderer.calls).toEqual(['<xml/>']);
  });

  it('makes a rejected row an ERROR_CREATING_PDF outcome and goes on with the others', async () => {
    const rows = [row(3), row(4), row(5)];
    rows.forEach((r, i) => store(r, i === 1 ? '<malo/>' : '<bueno/>'));
    const renderer = new FakeRenderer((xml) => {
      if (xml === '<malo/>') throw new Error('XML no reconocido');
      return TINY_PDF;
    });
    const outcomes = await service(renderer).createAndSavePdf(rows, 'emitidas');
    expect(outcomes.map((o) => o.status)).toEqual(['ok', 'error', 'ok']);
    expect(outcomes[1]).toEqual({ status: 'error', errorCode: 'ERROR_CREATING_PDF', message: `No fue posible crear el pdf para ${rows[1].uuid}: XML no reconocido` });
    expect(remote).toHaveLength(1);
    expect(remote[0].message).toBe(`Error creating pdf for ${rows[1].uuid}:`);
    expect(remote[0].fields).toMatchObject({ event: 'pdfService.createAndSavePdf', row: rows[1] });
  });

  it.each([
    ['no bytes', new Uint8Array()],
    ['bytes that are not a PDF', new Uint8Array(Buffer.from('<html>error</html>'))],
  ])('refuses %s from the renderer and writes nothing', async (_name, bytes) => {
    const r = row(6);
    const xml = store(r, '<x/>');
    const [o] = await service(new FakeRenderer(() => bytes)).createAndSavePdf([r], 'emitidas');
    expect(o.errorCode).toBe('ERROR_CREATING_PDF');
    expect(o.message).toMatch(new RegExp(`^No fue posible crear el pdf para ${r.uuid}: `));
    expect(fs.readdirSync(path.dirname(xml))).toEqual([path.basename(xml)]);
  });

  it('answers a failed write with the plain write message and leaves no temporary file', async () => {
    const xml = path.join(tmp, 'doc.xml');
    fs.writeFileSync(xml, '<x/>');
    // A folder where the PDF should go: the final rename cannot replace it.
    const pdf = path.join(tmp, 'doc.pdf');
    fs.mkdirSync(pdf);
    const o = await service(new FakeRenderer()).generatePdfToPath(xml, pdf, { force: true });
    expect(o.status).toBe('error');
    expect(o.errorCode).toBe('ERROR_CREATING_PDF');
    expect(o.message).toMatch(new RegExp(`^No fue posible escribir el pdf para ${xml}: `));
    expect(leftovers(tmp)).toEqual([]);
  });

  it('passes a renderer failure on the explicit-path road to the caller', async () => {
    const xml = path.join(tmp, 'doc.xml');
    fs.writeFileSync(xml, '<x/>');
    const svc = service(new FakeRenderer(() => Promise.reject(new Error('sin memoria'))));
    await expect(svc.generatePdfToPath(xml, path.join(tmp, 'doc.pdf'))).rejects.toThrow('sin memoria');
  });
});

describe('roots and withholding certificates', () => {
  it('puts the PDF of a certificate dated with a zone offset in its own day folder', () => {
    const row = { companyTaxId: 'EKU9003173C9', uuid: 'AB12CD34-0000-4000-8000-00000000ABCD', fechaEmision: '2021-01-13T14:15:16-06:00' };
    const { pdfPath } = retencionFilePaths(row, 'emitidas', '/r');
    expect(pdfPath).toBe(getFullPathRetencionFile(row.companyTaxId, row.uuid, 'emitidas', '2021-01-13T14:15:16', '/r', 'pdf'));
    expect(pdfPath).toContain(`${path.sep}2021${path.sep}1${path.sep}`);
  });

  it('puts the PDF of a certificate downloaded from the portal beside its XML', async () => {
    const ret = path.join(tmp, 'retenciones');
    // The portal lists the issue date as "YYYY-MM-DD HH:MM:SS"; the download files the XML under that day.
    const portalRow = { companyTaxId: 'EKU9003173C9', uuid: '1474B7D3-61FC-41C4-A8B8-3F22E1161BB4', fechaEmision: '2022-01-13 14:15:16', rfcEmisor: 'EKU9003173C9', rfcReceptor: 'X', anio: 2022, mes: 1 };
    const xmlPath = new RetencionesService({ client: {} as never, retencionesFolder: ret, companyTaxId: 'EKU9003173C9' }).targetPathOf(portalRow, 'emitidas');
    fs.mkdirSync(path.dirname(xmlPath), { recursive: true });
    fs.writeFileSync(xmlPath, fixture('retenciones/retenciones20.xml'));
    const [o] = await service(undefined, { retencionesFolder: ret }).createAndSavePdfRetencion([{ ...portalRow, xmlPath }], 'emitidas');
    expect(o).toEqual({ status: 'ok', message: `Pdf creado para ${portalRow.uuid}`, data: pdfPathOf(xmlPath) });
    expect(fs.readdirSync(path.dirname(xmlPath)).sort()).toEqual([path.basename(xmlPath), path.basename(pdfPathOf(xmlPath))].sort());
  });

  it('creates the given roots and refuses a call whose root it was not given', async () => {
    const ret = path.join(tmp, 'data', 'retenciones');
    const onlyRet = service(undefined, { retencionesFolder: ret });
    expect(fs.statSync(ret).isDirectory()).toBe(true);
    await expect(onlyRet.createAndSavePdf([row(7)], 'emitidas')).rejects.toThrow('PdfService: cfdiFolder no configurado para createAndSavePdf');
    await expect(service().createAndSavePdfRetencion([], 'emitidas')).rejects.toThrow(
      'PdfService: retencionesFolder no configurado para createAndSavePdfRetencion',
    );
  });

  it('reads a recorded XML outside the tree and puts the PDF at its stored place, making the folder', async () => {
    const ret = path.join(tmp, 'retenciones');
    const elsewhere = path.join(tmp, 'importados', 'ret.xml');
    fs.mkdirSync(path.dirname(elsewhere), { recursive: true });
    fs.writeFileSync(elsewhere, fixture('retenciones/retenciones20.xml'));
    const r = { companyTaxId: 'EKU9003173C9', uuid: '1474B7D3-61FC-41C4-A8B8-3F22E1161BB4', fechaEmision: '2022-01-13T14:15:16', xmlPath: elsewhere };
    const [o] = await service(undefined, { retencionesFolder: ret }).createAndSavePdfRetencion([r], 'emitidas');
    const expected = getFullPathRetencionFile(r.companyTaxId, r.uuid, 'emitidas', r.fechaEmision, ret, 'pdf');
    expect(o).toEqual({ status: 'ok', message: `Pdf creado para ${r.uuid}`, data: expected });
    expect(pdfText(expected)).toContain('EKU9003173C9');
    expect(fs.readdirSync(path.dirname(elsewhere))).toEqual(['ret.xml']);
  });
});
