// Workspace search over a large store, as the page runs it: `Administrar.search` through the bridge
// (argument check, store connection, query, local-copy flags, the answer written as JSON) against
// the bare SQL of the same rows; then the query plans of the store's readers.
// Run with `npx tsx bench/search.ts`. KEEP=1 leaves the filled data folder in place and prints its path.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { CFDI_GENERAL_COLUMNS } from '../core/types/cfdi';
import { DatabaseManager, type StoreLogger } from '../core/database';
import type { CfdiSearchParams } from '../core/database';
import { getFullPathCfdiFile } from '../core/helpers/fiscalHelper';
import { computeAppPaths } from '../core/paths';
import { ShellDialog } from '../core/shell/dialog';
import { PickedPaths } from '../core/shell/picked';
import { BridgeRegistry, detachedConnection } from '../bridge/core/registry';
import { registerAdministrarHandlers } from '../bridge/core/handlers/administrar';

const DOCUMENTS = 200_000;
const YEARS = [2022, 2023, 2024];
// Two companies whose RFC has a sign that the normal form replaces; part of their rows are filed
// under the normal form, as folder imports do.
const COMPANIES = [
  { typed: 'EKU9003173C9', normal: 'EKU9003173C9' },
  { typed: 'A&B010203XY1', normal: 'AAMPB010203XY1' },
  { typed: 'MUÑ010203AB1', normal: 'MUN010203AB1' },
  { typed: 'XAXX010101000', normal: 'XAXX010101000' },
  { typed: 'CACX7605101P8', normal: 'CACX7605101P8' },
];
const TIPOS = ['I', 'I', 'I', 'I', 'E', 'P', 'P', 'N', 'T'];
const RUNS = 21;
const GOAL = 1.3;
const WARMUP = 3;

const silent: StoreLogger = { info() {}, warn() {}, error() {}, debug() {} };

