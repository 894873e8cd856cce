// Workspace search over a large store, as the page runs it: `Administrar.search` through the bridge
// (argument check, store connection, query, local-copy flags, the answer written as JSON) against
// the bare SQL of the same rows; then the query plans of the store's readers.
// Then a full year of a 200,000-document company page by page through the page WebSocket (below).
// Run with `npx tsx bench/search.ts` (`plain` or `paging` runs one part). KEEP=1 leaves the filled
// data folders in place and prints their paths.
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { readXmlFile } from '../core/helpers/readXmlFile';
import { getDefaultMetadataFromCfdi } from '../core/helpers/fiscalHelper';
import { initLocalLog } from '../core/logging';
import { setAppPaths } from '../core/paths';
import { CFDI_GENERAL_COLUMNS, type CfdiGeneral } from '../core/types/cfdi';
import { DatabaseManager } from '../core/database';
import type { CfdiSearchParams } from '../core/database';
import { getFullPathCfdiFile } from '../core/helpers/fiscalHelper';
import { computeAppPaths } from '../core/paths';
import { ShellDialog } from '../core/shell/dialog';
import { PickedPaths } from '../core/shell/picked';
import { BridgeRegistry, detachedConnection } from '../bridge/core/registry';
import { registerAdministrarHandlers } from '../bridge/core/handlers/administrar';
import { pad, seededRandom, silent, startBenchCore } from './benchKit';

/**
 * Each company gets exactly 40,000 documents, since the company is chosen by i % 5. About half are
 * received and they spread over three years, so one company-year of received rows comes to roughly
 * 40,000 / 2 / 3, or 6,700.
 */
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
/**
 * An odd count, so the median is a real middle sample (the 11th of 21).
 */
const RUNS = 21;
/**
 * Upper limit for page path time divided by bare SQL time. 13 ms against 10 ms gives 1.30 and
 * still passes; anything above sets a failing exit code.
 */
const GOAL = 1.3;
const WARMUP = 3;

// The same store on every run.
const rand = seededRandom(42);

/**
 * Writes rows with plain SQL into tables that must already exist, so the store's schema set-up has
 * to run first. All random values come from one seeded sequence: adding, removing or reordering a
 * call to rand changes every row after it, and with them the figures of earlier runs.
 */
