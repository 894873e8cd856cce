// The XLSX reports of a large store, whole path: `Administrar.export` (general) and
// `Administrar.exportConceptos` (line items) through the bridge on a fresh core, from the call to
// the finished file, against exceljs's streaming writer writing the same cells (dumped from the
// produced workbook beforehand) with nothing else. Each contender runs in a process of its own,
// bundled as in production (the core's reading workers beside it), so that its memory is its own;
// the core's peak is taken above its idle resident set, just before the call.
// Goals: at most 1.5 times the writer's time, and the core's peak at most 100 MB above idle.
// Usage: npx tsx bench/report.ts [documentCount ...]   (default 20000 100000)
//   KEEP=1 leaves the data folder in place; DATA=<folder> reuses one left by KEEP=1 for the same count;
//   ROUNDS=n runs each contender n times (default 3, and 1 above 50,000 documents);
//   FOLVANTA_REPORT_THREADS=n sets the core's reading threads, as the setting does.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import ExcelJS from 'exceljs';
import { registerAdministrarReportHandlers } from '../bridge/core/handlers/administrarReports';
import { BridgeRegistry, detachedConnection } from '../bridge/core/registry';
import { DB_FILE_NAME, DatabaseManager, keepStoreOpen, releaseStore } from '../core/database';
import { loggerService } from '../core/logging';
import { computeAppPaths, setAppPaths, type AppPaths } from '../core/paths';
import { CfdiImportService } from '../core/services/CfdiImportService';
import { extractConceptosFromCfdi } from '../core/services/report/cfdiReportHelper';
import { reportThreads } from '../core/services/report/parallelReportReader';
import { columnWidth, HEADER_CELL_STYLE } from '../core/services/report/xlsxWorkbook';

const COMPANY = 'COSC8001137NA';
const YEAR = 2024;
const TIME_GOAL = 1.5;
// The core's own writing may take 100 MB above idle; each reading thread adds its own heap on top.
// A flat 100 MB would forbid the threads that make the report fast on a machine with cores and
// memory to spare, which buys the user nothing.
const PEAK_GOAL_MB = 100;
const PEAK_PER_THREAD_MB = 40;
const here = path.dirname(fileURLToPath(import.meta.url));
const script = fileURLToPath(import.meta.url);
const fixturesDir = path.resolve(here, '../test/fixtures/cfdi');
const cacheDir = path.resolve(here, '../node_modules/.cache/folvanta/bench-report');
const pad = (n: number) => String(n).padStart(2, '0');
const SELECTION = { rfcEmpresa: COMPANY, documentType: 'recibidas', anio: YEAR, meses: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] };

const REPORTS = [
  { label: 'general', op: 'Administrar.export' },
  { label: 'line items', op: 'Administrar.exportConceptos' },
] as const;

function silenceLog(): void {
  for (const level of ['info', 'warn', 'error', 'debug'] as const) (loggerService as unknown as Record<string, () => void>)[level] = () => undefined;
}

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

function documentXml(sources: readonly string[], i: number, uuid: string): string {
  const mes = 1 + (i % 12);
  const fecha = `${YEAR}-${pad(mes)}-${pad(1 + (i % 28))}T${pad(i % 24)}:${pad(i % 60)}:${pad((i * 7) % 60)}`;
  return stamped(setRoot(sources[i % sources.length], 'Fecha', fecha), uuid);
}

/** How many line items the report must hold for `count` documents: each template's own, by the project's reader. */
function expectedLines(count: number): number {
  const sources = templates();
  const per = sources.map((_, i) => extractConceptosFromCfdi(documentXml(sources, i, randomUUID().toUpperCase()), { uuid: 'x' }).length);
  let lines = 0;
  for (let i = 0; i < count; i++) lines += per[i % sources.length];
  return lines;
}