// Deterministic pseudo-random numbers, so every run fills the same store.
let seed = 42;
function rand(n: number): number {
  // mulberry32
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
}
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function fill(dbPath: string): void {
  const db = new Database(dbPath);
  const metaCols = [
    'companyTaxId', 'anio', 'mes', 'uuid', 'emisorRfc', 'emisorNombre', 'receptorRfc', 'receptorNombre', 'fechaEmision',
    'fechaTimbrado', 'rfcProvCertif', 'total', 'tipoDeComprobante', 'estatus', 'fechaCancelacion', 'estatusCancelacion',
    'estatusDocumento', 'rfcCuentaTerceros', 'selloCfdiLast8Chars',
  ];
  const genCols = ['companyTaxId', ...CFDI_GENERAL_COLUMNS];
  const insert = (table: string, cols: string[]) =>
    db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`);
  const stmts = {
    emitidas: { meta: insert('emitidas_metadata', metaCols), gen: insert('emitidas_cfdi_general', genCols) },
    recibidas: { meta: insert('recibidas_metadata', metaCols), gen: insert('recibidas_cfdi_general', genCols) },
  };
  db.transaction(() => {
    for (let i = 0; i < DOCUMENTS; i++) {
      const company = COMPANIES[i % COMPANIES.length];
      const type = rand(2) === 0 ? 'emitidas' : 'recibidas';
      const anio = YEARS[rand(YEARS.length)];
      const mes = 1 + rand(12);
      const dia = 1 + rand(28);
      const fechaEmision = `${anio}-${pad(mes)}-${pad(dia)}T${pad(rand(24))}:${pad(rand(60))}:${pad(rand(60))}`;
      const counterpart = `CPT${pad(rand(400), 6)}AB${rand(10)}`;
      const companyRfc = rand(5) === 0 ? company.normal : company.typed;
      const emisorRfc = type === 'emitidas' ? company.typed : counterpart;
      const receptorRfc = type === 'emitidas' ? counterpart : company.typed;
      const uuid = `${pad(i, 8)}-AAAA-4BBB-8CCC-${pad(rand(1e6), 12)}`;
      const cancelled = rand(20) === 0;
      const amount = (100 + rand(500000) / 100).toFixed(2);
      const meta = {
        companyTaxId: companyRfc, anio, mes, uuid, emisorRfc, emisorNombre: `EMISOR ${emisorRfc}`, receptorRfc,
        receptorNombre: `RECEPTOR ${receptorRfc}`, fechaEmision, fechaTimbrado: fechaEmision, rfcProvCertif: 'SAT970701NN3',
        total: rand(3) === 0 ? `$${Number(amount).toLocaleString('en-US', { minimumFractionDigits: 2 })}` : amount,
        tipoDeComprobante: TIPOS[rand(TIPOS.length)], estatus: cancelled ? 0 : 1,
        fechaCancelacion: cancelled ? fechaEmision : null, estatusCancelacion: 'Cancelable sin aceptación',
        estatusDocumento: cancelled ? 'Cancelado' : '', rfcCuentaTerceros: null, selloCfdiLast8Chars: 'Ab12Cd34',
      };
      stmts[type].meta.run(meta);
      // A cancelled CFDI without a local copy has its metadata row alone.
      if (cancelled && rand(2) === 0) continue;
      const gen: Record<string, unknown> = { companyTaxId: companyRfc };
      for (const c of CFDI_GENERAL_COLUMNS) gen[c] = null;
      Object.assign(gen, {
        anio, mes, uuid, emisorRfc, emisorNombre: meta.emisorNombre, receptorRfc, receptorNombre: meta.receptorNombre,
        fechaEmision, fechaTimbrado: fechaEmision, rfcProvCertif: 'SAT970701NN3', total: amount,
        tipoDeComprobante: meta.tipoDeComprobante, version: '4.0', serie: 'A', folio: String(i), emisorRegimenFiscal: '601',
        claveProdServ: '01010101,84111506', receptorUsoCfdi: 'G03', moneda: 'MXN', tipoCambio: '1', metodoPago: 'PUE',
        formaPago: '03', subtotal: amount, descuento: '0', ivaTraslado: '16', noCertificado: '30001000000500003416',
        lugarExpedicion: '06600', receptorDomicilioFiscal: '06600', receptorRegimenFiscal: '601', complementos: '',
      });
      stmts[type].gen.run(gen);
    }
  })();
  db.close();
}

// The grid's query for one company and year, written out by hand.
const PLAIN_TOTAL = "REPLACE(REPLACE(m.total, ',', ''), '$', '') AS total";
const BARE_SELECT = `SELECT m.anio, m.mes, m.uuid, m.emisorRfc, m.emisorNombre, m.receptorRfc, m.receptorNombre, m.fechaEmision,
  m.fechaTimbrado, m.rfcProvCertif, ${PLAIN_TOTAL}, m.tipoDeComprobante, g.version, g.serie, g.folio, g.emisorRegimenFiscal,
  g.claveProdServ, g.receptorUsoCfdi, g.moneda, g.tipoCambio, g.metodoPago, g.formaPago, g.subtotal, g.descuento, g.ivaTraslado,
  g.ivaRetenido, g.isrRetenido, g.noCertificado, g.condicionesDePago, g.lugarExpedicion, g.residencialFiscal, g.numRegIdTrib,
  g.receptorDomicilioFiscal, g.receptorRegimenFiscal, g.iepsTraslado, g.totalImpuestosTraslados, g.iepsRetenido,
  g.totalImpuestosRetenidos, g.totalTrasladosImpuestosLocales, g.totalRetencionesImpuestosLocales, g.complementos, m.estatus,
  m.fechaCancelacion, m.estatusCancelacion, m.estatusDocumento, m.validacionEfos, m.codigoEstatus, m.fechaConsulta
FROM recibidas_metadata m LEFT JOIN recibidas_cfdi_general g ON g.uuid = m.uuid`;
const MONTHS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
const bareSql = (companyValues: number) =>
  `${BARE_SELECT}
WHERE m.companyTaxId ${companyValues === 1 ? '= ?' : 'IN (?, ?)'} AND m.anio = ? AND m.mes IN (${MONTHS.map(() => '?').join(', ')})
ORDER BY m.anio ASC, m.mes ASC, m.fechaEmision DESC`;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Runs the two variants alternately, so that both meet the same cache and garbage-collector
 * conditions, and answers the median time of each.
 */
async function timePair(a: () => Promise<number> | number, b: () => number): Promise<{ a: number; b: number; rowsA: number; rowsB: number }> {
  let rowsA = 0;
  let rowsB = 0;
  for (let i = 0; i < WARMUP; i++) {
    rowsA = await a();
    rowsB = b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const first = i % 2 === 0;
    for (const which of first ? ['a', 'b'] : ['b', 'a']) {
      const t0 = performance.now();
      if (which === 'a') rowsA = await a();
      else rowsB = b();
      (which === 'a' ? ta : tb).push(performance.now() - t0);
    }
  }
  return { a: median(ta), b: median(tb), rowsA, rowsB };
}

/** Files the stored XML of nine rows in ten of one company and side, as imports leave them. */
function fileCopies(dbPath: string, cfdiFolder: string, companies: string[], anio: number): number {
  const db = new Database(dbPath, { readonly: true });
  const rows = db
    .prepare(`SELECT companyTaxId, uuid, fechaEmision FROM recibidas_metadata WHERE companyTaxId IN (${companies.map(() => '?').join(', ')}) AND anio = ?`)
    .all(...companies, anio) as { companyTaxId: string; uuid: string; fechaEmision: string }[];
  db.close();
  let filed = 0;
  const made = new Set<string>();
  rows.forEach((r, i) => {
    if (i % 10 === 9) return;
    const file = getFullPathCfdiFile(r.companyTaxId, r.uuid, 'recibidas', r.fechaEmision, cfdiFolder);
    const dir = path.dirname(file);
    if (!made.has(dir)) {
      fs.mkdirSync(dir, { recursive: true });
      made.add(dir);
    }
    fs.writeFileSync(file, '<x/>');
    filed++;
  });
  return filed;
}

function plan(db: Database.Database, sql: string, params: unknown[]): string[] {
  return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);
}

const BIG_TABLES = /\b(emitidas|recibidas)_(metadata|cfdi_general)\b|\b(m|g)\b/;
function fullScans(lines: string[]): string[] {
  return lines.filter((l) => /^SCAN /.test(l) && BIG_TABLES.test(l));
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-bench-'));
  const paths = computeAppPaths(dir);
  fs.mkdirSync(paths.CFDI_FOLDER, { recursive: true });
  const dbPath = path.join(dir, 'tovra.db');
  try {
    const setup = new DatabaseManager({ dbPath, logger: silent });
    setup.initDatabase();
    setup.close();
    const t0 = performance.now();
    fill(dbPath);
    console.log(`Filled ${DOCUMENTS} documents (${COMPANIES.length} companies, ${YEARS.length} years) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    console.log(`Database file: ${(fs.statSync(dbPath).size / 1e6).toFixed(0)} MB\n`);

    // Start-up on the filled store: schema check and the one-time clean-up, which must keep every row.
    {
      const db = new DatabaseManager({ dbPath, logger: silent });
      const t1 = performance.now();
      db.initDatabase();
      const t2 = performance.now();
      const cleanup = db.cleanupMixedData();
      const t3 = performance.now();
      db.close();
      if (!cleanup.success) throw new Error(cleanup.error);
      console.log(`Start-up on the filled store: initDatabase ${(t2 - t1).toFixed(1)} ms, first cleanupMixedData ${(t3 - t2).toFixed(0)} ms (${cleanup.data.totalDeleted} rows deleted)\n`);
    }

    const reg = new BridgeRegistry();
    registerAdministrarHandlers(
      reg,
      {
        paths,
        dialog: new ShellDialog({ answerer: () => ({ canceled: true, filePaths: [] }), picked: new PickedPaths() }),
        opener: { openPath: async () => undefined, openExternal: async () => undefined },
      },
      { database: { dbPath, logger: silent } },
    );
    const conn = detachedConnection(1);

    const scenarios = [
      { label: 'RFC without "&"/"Ñ"', rfc: 'EKU9003173C9', values: ['EKU9003173C9'] },
      { label: 'RFC with "&" (both forms)', rfc: 'a&b010203xy1', values: ['A&B010203XY1', 'AAMPB010203XY1'] },
    ];
    const ratios: number[] = [];
    for (const s of scenarios) {
      const filed = fileCopies(dbPath, paths.CFDI_FOLDER, s.values, 2023);
      const searchParams = { rfcEmpresa: s.rfc, documentType: 'recibidas', anio: 2023, meses: MONTHS };
      const bareParams = [...s.values, 2023, ...MONTHS];
      let callId = 0;
      let flagged = 0;

      // The page's path: the call as the bridge receives it, the answer as the bridge sends it.
      const page = await timePair(
        async () => {
          const value = (await reg.call('Administrar.search', { searchParams }, conn)) as { success: boolean; error?: string; data: { xmlExists: boolean }[] };
          if (!value.success) throw new Error(value.error);
          const sent = JSON.stringify({ t: 'result', id: ++callId, value });
          if (sent.length === 0) throw new Error('empty answer');
          flagged = value.data.reduce((n, r) => n + (r.xmlExists ? 1 : 0), 0);
          return value.data.length;
        },
        () => {
          const db = new Database(dbPath);
          try {
            return db.prepare(bareSql(s.values.length)).all(...bareParams).length;
          } finally {
            db.close();
          }
        },
      );
      if (page.rowsA !== page.rowsB) throw new Error(`row counts differ: ${page.rowsA} vs ${page.rowsB}`);
      if (flagged !== filed) throw new Error(`local copies flagged ${flagged}, filed ${filed}`);

      // The store's reader alone, on one open connection each (statements already prepared).
      const openStore = new DatabaseManager({ dbPath, logger: silent });
      const openBare = new Database(dbPath);
      const bareStmt = openBare.prepare(bareSql(s.values.length));
      const params: CfdiSearchParams = { ...searchParams, rfcEmpresa: s.rfc };
      const warm = await timePair(
        () => {
          const r = openStore.search(params);
          return r.success ? r.data.length : -1;
        },
        () => bareStmt.all(...bareParams).length,
      );
      // For the record: the same query with raw rows (arrays, no row objects), the store's own way of
      // reading before it makes each row in one step.
      const rawStmt = openBare.prepare(bareSql(s.values.length)).raw(true);
      const raw = await timePair(
        () => rawStmt.all(...bareParams).length,
        () => bareStmt.all(...bareParams).length,
      );
      openStore.close();
      openBare.close();

      const ratio = page.a / page.b;
      const warmRatio = warm.a / warm.b;
      ratios.push(ratio);
      console.log(`Search, one company-year, ${s.label}: ${page.rowsA} rows, ${filed} with a local copy (median of ${RUNS})`);
      console.log(`  the page's path (bridge call + JSON): ${page.a.toFixed(1)} ms   bare SQL (open, query, close) ${page.b.toFixed(1)} ms   ratio ${ratio.toFixed(2)}`);
      console.log(`  store reader on an open connection:   ${warm.a.toFixed(1)} ms   bare SQL ${warm.b.toFixed(1)} ms   ratio ${warmRatio.toFixed(2)}`);
      console.log(`  bare SQL with raw rows (no objects):  ${raw.a.toFixed(1)} ms   bare SQL ${raw.b.toFixed(1)} ms   ratio ${(raw.a / raw.b).toFixed(2)}\n`);
    }

    // Plans of the store's readers over the big tables.
    const db = new Database(dbPath, { readonly: true });
    const company = ['A&B010203XY1', 'AAMPB010203XY1'];
    const EXPORT = `SELECT m.companyTaxId, m.uuid, ${PLAIN_TOTAL} FROM recibidas_metadata m`;
    // The search and export plans use the condition that the store itself builds.
    const planStore = new DatabaseManager({ dbPath, logger: silent });
    const condition = (p: Partial<CfdiSearchParams>) => {
      const built = planStore.buildSearchQuery({ rfcEmpresa: 'a&b010203xy1', documentType: 'recibidas', anio: 2023, meses: MONTHS, ...p });
      if (!built.success) throw new Error(built.error);
      return built.data;
    };
    const ORDER = 'ORDER BY m.anio ASC, m.mes ASC, m.fechaEmision DESC';
    const byYear = condition({});
    const byUuid = condition({ uuid: 'X' });
    const narrow = condition({ meses: [1, 2], tipoComprobante: ['I'], estatusDocumento: 1, rfcFiltro: 'CPT000001AB1' });
    const exportSel = condition({ meses: [1, 2, 3] });
    planStore.close();
    const plans: [string, string, unknown[]][] = [
      ['search (company, year, months)', `${BARE_SELECT} WHERE ${byYear.condition} ${ORDER}`, byYear.params],
      ['search (company, UUID)', `${BARE_SELECT} WHERE ${byUuid.condition} ${ORDER}`, byUuid.params],
      ['search (type, status, counterpart)', `${BARE_SELECT} WHERE ${narrow.condition} ${ORDER}`, narrow.params],
      ['export selection', `${EXPORT} WHERE ${exportSel.condition} ORDER BY m.fechaEmision DESC`, exportSel.params],
      ['rows of chosen UUIDs', `${EXPORT} WHERE m.uuid IN (?, ?, ?) ORDER BY m.fechaEmision DESC`, ['a', 'b', 'c']],
      ['year options (both types)', 'SELECT m.anio FROM emitidas_metadata m WHERE m.companyTaxId IN (?, ?) UNION SELECT m.anio FROM recibidas_metadata m WHERE m.companyTaxId IN (?, ?)', [...company, ...company]],
      ['counterpart options', "SELECT m.emisorRfc AS rfc, COALESCE(MAX(m.emisorNombre), '') AS nombre FROM recibidas_metadata m WHERE m.companyTaxId IN (?, ?) GROUP BY m.emisorRfc ORDER BY m.emisorRfc ASC", company],
    ];
    let scans = 0;
    for (const [label, sql, params] of plans) {
      const lines = plan(db, sql, params);
      const bad = fullScans(lines);
      scans += bad.length;
      console.log(`Plan, ${label}:${bad.length ? '   <-- FULL SCAN' : ''}`);
      for (const l of lines) console.log(`    ${l}`);
    }
    db.close();

    const worst = Math.max(...ratios);
    const met = worst <= GOAL;
    console.log(`\nWorst ratio page path/bare SQL: ${worst.toFixed(2)} (goal at most ${GOAL.toFixed(2)} at ${DOCUMENTS} documents) -> ${met ? 'OK' : 'ABOVE GOAL'}`);
    console.log(`Full scans of the document tables: ${scans}`);
    if (!met || scans > 0) process.exitCode = 1;
  } finally {
    if (process.env.KEEP) console.log(dir); else fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