function fill(dbPath: string): void {
  const db = new Database(dbPath);
  const metaCols = [
    'companyTaxId', 'anio', 'mes', 'uuid', 'emisorRfc', 'emisorNombre', 'receptorRfc', 'receptorNombre', 'fechaEmision',
    'fechaTimbrado', 'rfcProvCertif', 'total', 'tipoDeComprobante', 'estatus', 'fechaCancelacion', 'estatusCancelacion',
    'estatusDocumento', 'rfcCuentaTerceros', 'selloCfdiLast8Chars',
  ];
  const genCols = ['companyTaxId', ...CFDI_GENERAL_COLUMNS];
  // Each column name serves as the named parameter too, so the object passed to run must carry a
  // key for every column; better-sqlite3 throws on a missing named parameter.
  const insert = (table: string, cols: string[]) =>
    db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`);
  const stmts = {
    emitidas: { meta: insert('emitidas_metadata', metaCols), gen: insert('emitidas_cfdi_general', genCols) },
    recibidas: { meta: insert('recibidas_metadata', metaCols), gen: insert('recibidas_cfdi_general', genCols) },
  };
  // One transaction around the whole loop spares SQLite a commit per row, and an error part way
  // rolls all of it back. The function that transaction returns is called at once.
  db.transaction(() => {
    for (let i = 0; i < DOCUMENTS; i++) {
      const company = COMPANIES[i % COMPANIES.length];
      const type = rand(2) === 0 ? 'emitidas' : 'recibidas';
      const anio = YEARS[rand(YEARS.length)];
      const mes = 1 + rand(12);
      // Days stop at 28 so that every month, February included, gets a valid date.
      const dia = 1 + rand(28);
      const fechaEmision = `${anio}-${pad(mes)}-${pad(dia)}T${pad(rand(24))}:${pad(rand(60))}:${pad(rand(60))}`;
      const counterpart = `CPT${pad(rand(400), 6)}AB${rand(10)}`;
      // About one row in five is filed under the normal form. For companies whose two forms are
      // equal this changes nothing; for the others a search has to look under both values to find
      // all rows. The issuer and receiver columns keep the typed form either way.
      const companyRfc = rand(5) === 0 ? company.normal : company.typed;
      const emisorRfc = type === 'emitidas' ? company.typed : counterpart;
      const receptorRfc = type === 'emitidas' ? counterpart : company.typed;
      // The loop index in the first block keeps UUIDs unique whatever the random tail gives, so
      // index 42 starts with 00000042. The bare query joins on the UUID alone and relies on this.
      const uuid = `${pad(i, 8)}-AAAA-4BBB-8CCC-${pad(rand(1e6), 12)}`;
      const cancelled = rand(20) === 0;
      // Between 100.00 and 5099.99, as text with two decimals.
      const amount = (100 + rand(500000) / 100).toFixed(2);
      // About a third of the totals are stored with a dollar sign and thousands separators, such
      // as $1,234.50 for 1234.50, so a reader has to strip them. The general row written below
      // keeps the plain amount.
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
      // Every general column starts as null, because the insert names them all; the assignment
      // below then overwrites those that have a value.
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
/**
 * The LEFT JOIN keeps cancelled documents that have a metadata row but no general row, with nulls
 * in the g columns. An inner join would drop them and the row counts compared in main would no
 * longer agree.
 */
const BARE_SELECT = `SELECT m.anio, m.mes, m.uuid, m.emisorRfc, m.emisorNombre, m.receptorRfc, m.receptorNombre, m.fechaEmision,
  m.fechaTimbrado, m.rfcProvCertif, ${PLAIN_TOTAL}, m.tipoDeComprobante, g.version, g.serie, g.folio, g.emisorRegimenFiscal,
  g.claveProdServ, g.receptorUsoCfdi, g.moneda, g.tipoCambio, g.metodoPago, g.formaPago, g.subtotal, g.descuento, g.ivaTraslado,
  g.ivaRetenido, g.isrRetenido, g.noCertificado, g.condicionesDePago, g.lugarExpedicion, g.residencialFiscal, g.numRegIdTrib,
  g.receptorDomicilioFiscal, g.receptorRegimenFiscal, g.iepsTraslado, g.totalImpuestosTraslados, g.iepsRetenido,
  g.totalImpuestosRetenidos, g.totalTrasladosImpuestosLocales, g.totalRetencionesImpuestosLocales, g.complementos, m.estatus,
  m.fechaCancelacion, m.estatusCancelacion, m.estatusDocumento, m.validacionEfos, m.codigoEstatus, m.fechaConsulta
FROM recibidas_metadata m LEFT JOIN recibidas_cfdi_general g ON g.uuid = m.uuid`;
/**
 * All twelve months are passed as an explicit list, as a full-year search does, so the condition
 * removes no row of the year but still costs twelve bound values.
 */
const MONTHS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
/**
 * Works for one or two company values, as the placeholders are written out for those cases only.
 * Values bind in the order company, year, months: with two forms that makes 2 + 1 + 12 = 15
 * parameters.
 */
const bareSql = (companyValues: number) =>
  `${BARE_SELECT}
WHERE m.companyTaxId ${companyValues === 1 ? '= ?' : 'IN (?, ?)'} AND m.anio = ? AND m.mes IN (${MONTHS.map(() => '?').join(', ')})
ORDER BY m.anio ASC, m.mes ASC, m.fechaEmision DESC`;

function median(values: number[]): number {
  // Sorts a copy, so the caller's list keeps its order. The comparator is needed because the
  // default sort compares numbers as text and would put 10 before 9.
  const s = [...values].sort((a, b) => a - b);
  // For an even count this takes the upper of the two middle values: with ten session times it is
  // the sixth smallest.
  return s[Math.floor(s.length / 2)];
}

/**
 * Runs the two variants alternately, so that both meet the same cache and garbage-collector
 * conditions, and answers the median time of each.
 */
async function timePair(a: () => Promise<number> | number, b: () => number): Promise<{ a: number; b: number; rowsA: number; rowsB: number }> {
  let rowsA = 0;
  let rowsB = 0;
  // These rounds are not timed; they fill the caches and let the engine compile the hot code
  // before the first sample.
  for (let i = 0; i < WARMUP; i++) {
    rowsA = await a();
    rowsB = b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Even rounds start with a and odd rounds with b, so neither variant always runs right after
    // the other's garbage. Over 21 rounds a goes first 11 times.
    const first = i % 2 === 0;
    for (const which of first ? ['a', 'b'] : ['b', 'a']) {
      const t0 = performance.now();
      if (which === 'a') rowsA = await a();
      else rowsB = b();
      (which === 'a' ? ta : tb).push(performance.now() - t0);
    }
  }
  // The row counts are those of the last run of each variant; callers compare them to be sure that
  // both did the same work.
  return { a: median(ta), b: median(tb), rowsA, rowsB };
}

/** Files the stored XML of nine rows in ten of one company and side, as imports leave them. */
function fileCopies(dbPath: string, cfdiFolder: string, companies: string[], anio: number): { filed: number; validWithout: number } {
  const db = new Database(dbPath, { readonly: true });
  const rows = db
    .prepare(`SELECT companyTaxId, uuid, fechaEmision, estatus FROM recibidas_metadata WHERE companyTaxId IN (${companies.map(() => '?').join(', ')}) AND anio = ?`)
    .all(...companies, anio) as { companyTaxId: string; uuid: string; fechaEmision: string; estatus: number }[];
  db.close();
  let filed = 0;
  let validWithout = 0;
  const made = new Set<string>();
  rows.forEach((r, i) => {
    // Rows 9, 19, 29 and so on get no file. Only the valid ones among them are counted, because
    // the search's own figure that main compares with this one covers valid rows only.
    if (i % 10 === 9) {
      if (r.estatus === 1) validWithout++;
      return;
    }
    // The path is built from the company value stored in the row, so rows filed under the typed
    // form and under the normal form each get the path for their own value.
    const file = getFullPathCfdiFile(r.companyTaxId, r.uuid, 'recibidas', r.fechaEmision, cfdiFolder);
    const dir = path.dirname(file);
    // Remembers folders already created, so that many files in one folder cost a single mkdir.
    if (!made.has(dir)) {
      fs.mkdirSync(dir, { recursive: true });
      made.add(dir);
    }
    // The content is a stub that is not meant to be parsed; what counts is that a file stands at
    // the expected path.
    fs.writeFileSync(file, '<x/>');
    filed++;
  });
  return { filed, validWithout };
}

/**
 * EXPLAIN QUERY PLAN reports how SQLite would run the statement without reading its rows. The
 * placeholders are still part of the statement, so the parameters have to be bound in full.
 */
function plan(db: Database.Database, sql: string, params: unknown[]): string[] {
  return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);
}

/**
 * A plan line may name a table by its alias, so the lone words m and g count as the document
 * tables too. Queries checked here must keep to those aliases.
 */
const BIG_TABLES = /\b(emitidas|recibidas)_(metadata|cfdi_general)\b|\b(m|g)\b/;
/**
 * A line starting with SCAN walks a whole table or index, while SEARCH goes to a key range. "SCAN
 * m" is counted, "SEARCH m USING INDEX ..." is not, and a scan of something other than the
 * document tables is ignored.
 */
function fullScans(lines: string[]): string[] {
  return lines.filter((l) => /^SCAN /.test(l) && BIG_TABLES.test(l));
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-bench-'));
  const paths = computeAppPaths(dir);
  fs.mkdirSync(paths.CFDI_FOLDER, { recursive: true });
  const dbPath = path.join(dir, 'tovra.db');
  try {
    // The store creates its own schema here and is closed again before fill opens a separate
    // connection to the same file.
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

    // The second RFC is given in lower case, as a user might type it, while the bare query
    // receives the two stored forms directly. Equal row counts further down show that the store
    // resolved the typed text to both.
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
      // Set again by every timed call and read once the timing is over, so the check sees the
      // value of the last run.
      let flagged = 0;

      // The page's path: a new search as the grid makes it (its first page and the figures of the
      // whole result), the call as the bridge receives it, the answer as the bridge sends it.
      let answerBytes = 0;
      const page = await timePair(
        async () => {
          // Only 25 rows travel, but the total and the summary cover the whole result, so this
          // call still has to account for every matching row.
          const value = (await reg.call('Administrar.search', { searchParams, pageSize: 25, summary: true }, conn)) as {
            success: boolean;
            error?: string;
            data: { rows: unknown[]; total: number; summary: { vigentes: number; vigentesSinXml: number } };
          };
          if (!value.success) throw new Error(value.error);
          // Turning the answer into text is part of the measured time, as the bridge has to do it
          // for each call; the byte count is kept for the report.
          const sent = JSON.stringify({ t: 'result', id: ++callId, value });
          answerBytes = Buffer.byteLength(sent);
          flagged = value.data.summary.vigentesSinXml;
          if (value.data.rows.length !== Math.min(25, value.data.total)) throw new Error('a first page of 25 rows was expected');
          // Answers the total and not the page length, so that it can be compared with the full
          // row count of the bare query.
          return value.data.total;
        },
        () => {
          // The connection is opened and closed inside the timed part, which makes the bare side
          // pay for opening the file on every run.
          const db = new Database(dbPath);
          try {
            return db.prepare(bareSql(s.values.length)).all(...bareParams).length;
          } finally {
            db.close();
          }
        },
      );
      // A ratio between queries that found different rows would mean nothing, so a difference
      // stops the run.
      if (page.rowsA !== page.rowsB) throw new Error(`row counts differ: ${page.rowsA} vs ${page.rowsB}`);
      // Checks the local-copy flags against the files really written: the search must report as
      // many valid rows without XML as fileCopies left out.
      if (flagged !== filed.validWithout) throw new Error(`valid rows without a local copy: ${flagged} counted, ${filed.validWithout} left unfiled`);

      // The store's reader alone, on one open connection each (statements already prepared).
      const openStore = new DatabaseManager({ dbPath, logger: silent });
      const openBare = new Database(dbPath);
      // Prepared once outside the timing, so only running the query and building the rows is
      // measured.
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
      // Only the page path ratio is judged against the goal; the two ratios on an open connection
      // are printed for information.
      ratios.push(ratio);
      console.log(`Search, one company-year, ${s.label}: ${page.rowsA} rows, ${filed.filed} with a local copy (median of ${RUNS})`);
      console.log(`  a new search as the page makes it (first page + figures of the whole result, bridge call + JSON, ${(answerBytes / 1024).toFixed(1)} KB):`);
      console.log(`                                        ${page.a.toFixed(1)} ms   bare SQL (open, query, close) ${page.b.toFixed(1)} ms   ratio ${ratio.toFixed(2)}`);
      console.log(`  store reader on an open connection:   ${warm.a.toFixed(1)} ms   bare SQL ${warm.b.toFixed(1)} ms   ratio ${warmRatio.toFixed(2)}`);
      console.log(`  bare SQL with raw rows (no objects):  ${raw.a.toFixed(1)} ms   bare SQL ${raw.b.toFixed(1)} ms   ratio ${(raw.a / raw.b).toFixed(2)}\n`);
    }

    // Plans of the store's readers over the big tables.
    const db = new Database(dbPath, { readonly: true });
    const company = ['A&B010203XY1', 'AAMPB010203XY1'];
    const EXPORT = `SELECT m.companyTaxId, m.uuid, ${PLAIN_TOTAL} FROM recibidas_metadata m`;
    // The search and export plans use the condition that the store itself builds.
    const planStore = new DatabaseManager({ dbPath, logger: silent });
    // Starts from a full-year search for the company with two forms and lets the given fields
    // replace its defaults, since they are spread last. A failed build throws, so no plan is ever
    // checked with a missing condition.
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
    // The conditions are finished text and parameter lists by now, so the store can close before
    // the plans are read through the other connection.
    planStore.close();
    // Each entry is a label, the SQL and its parameters. The built conditions go straight after
    // WHERE, so their select must call the metadata table m, and the parameters must stay in the
    // order the builder returned them.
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

    // The slower of the two scenarios decides, so a good result for the simple RFC cannot hide a
    // bad one for the RFC with two forms.
    const worst = Math.max(...ratios);
    const met = worst <= GOAL;
    console.log(`\nWorst ratio page path/bare SQL: ${worst.toFixed(2)} (goal at most ${GOAL.toFixed(2)} at ${DOCUMENTS} documents) -> ${met ? 'OK' : 'ABOVE GOAL'}`);
    console.log(`Full scans of the document tables: ${scans}`);
    // Sets the exit code without ending the process, so the clean-up below still runs and the
    // paging part can follow.
    if (!met || scans > 0) process.exitCode = 1;
  } finally {
    if (process.env.KEEP) console.log(dir); else fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------------ a full year, page by page

// A company of 200,000 received documents over five years, filled with the store's own insert
// code from the parsed fixtures under fresh UUIDs. The core (page server, registry, handlers,
// store) runs in a child process of its own, so that its peak memory is its own; ten clients
// connected over the page WebSocket (with the `ws` default message limit) make at once what the
// grid makes for a full year: a new search, page turns, a sorted page, and "select all" read
// batch after batch. Goals: every answer under 5 MB, the core's peak at most 100 MB above idle.
const PAGED_COMPANY = 'EKU9003173C9';
const PAGED_DOCUMENTS = 200_000;
const PAGED_YEARS = [2020, 2021, 2022, 2023, 2024];
const PAGED_YEAR = 2023;
const CLIENTS = 10;
/**
 * 5,242,880 bytes, compared with the raw length of each WebSocket message. The memory goal next to
 * it counts megabytes of 1,000,000 bytes.
 */
const ANSWER_GOAL_BYTES = 5 * 1024 * 1024;
const PEAK_GOAL_MB = 100;
const here = path.dirname(fileURLToPath(import.meta.url));

/** The parsed fixtures the company received: invoices, a credit note, payroll, payments. */
function parsedTemplates(): CfdiGeneral[] {
  const dir = path.resolve(here, '../test/fixtures/cfdi');
  const names = ['cfdi40-real.xml', 'cfdi33-real.xml', 'sat-sample-cfdv40-ejemplo-signed-tfd.xml', 'sat-sample-cfdv33-nomina12.xml', 'created-cfdi40-pago20-valid.xml', 'sat-sample-cfdv40-pagos20.xml'];
  return names.map((n) => {
    // Node keeps a byte order mark when it decodes UTF-8, so it is cut off before the text reaches
    // the XML reader.
    const record = readXmlFile(fs.readFileSync(path.join(dir, n), 'utf8').replace(/^\uFEFF/, ''), n);
    // The fixtures name various receivers; replacing the RFC makes each one a document received by
    // the benched company.
    return { ...record, receptorRfc: PAGED_COMPANY };
  });
}

/** Fills the store through `insertRfcMetadata`/`insertRfcCfdiGeneral`, and files nine XML in ten of the benched year. */
function fillPaged(dataRoot: string): { yearRows: number; yearValid: number; yearFiled: number; yearValidWithout: number } {
  const paths = computeAppPaths(dataRoot);
  for (const d of [paths.CFDI_FOLDER, paths.DB_FOLDER, paths.LOGS_FOLDER]) fs.mkdirSync(d, { recursive: true });
  const db = new DatabaseManager({ dataRoot: paths.APP_FOLDER, logger: silent });
  db.initDatabase();
  const sources = parsedTemplates();
  let yearRows = 0;
  let yearValid = 0;
  let yearFiled = 0;
  let yearValidWithout = 0;
  const made = new Set<string>();
  // The inserts report failure in their answer, so this turns a failed one into an exception;
  // otherwise the counts returned below would include rows that were not stored.
  const stored = (r: { success: boolean; error?: string }) => {
    if (!r.success) throw new Error(r.error);
  };
  // Twenty transactions of 10,000 documents each, which avoids a commit per row without holding
  // the whole fill in a single transaction.
  for (let start = 0; start < PAGED_DOCUMENTS; start += 10_000) {
    db.transaction(() => {
      for (let i = start; i < Math.min(PAGED_DOCUMENTS, start + 10_000); i++) {
        // Years change every 1,000 documents: 0 to 999 fall in 2020, 3,000 to 3,999 in 2023, and
        // 5,000 starts again at 2020. Each year therefore gets 40,000 documents.
        const anio = PAGED_YEARS[Math.floor(i / 1000) % PAGED_YEARS.length];
        const mes = 1 + (i % 12);
        const fechaEmision = `${anio}-${pad(mes)}-${pad(1 + (i % 28))}T${pad(i % 24)}:${pad(i % 60)}:${pad((i * 7) % 60)}`;
        const record: CfdiGeneral = { ...sources[i % sources.length], uuid: randomUUID().toUpperCase(), anio, mes, fechaEmision };
        // One in twenty is cancelled, which leaves 38,000 of the 40,000 documents of a year valid.
        const metadata = { ...getDefaultMetadataFromCfdi(record), estatus: i % 20 === 7 ? 0 : 1 };
        stored(db.insertRfcMetadata(PAGED_COMPANY, metadata, 'recibidas'));
        stored(db.insertRfcCfdiGeneral(PAGED_COMPANY, record, 'recibidas'));
        if (anio !== PAGED_YEAR) continue;
        yearRows++;
        if (metadata.estatus === 1) yearValid++;
        // One in ten is left without a file: 4,000 of the year, with 36,000 filed. Cancelled
        // indexes end in 7 and these end in 3, so the two groups never overlap and all 4,000 count
        // as valid without a copy.
        if (i % 10 === 3) {
          if (metadata.estatus === 1) yearValidWithout++;
          continue;
        }
        const file = getFullPathCfdiFile(PAGED_COMPANY, record.uuid!, 'recibidas', fechaEmision, paths.CFDI_FOLDER);
        const folder = path.dirname(file);
        if (!made.has(folder)) {
          fs.mkdirSync(folder, { recursive: true });
          made.add(folder);
        }
        fs.writeFileSync(file, '<x/>');
        yearFiled++;
      }
    });
  }
  db.close();
  return { yearRows, yearValid, yearFiled, yearValidWithout };
}

/** The child: the core on the filled data root, telling its idle memory and, when asked, its peak. */
async function pagedCore(dataRoot: string): Promise<void> {
  const paths = computeAppPaths(dataRoot);
  setAppPaths(paths);
  initLocalLog(paths.LOGS_FOLDER);
  const { registry, server } = await startBenchCore(paths, path.join(dataRoot, 'app'));
  // One warm-up search, so that idle is the core as it stands once the grid has been used.
  await registry.call('Administrar.search', { searchParams: { rfcEmpresa: PAGED_COMPANY, documentType: 'recibidas', anio: PAGED_YEAR - 1, meses: [1] }, summary: true }, detachedConnection(99));
  // The pause lets work left over from the warm-up finish before the collection, so that idle
  // memory does not include its garbage. The gc function exists only under --expose-gc, which the
  // parent passes when it forks; without the flag the call is skipped.
  await new Promise((r) => setTimeout(r, 200));
  (globalThis as { gc?: () => void }).gc?.();
  const idleMb = process.memoryUsage().rss / 1e6;
  // The send function exists only in a process forked with a message channel, so this mode works
  // only when pagedMain starts it.
  const send = (m: unknown) => process.send!(m);
  process.on('message', (m: { t: string }) => {
    if (m.t === 'launch') send({ t: 'launch', url: server.auth.newLaunchUrl(), port: server.port, origin: server.auth.origin });
    // maxRSS is given in kilobytes, hence the factor 1024: 200,000 becomes 204.8 MB. It is the
    // highest value since the process started and never falls, so start-up and the warm-up search
    // are included.
    if (m.t === 'peak') send({ t: 'peak', peakMb: (process.resourceUsage().maxRSS * 1024) / 1e6, idleMb });
    if (m.t === 'stop') void server.stop().finally(() => process.exit(0));
  });
  // Sent after the message handler is in place, so the parent can ask for a launch as soon as it
  // hears this.
  send({ t: 'ready', idleMb, maxAtIdleMb: (process.resourceUsage().maxRSS * 1024) / 1e6 });
}

/**
 * Listens before sending, so the answer cannot be missed. Answers are matched by type alone,
 * without an id, so two questions of the same type must not be open at once; pagedMain awaits each
 * one.
 */
function ask<T>(child: ChildProcess, t: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: { t: string }) => {
      if (m.t !== t) return;
      child.off('message', on);
      resolve(m as T);
    };
    child.on('message', on);
    child.send({ t });
  });
}

async function launchCookie(port: number, url: string): Promise<string> {
  const launch = new URL(url);
  return new Promise((resolve, reject) => {
    // http.get does not follow redirects, so the cookie is read from the answer to the launch
    // address itself.
    http
      .get({ host: '127.0.0.1', port, path: launch.pathname + launch.search, headers: { host: `127.0.0.1:${port}` } }, (res) => {
        // Discards the body; an unread response would keep its socket busy.
        res.resume();
        // Keeps the name=value pair and drops the attributes, so "a=b; Path=/" becomes "a=b", the
        // form a Cookie header needs.
        resolve(String(res.headers['set-cookie']).split(';')[0]);
      })
      .on('error', reject);
  });
}

/** A page client over the bridge WebSocket, with the `ws` default message limit; it records the size of every answer. */
async function pageClient(port: number, origin: string, cookie: string, sizes: number[]) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/__bridge`, { headers: { Cookie: cookie, Origin: origin } });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let id = 0;
  // Calls in flight, by id. Ids are counted per connection, so clients can use the same numbers
  // without mixing up their answers.
  const waiting = new Map<number, (v: any) => void>();
  ws.on('message', (data: Buffer) => {
    const m = JSON.parse(String(data));
    if (m.t !== 'result') return;
    // Counts the bytes of the whole message as received, envelope included. The list is shared by
    // all clients, so the largest entry is the largest over the whole run.
    sizes.push(data.length);
    waiting.get(m.id)?.(m.value);
    waiting.delete(m.id);
  });
  // When the connection closes, calls still waiting get a failed result, so that a session ends
  // with an error and does not hang.
  ws.on('close', () => {
    for (const w of waiting.values()) w({ success: false, message: 'closed' });
  });
  const call = (op: string, arg?: unknown): Promise<any> =>
    new Promise((resolve) => {
      const n = ++id;
      waiting.set(n, resolve);
      ws.send(JSON.stringify({ t: 'call', id: n, op, arg }));
    });
  return { call, close: () => ws.close() };
}

