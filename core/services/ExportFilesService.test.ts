/*
 * Runs ExportFilesService against real files in a fresh temporary folder for each test, with a
 * fake renderer behind a real PdfService. A CFDI test builds rows with searchRow, writes their XML
 * with stored, exports through run and then compares the destination tree and the warnings. The
 * hooks replace tmp, cfdiRoot, dest and picked before each test, so the helpers work on the
 * folders of the test that calls them. Withholding rows go through exportRetencionFiles instead,
 * with the XML path recorded in the row.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getFullPathCfdiFile, getFullPathRetencionFile } from '../helpers/fiscalHelper';
import { PickedPaths } from '../shell/picked';
import { ExportFilesError, ExportFilesService, exportSummaryMessage, type ExportCfdiRow, type ExportRetencionRow } from './ExportFilesService';
import { PdfService, type PdfRenderer } from './PdfService';

const RFC = 'EKU9003173C9';
/**
 * Just enough bytes to serve as the renderer's answer; the tests check where PDFs land and never
 * compare their content.
 */
const TINY_PDF = new Uint8Array(Buffer.from('%PDF-1.4\n%%EOF\n', 'latin1'));
const quiet = { info: () => undefined, error: () => undefined };

let tmp: string;
let cfdiRoot: string;
let dest: string;
let picked: PickedPaths;
/**
 * Not reset between tests, so each row gets its own UUID: the first call ends in 000000000001, the
 * next in 000000000002.
 */
let serial = 0;