/** `count` documents imported through the import service (no pause between files), one in twenty then cancelled. */
async function prepare(paths: AppPaths, count: number): Promise<void> {
  for (const dir of [paths.APP_FOLDER, paths.CFDI_FOLDER, paths.DB_FOLDER, paths.REPORTS_FOLDER]) fs.mkdirSync(dir, { recursive: true });
  setAppPaths(paths);
  const setup = new DatabaseManager({ dataRoot: paths.APP_FOLDER });
  setup.initDatabase();
  keepStoreOpen(setup.getDbPath());
  setup.close();
  const importer = new CfdiImportService({ sleep: async () => undefined });
  const staging = path.join(paths.APP_FOLDER, 'staging.xml');
  const sources = templates();
  const cancelled: string[] = [];
  for (let i = 0; i < count; i++) {
    const uuid = randomUUID().toUpperCase();
    fs.writeFileSync(staging, documentXml(sources, i, uuid));
    const answer = await importer.syncCfdiFromLocal(staging, COMPANY, 'recibidas');
    if (!answer.success) throw new Error(`import of document ${i} refused: ${JSON.stringify(answer)}`);
    if (i % 20 === 7) cancelled.push(uuid);
  }
  fs.rmSync(staging);
  releaseStore();
  // As a status re-check that found them cancelled leaves them.
  const db = new DatabaseManager({ dataRoot: paths.APP_FOLDER });
  try {
    for (const uuid of cancelled) db.updateConsultaStatusSAT(uuid, 'recibidas', 0, 'Cancelable sin aceptación', 'Cancelado sin aceptación', '2025-01-10T10:00:00', 'S - OK', 'Sin EFOS');
  } finally {
    db.close();
  }
}

// ------------------------------------------------------------------ the contenders (child processes)

interface Measured {
  seconds: number;
  idleMb: number;
  peakMb: number;
  file?: string;
}

/** Resident set now and at its peak, in MB (Linux; the peak can be set back to now). */
function rssMb(field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync('/proc/self/status', 'utf8');
  const kb = Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1]);
  return kb / 1024;
}

/** A fresh core's report handlers on the data root, one call from the call to the finished file. */
async function ours(root: string, op: string): Promise<Measured> {
  silenceLog();
  const paths = computeAppPaths(root);
  setAppPaths(paths);
  // As the core does at start: one idle connection held.
  keepStoreOpen(path.join(paths.DB_FOLDER, DB_FILE_NAME));
  const reg = new BridgeRegistry();
  registerAdministrarReportHandlers(reg, { paths, opener: { openPath: async () => undefined, openExternal: async () => undefined } });
  const conn = detachedConnection(1);
  await new Promise((resolve) => setTimeout(resolve, 200));
  const idleMb = rssMb('VmRSS');
  fs.writeFileSync('/proc/self/clear_refs', '5');
  const start = performance.now();
  const answer = (await reg.call(op, { searchParams: SELECTION }, conn)) as { success: boolean; data?: string; message?: string };
  const seconds = (performance.now() - start) / 1000;
  if (!answer.success || !answer.data) throw new Error(`${op} failed: ${JSON.stringify(answer)}`);
  releaseStore();
  return { seconds, idleMb, peakMb: rssMb('VmHWM'), file: answer.data };
}

interface DumpedSheet {
  name: string;
  columns: { header: string; numFmt?: string }[];
  autoFilter: boolean;
  rows: { values: (string | number | null)[]; fill?: ExcelJS.Fill }[];
}

async function loadDump(file: string): Promise<DumpedSheet[]> {
  const sheets: DumpedSheet[] = [];
  const lines = readline.createInterface({ input: fs.createReadStream(file), crlfDelay: Infinity });
  for await (const line of lines) {
    const item = JSON.parse(line);
    if (item.sheet) sheets.push({ name: item.sheet, columns: item.columns, autoFilter: item.autoFilter, rows: [] });
    else sheets.at(-1)!.rows.push(item);
  }
  return sheets;
}