/** What the grid makes for a full year, checked as it goes; answers the time it took. */
async function gridSession(
  call: (op: string, arg?: unknown) => Promise<any>,
  expected: ReturnType<typeof fillPaged>,
  steps?: Record<string, number>,
): Promise<number> {
  const t0 = performance.now();
  let mark = t0;
  // Records the time since the previous step ended. Only the run of one client alone passes a
  // steps object; the concurrent sessions return just their total.
  const step = (name: string) => {
    const now = performance.now();
    if (steps) steps[name] = now - mark;
    mark = now;
  };
  const searchParams = { rfcEmpresa: PAGED_COMPANY, documentType: 'recibidas', anio: PAGED_YEAR, meses: MONTHS, tipoComprobante: ['I', 'E', 'T', 'P', 'N'] };
  // Unwraps the data of a successful answer and throws on any other, quoting at most 300
  // characters so that a large answer does not flood the console.
  const need = (res: any) => {
    if (!res?.success) throw new Error(`a call failed: ${JSON.stringify(res).slice(0, 300)}`);
    return res.data;
  };
  const first = need(await call('Administrar.search', { searchParams, page: 0, pageSize: 25, summary: true }));
  if (first.total !== expected.yearRows || first.rows.length !== 25) throw new Error(`first page: ${first.rows.length} rows of ${first.total}, ${expected.yearRows} expected`);
  if (first.summary.vigentes !== expected.yearValid) throw new Error(`vigentes ${first.summary.vigentes}, ${expected.yearValid} expected`);
  if (first.summary.vigentesSinXml !== expected.yearValidWithout) throw new Error(`valid without a copy ${first.summary.vigentesSinXml}, ${expected.yearValidWithout} expected`);
  step('new search');
  // Pages count from zero: 40,000 rows give 400 pages of 100 and a last page of 399, which holds
  // 40,000 - 39,900 = 100 rows. With 40,050 rows it would be page 400 with 50.
  const lastPage = Math.ceil(first.total / 100) - 1;
  const last = need(await call('Administrar.search', { searchParams, page: lastPage, pageSize: 100 }));
  if (last.rows.length !== first.total - lastPage * 100) throw new Error('the last page does not hold the rest of the result');
  step('last page');
  // Page 3 covers rows 301 to 400 of the sorted result, so the year needs at least 400 documents
  // for the check below to hold.
  const sorted = need(await call('Administrar.search', { searchParams, page: 3, pageSize: 100, sort: { field: 'total', sort: 'desc' } }));
  if (sorted.rows.length !== 100) throw new Error('a sorted page of 100 rows was expected');
  step('sorted page');
  // "Select all" but two rows, read batch after batch.
  const exclude = [first.rows[0].uuid, last.rows[0].uuid];
  // The cursor for the batches: undefined asks for the first one, each answer names where the next
  // begins, and an answer without next ends the loop.
  let after: string | undefined;
  let selected = 0;
  do {
    const batch = need(await call('Administrar.selectionUuids', { searchParams, exclude, after }));
    selected += batch.uuids.length;
    after = batch.next;
  } while (after !== undefined);
  // The two excluded rows come from different pages, so exactly two UUIDs must be absent. A batch
  // that skipped or repeated rows at its edge would show up in this sum.
  if (selected !== first.total - 2) throw new Error(`selection of ${selected} UUIDs, ${first.total - 2} expected`);
  step('select all');
  return performance.now() - t0;
}