beforeEach(() => {
  // The real path is taken because the system temp folder can be a symlink, as on macOS, while the
  // exporter checks and writes to the destination's resolved path.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-export-')));
  cfdiRoot = path.join(tmp, 'cfdi');
  dest = path.join(tmp, 'destino');
  fs.mkdirSync(dest);
  // A new set per test keeps a folder picked in one test from counting in the next; without the
  // add, each export to dest would be refused.
  picked = new PickedPaths();
  picked.add(dest, 'folder');
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

function searchRow(overrides: Partial<ExportCfdiRow> = {}): ExportCfdiRow {
  serial += 1;
  return {
    uuid: `0000CCCC-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    anio: 2024,
    mes: 3,
    emisorRfc: RFC,
    receptorRfc: 'XAXX010101000',
    folio: '100',
    serie: 'A',
    fechaEmision: '2024-03-05T10:20:30',
    total: '1160.50',
    tipoDeComprobante: 'I',
    ...overrides,
  };
}

/** Stores the row's XML in the layout; answers its path. */
function stored(row: ExportCfdiRow, xml = `<cfdi uuid="${row.uuid}"/>`): string {
  // Document type, RFC and root must agree with what run passes, or the exporter would look for
  // the XML elsewhere.
  const file = getFullPathCfdiFile(RFC, row.uuid, 'EMITIDAS', row.fechaEmision, cfdiRoot);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, xml);
  return file;
}

/**
 * The predicate receives the XML text, so a test can make one document of a batch fail by looking
 * for its UUID.
 */
function renderer(fail?: (xml: string) => boolean): PdfRenderer {
  return {
    generatePdf: async (xml) => {
      if (fail?.(xml)) throw new Error('renderer caído');
      return TINY_PDF;
    },
  };
}

/** An exporter over a PDF service with a fake renderer; null builds one without a PDF service. */
function exporter(pdf: PdfService | null = new PdfService(cfdiRoot, { renderer: renderer(), logger: quiet })): ExportFilesService {
  // An undefined argument would bring in the default service, so callers pass null to ask for
  // none, and the ?? turns it into the undefined the constructor takes.
  return new ExportFilesService(pdf ?? undefined, { isPickedDestination: (f) => picked.has(f), logger: quiet });
}

/**
 * The default destination is evaluated at each call, so it is the dest of the running test.
 */
const run = (svc: ExportFilesService, rows: ExportCfdiRow[], folders: string[], names: string[], destination = dest) =>
  svc.exportFiles(rows, 'EMITIDAS', cfdiRoot, destination, folders, names, RFC);

function made(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Every file below a folder, relative to it, sorted. */
function tree(root: string): string[] {
  // The recursive listing includes folders, hence the filter; separators become "/" so the
  // expected lists hold on Windows too.
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(root, f)).isFile())
    .map((f) => f.split(path.sep).join('/'))
    .sort();
}

describe('CFDI export', () => {
  it('builds the tree and names from the tokens, renders the missing PDF at its stored place and copies both', async () => {
    const row = searchRow();
    const xml = stored(row);
    const result = await run(exporter(), [row], ['anio', 'mes', 'rfc'], ['uuid', 'fecha', 'total']);
    expect(result).toEqual({ success: true, warnings: [] });
    // Month 3 is padded to 03, the date loses its dashes and colons, and 1160.50 loses its point
    // to give 116050.
    const base = `2024/03/${RFC}/${row.uuid}_20240305T102030_116050`;
    expect(tree(dest)).toEqual([`${base}.pdf`, `${base}.xml`]);
    expect(fs.readFileSync(path.join(dest, `${base}.xml`), 'utf8')).toBe(fs.readFileSync(xml, 'utf8'));
    // The PDF must also remain beside the stored XML, so a later export finds it there and only
    // copies.
    expect(fs.existsSync(xml.replace(/\.xml$/, '.pdf'))).toBe(true);
  });

  // Empty CFDI values keep their place in the name, so a null folio followed by the UUID starts
  // with "_". For the total, commas go first and then the point: 1,160.000000 becomes 1160.000000
  // and then 1160000000.
  it.each([
    ['a folio with a slash stays one name part', { folio: 'A/1' }, ['folio', 'uuid'], 'A-1_'],
    ['a backslash and reserved characters', { folio: 'B\\2:3*?' }, ['folio'], 'B-2-3--'],
    ['no folio gives a leading "_"', { folio: null }, ['folio', 'uuid'], '_'],
    ['a total without decimals', { total: '1160' }, ['total'], '1160'],
    ['a total with a thousands comma and six decimals', { total: '1,160.000000' }, ['total'], '1160000000'],
  ])('%s', (_name, overrides, names, expectedStart) => {
    // filePath can stay empty because the destination is built from the tokens alone; the rfc
    // level reads companyTaxId.
    const row = { ...searchRow(overrides), companyTaxId: RFC, filePath: '' };
    const target = exporter().getDestinationFilePath(row, dest, ['anio'], names, 'EMITIDAS');
    expect(path.dirname(target)).toBe(path.join(dest, '2024'));
    expect(path.basename(target).startsWith(expectedStart)).toBe(true);
    expect(target.endsWith('.xml')).toBe(true);
  });

  it.each([
    ['folio', { folio: '../../../etc/passwd' }],
    ['serie', { serie: '..\\..\\Windows' }],
    ['whole-dot folio', { folio: '..' }],
    ['voucher type', { tipoDeComprobante: '..' }],
    ['voucher type with a separator', { tipoDeComprobante: '../../x' }],
    ['control characters', { folio: 'a\u0000b\u001fc\u007f' }],
  ])('keeps a hostile %s inside the destination and at its own level', (_name, overrides) => {
    const row = { ...searchRow(overrides), companyTaxId: '../..', filePath: '' };
    const target = exporter().getDestinationFilePath(row, dest, ['rfc', 'tipodocumento'], ['folio', 'serie', 'uuid'], 'EMITIDAS');
    const parts = path.relative(dest, target).split(path.sep);
    // Two folder levels and the file name make three parts. A value that split on a separator
    // would give more, and a level that came out empty would be dropped and give fewer.
    expect(parts).toHaveLength(3);
    const control = (seg: string) => [...seg].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
    expect(parts.every((seg) => seg !== '.' && seg !== '..' && !control(seg))).toBe(true);
  });

  it('puts each PDF beside its XML when a destination folder name holds ".xml"', async () => {
    // The ending has to be swapped at the end of the path: replacing the first ".xml" would change
    // the folder name and send the PDF to another place.
    const odd = path.join(tmp, 'copias.xml');
    fs.mkdirSync(odd);
    picked.add(odd, 'folder');
    const row = searchRow();
    stored(row);
    await run(exporter(), [row], [], ['uuid'], odd);
    expect(tree(odd)).toEqual([`${row.uuid}.pdf`, `${row.uuid}.xml`]);
  });

  it('keeps both documents that would share a name, with a warning for the second', async () => {
    const rows = [searchRow({ folio: '7' }), searchRow({ folio: '7' })];
    rows.forEach((r) => stored(r));
    const result = await run(exporter(), rows, [], ['folio']);
    // The second document's PDF path is derived from its claimed XML path, so the pair keeps the
    // same new name. The claim is made once per document, which is why two renamed files give one
    // warning.
    expect(tree(dest)).toEqual([`7.pdf`, '7.xml', `7_${rows[1].uuid}.pdf`, `7_${rows[1].uuid}.xml`].sort());
    expect(fs.readFileSync(path.join(dest, '7.xml'), 'utf8')).toContain(rows[0].uuid);
    expect(fs.readFileSync(path.join(dest, `7_${rows[1].uuid}.xml`), 'utf8')).toContain(rows[1].uuid);
    expect(result.warnings).toEqual([{ uuid: rows[1].uuid, code: 'NAME_COLLISION', message: expect.stringContaining(`7_${rows[1].uuid}.xml`) }]);
  });

  it('exports the XML of a document whose PDF cannot be rendered, with one warning', async () => {
    const rows = [searchRow(), searchRow(), searchRow()];
    rows.forEach((r) => stored(r));
    const bad = rows[1].uuid;
    // Only the middle document fails, so the test also shows that the loop goes on to the third.
    const pdf = new PdfService(cfdiRoot, { renderer: renderer((xml) => xml.includes(bad)), logger: quiet });
    const result = await run(exporter(pdf), rows, [], ['uuid']);
    expect(result.warnings).toEqual([{ uuid: bad, code: 'PDF_NOT_AVAILABLE', message: 'Error generando PDF: renderer caído' }]);
    expect(tree(dest)).toEqual(rows.flatMap((r) => (r.uuid === bad ? [`${r.uuid}.xml`] : [`${r.uuid}.pdf`, `${r.uuid}.xml`])).sort());
    expect(exportSummaryMessage(result.warnings)).toBe('Archivos exportados. 1 PDF(s) no pudieron generarse — los XML se exportaron de todos modos.');
  });

  it('reports a document whose stored XML is missing and exports the rest', async () => {
    const present = searchRow();
    const missing = searchRow();
    stored(present);
    // The missing row goes first to prove that it is skipped and does not end the export.
    const result = await run(exporter(), [missing, present], [], ['uuid']);
    expect(result.warnings).toEqual([{ uuid: missing.uuid, code: 'XML_NOT_FOUND', message: 'XML no encontrado en disco — se omite.' }]);
    expect(tree(dest)).toEqual([`${present.uuid}.pdf`, `${present.uuid}.xml`]);
  });

  it('warns once per document without a PdfService and still copies its XML', async () => {
    const row = searchRow();
    stored(row);
    const result = await run(exporter(null), [row], [], ['uuid']);
    expect(result.warnings).toEqual([{ uuid: row.uuid, code: 'PDF_NOT_AVAILABLE', message: 'PDF no disponible y no se proporcionó PdfService.' }]);
    expect(tree(dest)).toEqual([`${row.uuid}.xml`]);
  });

  // The destinations are functions because the table is built before beforeEach has set tmp and
  // dest.
  it.each([
    ['a folder no picker answered', () => made(path.join(tmp, 'otra'))],
    ['a folder inside the picked one', () => made(path.join(dest, 'sub'))],
    ['the picked folder reached through ".."', () => path.join(made(path.join(tmp, 'otra')), '..', '..', path.basename(tmp), 'otra')],
    ['a missing folder', () => path.join(tmp, 'no-existe')],
    ['the empty text', () => ''],
  ])('refuses %s as destination and writes nothing', async (_name, destination) => {
    const row = searchRow();
    stored(row);
    const target = destination();
    // The catch turns the rejection into a value; had the export succeeded, its result would fail
    // the instance check below.
    const err = await run(exporter(), [row], [], ['uuid'], target).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ExportFilesError);
    expect((err as ExportFilesError).code).toBe('DESTINATION_NOT_PICKED');
    // The tree lists files only, so folders made for the case do not count; the stored XML under
    // cfdi/ is left out.
    expect(tree(tmp).filter((f) => !f.startsWith('cfdi/'))).toEqual([]);
  });
});

describe('withholding export', () => {
  it('names from non-empty values, "00" for a missing month, recorded XML, and reports a missing one', async () => {
    const retRoot = path.join(tmp, 'retenciones');
    const recorded = path.join(tmp, 'importados', 'r.xml');
    fs.mkdirSync(path.dirname(recorded), { recursive: true });
    fs.writeFileSync(recorded, '<ret/>');
    const base = { companyTaxId: RFC, fechaEmision: '2022-01-13T14:15:16', rfcEmisor: RFC, rfcReceptor: 'XAXX010101000' };
    const rows: ExportRetencionRow[] = [
      { ...base, uuid: '1474B7D3-61FC-41C4-A8B8-3F22E1161BB4', anio: 2022, mes: null, folio: null, folioInt: 'F/9', montoTotRet: 1234.5, xmlPath: recorded },
      { ...base, uuid: '1474B7D3-61FC-41C4-A8B8-3F22E1161BB5', anio: 2022, mes: 1, folio: null, montoTotRet: null },
    ];
    // The recorded XML lies outside retRoot, yet its PDF is rendered into the layout under
    // retRoot, as checked further down.
    const pdf = new PdfService({ retencionesFolder: retRoot }, { renderer: renderer(), logger: quiet });
    const result = await exporter(pdf).exportRetencionFiles(rows, 'emitidas', retRoot, dest, ['anio', 'mes', 'tipodescarga', 'tipodocumento'], ['folio', 'serie', 'montoTotRet', 'uuid']);
    // The folio falls back to folioInt, F/9 made into F-9; serie has no withholding value and is
    // left out; 1234.5 × 100 gives 123450. Among the levels, tipodescarga yields nothing for
    // withholdings and is dropped, while tipodocumento yields emitidas.
    const name = `F-9_123450_${rows[0].uuid}`;
    expect(tree(dest)).toEqual([`2022/00/emitidas/${name}.pdf`, `2022/00/emitidas/${name}.xml`]);
    expect(fs.existsSync(getFullPathRetencionFile(RFC, rows[0].uuid, 'emitidas', base.fechaEmision, retRoot, 'pdf'))).toBe(true);
    expect(result.warnings).toEqual([{ uuid: rows[1].uuid, code: 'XML_NOT_FOUND', message: 'XML no encontrado en disco — se omite.' }]);
  });
});