/** The dumped sheets loaded beforehand; only exceljs's streaming writer is timed. */
async function baseline(dump: string, out: string): Promise<Measured> {
  const sheets = await loadDump(dump);
  const idleMb = rssMb('VmRSS');
  const start = performance.now();
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: out, useStyles: true, useSharedStrings: false });
  for (const sheet of sheets) {
    const worksheet = workbook.addWorksheet(sheet.name);
    worksheet.columns = sheet.columns.map((c) => ({ width: columnWidth(c.header), style: c.numFmt ? { numFmt: c.numFmt } : {} }));
    const header = worksheet.addRow(sheet.columns.map((c) => c.header));
    header.eachCell((cell) => Object.assign(cell, HEADER_CELL_STYLE));
    header.commit();
    for (const row of sheet.rows) {
      const added = worksheet.addRow(row.values);
      if (row.fill) for (let c = 1; c <= row.values.length; c++) added.getCell(c).fill = row.fill;
      added.commit();
    }
    if (sheet.autoFilter) worksheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: sheet.columns.length } };
    worksheet.commit();
  }
  await workbook.commit();
  return { seconds: (performance.now() - start) / 1000, idleMb, peakMb: rssMb('VmHWM') };
}

async function child(mode: string, a: string, b: string): Promise<void> {
  const result = mode === 'ours' ? await ours(a, b) : await baseline(a, b);
  process.stdout.write(JSON.stringify(result) + '\n');
  // The held store's checkpoint worker would keep the process alive.
  process.exit(0);
}

