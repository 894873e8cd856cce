// The general XLSX report of many stored CFDI against exceljs writing the same cells with nothing
// else (no store query, no XML reading, no record building). Each contender runs in a process of
// its own, so that its peak memory (maximum resident set) is its own, and runs as the core does in
// production: bundled JavaScript on plain Node, without the TypeScript loader's own memory.
// Goals: at most 1.5 times exceljs's time, and a peak under 250 MB, at 20,000 and 100,000 documents.
// Usage: npx tsx bench/report.ts [documentCount ...]   (default 20000 100000; KEEP=1 leaves the data
// folder in place; THREADS=n sets the report's reading threads)
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { build, type BuildOptions, type Plugin } from 'esbuild';
import ExcelJS from 'exceljs';
import { DatabaseManager, type StoreLogger } from '../core/database';
import { getFullPathCfdiFile } from '../core/helpers/fiscalHelper';
import { readXmlFile } from '../core/helpers/readXmlFile';
import { getCfdiReportDataByListOfFiles } from '../core/services/report/cfdiReportHelper';
import { defaultReportThreads } from '../core/services/report/parallelReportReader';
import { ReportService, type PlannedRow } from '../core/services/report/ReportService';
import { columnWidth, HEADER_CELL_STYLE } from '../core/services/report/xlsxWorkbook';

const COMPANY = 'COSC8001137NA';
const YEAR = 2024;
const ROUNDS = 3;
const TIME_GOAL = 1.5;
const PEAK_GOAL_MB = 250;
const here = path.dirname(fileURLToPath(import.meta.url));
const script = fileURLToPath(import.meta.url);
const fixturesDir = path.resolve(here, '../test/fixtures/cfdi');
const cacheDir = path.resolve(here, '../node_modules/.cache/folvanta');
const silent: StoreLogger = { info() {}, warn() {}, error() {}, debug() {} };
const pad = (n: number) => String(n).padStart(2, '0');

// ------------------------------------------------------------------ the documents

function setRoot(xml: string, name: string, value: string): string {
  return xml.replace(/<cfdi:Comprobante\b[^>]*>/, (tag) => {
    const present = new RegExp(`(\\s${name}=")[^"]*(")`);
    return present.test(tag) ? tag.replace(present, `$1${value}$2`) : tag.replace('<cfdi:Comprobante', `<cfdi:Comprobante ${name}="${value}"`);
  });
}

function stamped(xml: string, uuid: string): string {
  const stamp = /(<tfd:TimbreFiscalDigital\b[^>]*?\sUUID=")[^"]*(")/;
  if (stamp.test(xml)) return xml.replace(stamp, `$1${uuid}$2`);
  const tfd =
    `<tfd:TimbreFiscalDigital xmlns:tfd="http://www.sat.gob.mx/TimbreFiscalDigital" Version="1.1" UUID="${uuid}" ` +
    `FechaTimbrado="2024-01-01T00:00:00" RfcProvCertif="SAT970701NN3" SelloCFD="x" NoCertificadoSAT="1" SelloSAT="y"/>`;
  if (/<cfdi:Complemento\s*>/.test(xml)) return xml.replace(/<cfdi:Complemento\s*>/, `<cfdi:Complemento>${tfd}`);
  return xml.replace('</cfdi:Comprobante>', `<cfdi:Complemento>${tfd}</cfdi:Complemento></cfdi:Comprobante>`);
}

/** The real and sample CFDI of the fixtures, received by one company: invoices, a credit note, payroll, payments. */
function templates(): string[] {
  const read = (name: string) => fs.readFileSync(path.join(fixturesDir, name), 'utf8').replace(/^\uFEFF/, '');
  const receivedBy = (xml: string) => xml.replace(/(<cfdi:Receptor\b[^>]*?\sRfc=")[^"]*(")/, `$1${COMPANY}$2`);
  const invoice = read('cfdi40-real.xml');
  return [
    invoice,
    read('cfdi33-real.xml'),
    setRoot(invoice, 'TipoDeComprobante', 'E'),
    setRoot(read('sat-sample-cfdv40-ejemplo-signed-tfd.xml'), 'TipoDeComprobante', 'I'),
    setRoot(read('sat-sample-cfdv33-nomina12.xml'), 'TipoDeComprobante', 'N'),
    read('created-cfdi40-pago20-valid.xml'),
    read('sat-sample-cfdv40-pagos20.xml'),
    invoice,
  ].map(receivedBy);
}

/** Files `count` documents into a fresh data root: metadata rows in the store, XML in the stored layout. */
function prepare(dir: string, count: number): void {
  const cfdiFolder = path.join(dir, 'cfdi');
  const dbPath = path.join(dir, 'db', 'tovra.db');
  fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  const setup = new DatabaseManager({ dbPath, logger: silent });
  setup.initDatabase();
  setup.close();

  const db = new Database(dbPath);
  const columns = [
    'companyTaxId', 'anio', 'mes', 'uuid', 'emisorRfc', 'emisorNombre', 'receptorRfc', 'receptorNombre', 'fechaEmision',
    'fechaTimbrado', 'rfcProvCertif', 'total', 'tipoDeComprobante', 'estatus', 'estatusCancelacion', 'estatusDocumento',
  ];
  const insert = db.prepare(`INSERT INTO recibidas_metadata (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`);
  const sources = templates();
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const uuid = randomUUID().toUpperCase();
      const mes = 1 + (i % 12);
      const fecha = `${YEAR}-${pad(mes)}-${pad(1 + (i % 28))}T${pad(i % 24)}:${pad(i % 60)}:${pad((i * 7) % 60)}`;
      const xml = stamped(setRoot(sources[i % sources.length], 'Fecha', fecha), uuid);
      const record = readXmlFile(xml, 'bench.xml');
      const file = getFullPathCfdiFile(COMPANY, uuid, 'recibidas', fecha, cfdiFolder);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, xml);
      insert.run({
        companyTaxId: COMPANY, anio: YEAR, mes, uuid, emisorRfc: record.emisorRfc, emisorNombre: record.emisorNombre,
        receptorRfc: COMPANY, receptorNombre: record.receptorNombre, fechaEmision: fecha, fechaTimbrado: record.fechaTimbrado,
        rfcProvCertif: record.rfcProvCertif, total: record.total, tipoDeComprobante: record.tipoDeComprobante,
        estatus: i % 20 === 7 ? 0 : 1, estatusCancelacion: '', estatusDocumento: '',
      });
    }
  })();
  db.close();
}