async function pagedMain(): Promise<void> {
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-bench-paging-'));
  // Declared outside the try so that the clean-up can stop the core even when a later step fails.
  let child: ChildProcess | undefined;
  try {
    const t0 = performance.now();
    const expected = fillPaged(dataRoot);
    console.log(`\nFull year, page by page: filled ${PAGED_DOCUMENTS} documents of one company over ${PAGED_YEARS.length} years in ${((performance.now() - t0) / 1000).toFixed(1)} s;`);
    console.log(`  the year ${PAGED_YEAR} holds ${expected.yearRows} (${expected.yearValid} valid, ${expected.yearFiled} with a local copy)`);
    // Runs this same file again in its child mode. The parent's own Node options are passed on, so
    // a TypeScript loader given there also applies to the child.
    child = fork(fileURLToPath(import.meta.url), ['paging-core', dataRoot], { execArgv: [...process.execArgv, '--expose-gc'] });
    // Waits for the first message, which has to be the ready one. If the core ends before that,
    // the exit handler rejects, so the wait does not go on for ever.
    const ready = await new Promise<{ idleMb: number; maxAtIdleMb: number }>((resolve, reject) => {
      child!.once('message', (m: any) => (m.t === 'ready' ? resolve(m) : reject(new Error('unexpected message'))));
      child!.once('exit', (code) => reject(new Error(`the core stopped (${code})`)));
    });
    const sizes: number[] = [];
    const clients = [];
    // Each window signs in with a launch code of its own.
    for (let c = 0; c < CLIENTS; c++) {
      const launch = await ask<{ url: string; port: number; origin: string }>(child, 'launch');
      clients.push(await pageClient(launch.port, launch.origin, await launchCookie(launch.port, launch.url), sizes));
    }
    // One client alone first, for the time of each step.
    const steps: Record<string, number> = {};
    await gridSession(clients[0].call, expected, steps);
    console.log(`  one client alone: ${Object.entries(steps).map(([k, v]) => `${k} ${v.toFixed(0)} ms`).join(', ')}`);
    const started = performance.now();
    // All sessions start together and share the core. The first failed check rejects the whole
    // group and leads straight to the clean-up.
    const times = await Promise.all(clients.map((c) => gridSession(c.call, expected)));
    const wall = performance.now() - started;
    for (const c of clients) c.close();
    // Asked once every session is over; as the value is a lifetime maximum, it also covers the run
    // of the single client.
    const peak = await ask<{ peakMb: number; idleMb: number }>(child, 'peak');
    const above = peak.peakMb - peak.idleMb;
    const biggest = Math.max(...sizes);
    const sessionMedian = median(times);
    console.log(`  ${CLIENTS} clients at once, each: a new search (25 rows + figures), the last page of 100, a sorted page, "select all" read in batches`);
    console.log(`  answers: ${sizes.length}, largest ${(biggest / 1024).toFixed(1)} KB (goal under ${ANSWER_GOAL_BYTES / 1024 / 1024} MB); session median ${(sessionMedian / 1000).toFixed(2)} s, all ${(wall / 1000).toFixed(2)} s`);
    console.log(`  core: idle ${peak.idleMb.toFixed(0)} MB (peak before the calls ${ready.maxAtIdleMb.toFixed(0)} MB), peak ${peak.peakMb.toFixed(0)} MB, ${above.toFixed(0)} MB above idle (goal at most ${PEAK_GOAL_MB} MB)`);
    // The answer size must stay strictly below its goal, while the memory may reach its goal
    // exactly.
    const met = biggest < ANSWER_GOAL_BYTES && above <= PEAK_GOAL_MB;
    console.log(`  -> ${met ? 'OK' : 'ABOVE GOAL'}`);
    if (!met) process.exitCode = 1;
  } finally {
    // A null exit code means the core is still running. Its exit is awaited before the folder
    // goes, because it works on the database and logs in there.
    if (child && child.exitCode === null) {
      child.send({ t: 'stop' });
      await new Promise((r) => child!.once('exit', r));
    }
    if (process.env.KEEP) console.log(dataRoot); else fs.rmSync(dataRoot, { recursive: true, force: true });
  }
}

/**
 * Without an argument both parts run, one after the other; "plain" skips the paging part and
 * "paging" skips the first. The value "paging-core" is for the forked child and takes the data
 * root as the next argument.
 */
const mode = process.argv[2];
if (mode === 'paging-core') await pagedCore(process.argv[3]);
else {
  if (mode !== 'paging') await main();
  if (mode !== 'plain') await pagedMain();
}