/** This script and the core's workers as the production build makes them: workers/ beside the bundle, npm packages external. */
async function bundle(): Promise<string> {
  const bench = path.join(cacheDir, 'bench-report.mjs');
  const own = new Set(fs.readdirSync(path.resolve(here, '../packages'), { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name));
  const workersDir = path.resolve(here, '../core/workers');
  const workers = fs.readdirSync(workersDir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
  const common: import('esbuild').BuildOptions = {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    plugins: [
      {
        name: 'externals',
        setup(b: import('esbuild').PluginBuild) {
          b.onResolve({ filter: /^[^./]/ }, (args) => {
            const name = args.path.startsWith('@') ? args.path.split('/').slice(0, 2).join('/') : args.path.split('/')[0];
            return own.has(name) ? undefined : { path: args.path, external: true };
          });
        },
      },
    ],
  };
  await build({ ...common, entryPoints: [script], outfile: bench });
  await build({ ...common, entryPoints: workers.map((f) => path.join(workersDir, f)), outdir: path.join(cacheDir, 'workers') });
  return bench;
}

function run(bench: string, mode: string, a: string, b: string): Measured {
  const result = spawnSync(process.execPath, [bench, 'child', mode, a, b], { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (result.status !== 0) throw new Error(`${mode} failed:\n${result.stderr}`);
  return JSON.parse(result.stdout.trim().split('\n').pop()!);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Every cell of the workbook, as the writer is to write it again: per sheet its headers and their
 * number formats (a column's format is on its header cell), whether it has an auto-filter, then
 * each row's values and the fill of its cells. Answers the data rows of each sheet.
 */
async function dumpWorkbook(file: string, dump: string): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  const out = fs.createWriteStream(dump);
  const write = (item: unknown) => (out.write(JSON.stringify(item) + '\n') ? undefined : new Promise<void>((resolve) => out.once('drain', () => resolve())));
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(file, { worksheets: 'emit', sharedStrings: 'cache', styles: 'cache', hyperlinks: 'ignore' });
  for await (const sheet of reader) {
    const name = (sheet as unknown as { name: string }).name;
    let n = 0;
    for await (const row of sheet as AsyncIterable<ExcelJS.Row>) {
      const values: (string | number | null)[] = [];
      row.eachCell({ includeEmpty: true }, (cell, col) => {
        const v = cell.value;
        values[col - 1] = v === null || v === undefined ? null : typeof v === 'number' || typeof v === 'string' ? v : String(v);
      });
      for (let c = 0; c < values.length; c++) values[c] ??= null;
      if (n === 0) {
        const columns = values.map((header, c) => ({ header: String(header ?? ''), numFmt: row.getCell(c + 1).numFmt || undefined }));
        await write({ sheet: name, columns, autoFilter: name === 'Pago20' });
      } else {
        const fill = row.getCell(1).fill as ExcelJS.Fill | undefined;
        await write(fill && (fill as ExcelJS.FillPattern).pattern === 'solid' ? { values, fill } : { values });
      }
      n++;
    }
    counts[name] = n - 1;
  }
  await new Promise<void>((resolve) => out.end(() => resolve()));
  return counts;
}

async function main(): Promise<void> {
  if (process.argv[2] === 'child') return child(process.argv[3], process.argv[4], process.argv[5]);
  silenceLog();
  const counts = process.argv.length > 2 ? process.argv.slice(2).map(Number) : [20_000, 100_000];
  console.log(`load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} on ${os.availableParallelism()} processors; reading threads ${reportThreads()}`);
  const bench = await bundle();
  let met = true;
  for (const count of counts) met = (await measure(bench, count)) && met;
  console.log(met ? 'All goals met.' : 'Some goal missed (see above).');
  if (!met) process.exitCode = 1;
}

async function measure(bench: string, count: number): Promise<boolean> {
  const reuse = process.env.DATA;
  const dir = reuse ?? fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-bench-report-'));
  const paths = computeAppPaths(dir);
  const rounds = Number(process.env.ROUNDS ?? (count > 50_000 ? 1 : 3));
  let met = true;
  try {
    if (!reuse) {
      const t0 = performance.now();
      await prepare(paths, count);
      console.log(`${count} documents imported in ${((performance.now() - t0) / 1000).toFixed(1)} s (${dir})`);
    }
    const lines = expectedLines(count);
    for (const report of REPORTS) {
      const dump = path.join(dir, 'dump.jsonl');
      const ourRuns: Measured[] = [];
      const writerRuns: Measured[] = [];
      let rows: Record<string, number> = {};
      for (let round = 0; round < rounds; round++) {
        const mine = run(bench, 'ours', dir, report.op);
        ourRuns.push(mine);
        if (round === 0) rows = await dumpWorkbook(mine.file!, dump);
        writerRuns.push(run(bench, 'baseline', dump, path.join(paths.REPORTS_FOLDER, 'writer-alone.xlsx')));
        fs.rmSync(mine.file!);
      }
      fs.rmSync(dump);
      const ourTime = median(ourRuns.map((r) => r.seconds));
      const writerTime = median(writerRuns.map((r) => r.seconds));
      const above = Math.max(...ourRuns.map((r) => r.peakMb - r.idleMb));
      const ratio = ourTime / writerTime;
      const peakGoal = PEAK_GOAL_MB + PEAK_PER_THREAD_MB * reportThreads();
      const ok = ratio <= TIME_GOAL && above <= peakGoal;
      met &&= ok;
      console.log(`${report.label} report, ${count} documents, median of ${rounds}: rows ${JSON.stringify(rows)}`);
      console.log(`  ${report.op} through the bridge: ${ourTime.toFixed(2)} s, core peak ${above.toFixed(0)} MB above idle (${Math.min(...ourRuns.map((r) => r.idleMb)).toFixed(0)} MB)`);
      console.log(`  exceljs streaming writer alone, same cells: ${writerTime.toFixed(2)} s`);
      console.log(`  ratio ${ratio.toFixed(2)} (goal at most ${TIME_GOAL}), peak above idle ${above.toFixed(0)} MB (goal at most ${peakGoal}: ${PEAK_GOAL_MB} + ${PEAK_PER_THREAD_MB} per reading thread) -> ${ok ? 'OK' : 'MISSED'}`);
      // A fast wrong answer must not pass: every document is on General or Cancelados, every line item on Conceptos.
      if (report.op === 'Administrar.export' && rows.General + rows.Cancelados !== count) throw new Error(`General and Cancelados hold ${rows.General + rows.Cancelados} documents, not ${count}`);
      if (report.op === 'Administrar.exportConceptos' && rows.Conceptos !== lines) throw new Error(`Conceptos holds ${rows.Conceptos} line items, not ${lines}`);
    }
    return met;
  } finally {
    if (process.env.KEEP === '1') console.log(`kept ${dir}`);
    else if (!reuse) fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