const SELECTION = { rfcEmpresa: COMPANY, documentType: 'recibidas', anio: YEAR, meses: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] };

function exportRows(dir: string) {
  const db = new DatabaseManager({ dbPath: path.join(dir, 'db', 'tovra.db'), logger: silent });
  try {
    const found = db.searchForExport(SELECTION);
    if (!found.success) throw new Error(found.error);
    return found.data;
  } finally {
    db.close();
  }
}

// ------------------------------------------------------------------ the contenders (child processes)

/** The whole operation as the export handler runs it: export selection read from the store as it goes, every XML, records, workbook. */
async function ours(dir: string, workerScript: string): Promise<number> {
  const start = performance.now();
  const db = new DatabaseManager({ dbPath: path.join(dir, 'db', 'tovra.db'), logger: silent });
  try {
    const selected = db.exportSelection(SELECTION);
    if (!selected.success) throw new Error(selected.error);
    const threads = process.env.THREADS === undefined ? undefined : Number(process.env.THREADS);
    const reading = { workerScript: new URL(workerScript), threads };
    const service = new ReportService(path.join(dir, 'reports'), path.join(dir, 'cfdi'), { logger: silent, reading });
    await service.generateReport(selected.data.rows, 'ours.xlsx');
  } finally {
    db.close();
  }
  return (performance.now() - start) / 1000;
}

/** The same sheets, columns, styles and cells, prepared beforehand; only exceljs's streaming writer is timed. */
async function baseline(dir: string): Promise<number> {
  const service = new ReportService(path.join(dir, 'reports'), path.join(dir, 'cfdi'), { logger: silent });
  const records = getCfdiReportDataByListOfFiles(exportRows(dir), path.join(dir, 'cfdi'), silent);
  const sheets = service.planXlsxReport(records).map((sheet) => ({ ...sheet, rows: [...sheet.rows()] as PlannedRow[] }));

  const start = performance.now();
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: path.join(dir, 'reports', 'baseline.xlsx'), useStyles: true, useSharedStrings: false });
  for (const sheet of sheets) {
    const worksheet = workbook.addWorksheet(sheet.name);
    worksheet.columns = sheet.columns.map((c) => ({ width: columnWidth(c.header), style: c.numFmt ? { numFmt: c.numFmt } : {} }));
    const header = worksheet.addRow(sheet.columns.map((c) => c.header));
    header.eachCell((cell) => Object.assign(cell, HEADER_CELL_STYLE));
    header.commit();
    for (const row of sheet.rows) {
      const added = worksheet.addRow(row.values);
      if (row.style?.fill) for (let c = 1; c <= row.values.length; c++) added.getCell(c).fill = row.style.fill;
      added.commit();
    }
    if (sheet.options?.autoFilter) worksheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: sheet.columns.length } };
    worksheet.commit();
  }
  await workbook.commit();
  return (performance.now() - start) / 1000;
}

async function child(mode: string, dir: string, workerScript: string): Promise<void> {
  const seconds = mode === 'ours' ? await ours(dir, workerScript) : await baseline(dir);
  const peakMb = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(JSON.stringify({ seconds, peakMb }) + '\n');
}

interface Bundles {
  bench: string;
  worker: string;
}

/** This script and the report worker as the production build makes them (npm packages stay external, our workspace packages are bundled in). */
async function bundle(): Promise<Bundles> {
  const bench = path.join(cacheDir, 'bench-report.mjs');
  const worker = path.join(cacheDir, 'bench-report-worker.mjs');
  const packagesDir = path.resolve(here, '../packages');
  const own = new Set(fs.readdirSync(packagesDir, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name));
  const externals: Plugin = {
    name: 'externals',
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (args) => {
        const name = args.path.startsWith('@') ? args.path.split('/').slice(0, 2).join('/') : args.path.split('/')[0];
        return own.has(name) ? undefined : { path: args.path, external: true };
      });
    },
  };
  const common: BuildOptions = { bundle: true, platform: 'node', format: 'esm', target: 'node20', plugins: [externals], logLevel: 'warning' };
  await build({ ...common, entryPoints: [script], outfile: bench });
  await build({ ...common, entryPoints: [path.resolve(here, '../core/workers/cfdiReportWorker.ts')], outfile: worker });
  return { bench, worker: pathToFileURL(worker).href };
}

function run(bundles: Bundles, mode: string, dir: string): { seconds: number; peakMb: number } {
  const result = spawnSync(process.execPath, [bundles.bench, 'child', mode, dir, bundles.worker], { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (result.status !== 0) throw new Error(`${mode} failed:\n${result.stderr}`);
  return JSON.parse(result.stdout.trim().split('\n').pop()!);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Rows of each sheet, header included, read with exceljs's streaming reader. */
async function sheetRows(file: string): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(file, { worksheets: 'emit', sharedStrings: 'ignore', styles: 'ignore', hyperlinks: 'ignore' });
  for await (const sheet of reader) {
    let n = 0;
    for await (const _row of sheet) n++;
    counts[(sheet as unknown as { name: string }).name] = n;
  }
  return counts;
}

async function main(): Promise<void> {
  if (process.argv[2] === 'child') return child(process.argv[3], process.argv[4], process.argv[5]);
  const counts = process.argv.length > 2 ? process.argv.slice(2).map(Number) : [20_000, 100_000];
  let met = true;
  for (const count of counts) met = (await measure(count)) && met;
  console.log(met ? 'All goals met.' : 'Some goal missed (see above).');
  if (!met) process.exitCode = 1;
}

async function measure(count: number): Promise<boolean> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-bench-report-'));
  try {
    const t0 = performance.now();
    prepare(dir, count);
    console.log(`${count} documents filed in ${((performance.now() - t0) / 1000).toFixed(1)} s (${dir})`);
    const bundles = await bundle();

    const results = { ours: [] as { seconds: number; peakMb: number }[], baseline: [] as { seconds: number; peakMb: number }[] };
    for (let round = 0; round < ROUNDS; round++) {
      // Interleaved, so machine load hits both alike.
      results.baseline.push(run(bundles, 'baseline', dir));
      results.ours.push(run(bundles, 'ours', dir));
    }
    const time = (mode: 'ours' | 'baseline') => median(results[mode].map((r) => r.seconds));
    const peak = (mode: 'ours' | 'baseline') => Math.max(...results[mode].map((r) => r.peakMb));
    const size = (name: string) => (fs.statSync(path.join(dir, 'reports', name)).size / 1024 / 1024).toFixed(1);

    const threads = process.env.THREADS ?? `${defaultReportThreads()} (default)`;
    console.log(`general report, ${count} documents, median of ${ROUNDS} runs each; reading threads beside the core thread: ${threads}`);
    console.log(`  report (query + XML + records + workbook): ${time('ours').toFixed(2)} s, peak ${peak('ours').toFixed(0)} MB, file ${size('ours.xlsx')} MB`);
    console.log(`  exceljs alone, same cells:                 ${time('baseline').toFixed(2)} s, peak ${peak('baseline').toFixed(0)} MB, file ${size('baseline.xlsx')} MB`);
    const ratio = time('ours') / time('baseline');
    const ok = ratio <= TIME_GOAL && peak('ours') < PEAK_GOAL_MB;
    console.log(`  time ratio ${ratio.toFixed(2)} (goal at most ${TIME_GOAL}), report peak ${peak('ours').toFixed(0)} MB (goal under ${PEAK_GOAL_MB} MB) -> ${ok ? 'OK' : 'ABOVE GOAL'}`);

    // The report must hold every document: each on General or Cancelados, and the same sheets as exceljs's.
    const mine = await sheetRows(path.join(dir, 'reports', 'ours.xlsx'));
    const theirs = await sheetRows(path.join(dir, 'reports', 'baseline.xlsx'));
    console.log(`  rows per sheet (header included): ${JSON.stringify(mine)}`);
    if (JSON.stringify(mine) !== JSON.stringify(theirs)) throw new Error(`sheets differ from exceljs's: ${JSON.stringify(theirs)}`);
    if (mine.General + mine.Cancelados - 2 !== count) throw new Error(`General and Cancelados hold ${mine.General + mine.Cancelados - 2} documents, not ${count}`);
    return ok;
  } finally {
    if (process.env.KEEP === '1') console.log(`kept ${dir}`);
    else fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
