// EFOS list on a large store: the replacement of a 15,000-row list and the match of 200,000
// received documents against it, each through the store and as the bare SQL of the same rows.
// The list starts from the SAT's published 69-B list in the test fixtures and is padded with
// made-up entries. Run with `npx tsx bench/efos.ts`; KEEP=1 leaves the filled database in place.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { parse } from 'csv-parse/sync';
import { CFDI_GENERAL_COLUMNS } from '../core/types/cfdi';
import { DatabaseManager, EFOS_69B_COLUMNS, type EfosRecord } from '../core/database';
import { pad, seededRandom, silent } from './benchKit';

/**
 * If the fixture already holds this many rows, no made-up entry is added and all its rows are
 * kept.
 */
const LIST_SIZE = 15_000;
const DOCUMENTS = 200_000;
/**
 * Bounds the six-digit part of an unlisted issuer's RFC. A random last digit follows it, so up to
 * 200,000 different RFCs can occur. Their PRV prefix keeps them apart from the made-up ZZX
 * entries.
 */
const CLEAN_SUPPLIERS = 20_000;
// Share of received documents whose issuer is on the list (in any situation).
const LISTED_SHARE = 0.1;
/**
 * The second and third are the two forms that the "&" scenario matches together, so both need
 * documents of their own.
 */
const COMPANIES = ['EKU9003173C9', 'A&B010203XY1', 'AAMPB010203XY1', 'XAXX010101000', 'CACX7605101P8'];
/**
 * An odd count makes the median a time that was really measured, with as many runs on either side
 * of it.
 */
const RUNS = 11;
const WARMUP = 2;

const FIXTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../test/fixtures/efos/Listado_Completo_69-B.csv');

// The same store on every run.
const rand = seededRandom(69);

/** The fixture's 20 columns in list order, then made-up entries up to `LIST_SIZE`. */
function buildList(updatedAt: string): EfosRecord[] {
  // Read as single-byte text: decoded as UTF-8, accented letters stored as one byte would become
  // replacement characters.
  const text = new TextDecoder('latin1').decode(fs.readFileSync(FIXTURE));
  // Data starts on the fourth line. Rows may differ in their number of cells, which is why the
  // reads below provide for a missing one.
  const rows = parse(text, { from_line: 4, relax_column_count: true, skip_empty_lines: true }) as string[][];
  // The first eight columns are not filled by position. The rest follow the file's order from its
  // fifth cell: listColumns[0] takes r[4], listColumns[1] takes r[5].
  const listColumns = EFOS_69B_COLUMNS.slice(8);
  const records: EfosRecord[] = [];
  // Every column starts as null because the hand-written insert binds each of them, and
  // better-sqlite3 refuses to bind undefined.
  const blank = Object.fromEntries(EFOS_69B_COLUMNS.map((c) => [c, null])) as EfosRecord;
  for (const r of rows) {
    const record: EfosRecord = { ...blank, updated_at: updatedAt };
    record.Art69b_no = r[0] ?? null;
    // A missing cell becomes an empty RFC, not null. Such entries stay in the list, but main keeps
    // them out of the issuers to draw from and the join skips them.
    record.rfc = (r[1] ?? '').trim();
    record.razonSocial = r[2] ?? null;
    record.Art69b_nombreDelContribuyente = r[2] ?? null;
    record.Art69b_situacionDelContribuyente = r[3] ?? null;
    // Twelve characters mean a legal entity; any other length counts as a natural person.
    record.tipoPersona = record.rfc.length === 12 ? 'Moral' : 'Física';
    // An empty cell is stored as null here, whereas the named columns above keep an empty string.
    listColumns.forEach((c, i) => (record[c] = r[4 + i] || null));
    records.push(record);
  }
  // The situations take turns, so about half of the made-up entries are ones the match looks for.
  const situations = ['Definitivo', 'Presunto', 'Desvirtuado', 'Sentencia Favorable'];
  for (let i = records.length; i < LIST_SIZE; i++) {
    // For i = 14999 this gives RFC ZZX014999A99, number 15000 and, as 14999 % 4 is 3, "Sentencia
    // Favorable". The index within the RFC keeps the made-up entries distinct.
    records.push({
      ...blank,
      rfc: `ZZX${pad(i, 6)}A${pad(i % 100)}`,
      razonSocial: `CONTRIBUYENTE SINTETICO ${i}`,
      Art69b_no: String(i + 1),
      Art69b_situacionDelContribuyente: situations[i % situations.length],
      updated_at: updatedAt,
    });
  }
  return records;
}

/**
 * Writes the documents only, not the list. Each gets a metadata row and, with few exceptions, a
 * general row under the same uuid, which is what the match joins on.
 */
function fill(dbPath: string, listed: readonly string[]): void {
  const db = new Database(dbPath);
  const metaCols = ['companyTaxId', 'anio', 'mes', 'uuid', 'emisorRfc', 'emisorNombre', 'receptorRfc', 'receptorNombre', 'fechaEmision', 'total', 'tipoDeComprobante', 'estatus'];
  const genCols = ['companyTaxId', ...CFDI_GENERAL_COLUMNS];
  // Values bind by column name, so every name in `cols` must be a key of the object given to run.
  const insert = (table: string, cols: string[]) => db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`);
  const meta = insert('recibidas_metadata', metaCols);
  const gen = insert('recibidas_cfdi_general', genCols);
  const blank = Object.fromEntries(CFDI_GENERAL_COLUMNS.map((c) => [c, null]));
  // A single transaction, so the rows share one commit instead of paying for one each.
  db.transaction(() => {
    for (let i = 0; i < DOCUMENTS; i++) {
      // The order of the draws is part of the data: adding, removing or moving a rand call changes
      // every value after it, and with it the match counts.
      const companyTaxId = COMPANIES[rand(COMPANIES.length)];
      const anio = 2021 + rand(4);
      const mes = 1 + rand(12);
      const fechaEmision = `${anio}-${pad(mes)}-${pad(1 + rand(28))}T${pad(rand(24))}:${pad(rand(60))}:${pad(rand(60))}`;
      // About one in ten draws falls below 100 and takes a listed issuer, whatever its situation.
      // Only Definitivo and Presunto ones match later, so matches are fewer than a tenth of the
      // documents.
      let emisorRfc = rand(1000) < LISTED_SHARE * 1000 ? listed[rand(listed.length)] : `PRV${pad(rand(CLEAN_SUPPLIERS), 6)}AB${rand(10)}`;
      // Some documents carry the issuer RFC in lower case; the match is case-blind.
      if (rand(10) === 0) emisorRfc = emisorRfc.toLowerCase();
      // The loop index makes the uuid unique; the random tail alone could repeat.
      const uuid = `${pad(i, 8)}-EF05-4BBB-8CCC-${pad(rand(1e6), 12)}`;
      // Between 100.00 and 5099.99.
      const amount = (100 + rand(500000) / 100).toFixed(2);
      // A third of the metadata totals are written as currency text, 1234.50 as $1,234.50, so the
      // match has symbols and commas to strip. The general row keeps the plain amount.
      const row = {
        companyTaxId, anio, mes, uuid, emisorRfc, emisorNombre: `EMISOR ${emisorRfc}`, receptorRfc: companyTaxId, receptorNombre: 'EMPRESA',
        fechaEmision, total: rand(3) === 0 ? `$${Number(amount).toLocaleString('en-US', { minimumFractionDigits: 2 })}` : amount,
        tipoDeComprobante: 'I', estatus: rand(20) === 0 ? 0 : 1,
      };
      meta.run(row);
      // A cancelled CFDI without a local copy has its metadata row alone.
      if (row.estatus === 0 && rand(2) === 0) continue;
      gen.run({
        ...blank, companyTaxId, anio, mes, uuid, emisorRfc, emisorNombre: row.emisorNombre, receptorRfc: companyTaxId, receptorNombre: 'EMPRESA',
        fechaEmision, total: amount, subtotal: amount, descuento: '0', tipoDeComprobante: 'I', serie: 'A', folio: String(i), metodoPago: 'PUE',
      });
    }
  })();
  db.close();
}

// The store's match written out by hand: the same rows, columns and order.
const bareMatchSql = (where: string) => `SELECT e.Art69b_situacionDelContribuyente AS situacion, m.emisorRfc, e.razonSocial, m.receptorRfc,
  m.receptorNombre, m.fechaEmision, COALESCE(c.tipoDeComprobante, m.tipoDeComprobante) AS tipoDeComprobante, c.serie, c.folio, c.metodoPago,
  REPLACE(REPLACE(COALESCE(c.subtotal, '0'), ',', ''), '$', '') AS subtotal, REPLACE(REPLACE(COALESCE(c.descuento, '0'), ',', ''), '$', '') AS descuento,
  REPLACE(REPLACE(COALESCE(c.total, m.total, '0'), ',', ''), '$', '') AS total, m.estatus, m.uuid
FROM recibidas_metadata m
JOIN sat_efos e ON e.rfc = m.emisorRfc COLLATE NOCASE AND e.rfc <> '' AND e.Art69b_situacionDelContribuyente IN ('Definitivo', 'Presunto')
LEFT JOIN recibidas_cfdi_general c ON c.uuid = m.uuid
${where}
ORDER BY m.fechaEmision DESC`;

function median(values: number[]): number {
  // Sorts a copy with a numeric comparison, since the default sort compares numbers as text. With
  // 5 values it answers the third smallest.
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Runs both variants alternately under the same cache conditions; medians of each. */
function timePair(a: () => number, b: () => number, runs = RUNS): { a: number; b: number; rowsA: number; rowsB: number } {
  // Each holds the row count of its variant's latest call, which lets the caller check that both
  // did the same work.
  let rowsA = 0;
  let rowsB = 0;
  for (let i = 0; i < WARMUP; i++) {
    rowsA = a();
    rowsB = b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    // The order flips on each run, so neither variant always profits from pages the other has just
    // brought into the cache.
    for (const which of i % 2 === 0 ? ['a', 'b'] : ['b', 'a']) {
      const t0 = performance.now();
      if (which === 'a') rowsA = a();
      else rowsB = b();
      (which === 'a' ? ta : tb).push(performance.now() - t0);
    }
  }
  return { a: median(ta), b: median(tb), rowsA, rowsB };
}

/**
 * Opens and closes the store around each call, so the timings include both, as they do in withRaw
 * for the other side. `fn` must finish synchronously: the store is closed as soon as it returns.
 */
function withStore<T>(dbPath: string, fn: (db: DatabaseManager) => T): T {
  const db = new DatabaseManager({ dbPath, logger: silent });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

function withRaw<T>(dbPath: string, fn: (db: Database.Database) => T): T {
  const db = new Database(dbPath);
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

function main(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-bench-efos-'));
  const dbPath = path.join(dir, 'tovra.db');
  try {
    withStore(dbPath, (db) => db.initDatabase());
    const list = buildList(new Date().toISOString());
    // Counts the two situations that the join keeps.
    const sanctioned = list.filter((r) => r.Art69b_situacionDelContribuyente === 'Definitivo' || r.Art69b_situacionDelContribuyente === 'Presunto').length;
    const t0 = performance.now();
    fill(dbPath, list.map((r) => r.rfc!).filter((rfc) => rfc !== ''));
    console.log(`List: ${list.length} entries (${sanctioned} Definitivo/Presunto), fixture rows included`);
    console.log(`Filled ${DOCUMENTS} received documents in ${((performance.now() - t0) / 1000).toFixed(1)} s\n`);

    // Replacement: the store's transaction against the same delete and inserts by hand.
    const insertSql = `INSERT OR REPLACE INTO sat_efos (${[...EFOS_69B_COLUMNS, 'updated_at'].join(', ')}) VALUES (${[...EFOS_69B_COLUMNS, 'updated_at'].map(() => '?').join(', ')})`;
    // Timed before the matches because it also loads sat_efos: fill wrote no list rows, and the
    // last replacement leaves the same list in place for the scenarios. Five runs instead of
    // eleven.
    const replace = timePair(
      () =>
        withStore(dbPath, (db) => {
          const r = db.replaceAllEfosRecords(list);
          // A refusal comes back as a result, not an exception; throwing keeps a failed call from
          // being timed as a fast one.
          if (!r.success) throw new Error(r.error);
          return r.data;
        }),
      () =>
        withRaw(dbPath, (db) => {
          const insert = db.prepare(insertSql);
          db.transaction(() => {
            db.prepare('DELETE FROM sat_efos').run();
            // The values must follow the column order of insertSql, with updated_at last.
            for (const r of list) insert.run(...EFOS_69B_COLUMNS.map((c) => r[c]), r.updated_at);
          })();
          return list.length;
        }),
      5,
    );
    console.log(`replaceAllEfosRecords (${replace.rowsA} records): store ${replace.a.toFixed(1)} ms, bare SQL ${replace.b.toFixed(1)} ms, ratio ${(replace.a / replace.b).toFixed(2)}`);

    const ratios: number[] = [];
    // The store gets the company as a user might type it, while the SQL spells out the stored
    // forms. In the "&" case the counts agree only if the store finds both forms from the one in
    // lower case.
    const scenarios: { label: string; company?: string; where: string; params: string[] }[] = [
      { label: 'every company', where: '', params: [] },
      { label: 'company with "&" (both forms)', company: 'a&b010203xy1', where: 'WHERE m.companyTaxId IN (?, ?)', params: ['A&B010203XY1', 'AAMPB010203XY1'] },
      { label: 'company without "&"/"Ñ"', company: 'EKU9003173C9', where: 'WHERE m.companyTaxId = ?', params: ['EKU9003173C9'] },
    ];
    for (const s of scenarios) {
      const match = timePair(
        () =>
          withStore(dbPath, (db) => {
            const r = db.searchEfosMatches(s.company);
            if (!r.success) throw new Error(r.error);
            return r.data.length;
          }),
        () => withRaw(dbPath, (db) => db.prepare(bareMatchSql(s.where)).all(...s.params).length),
      );
      // Times of queries that return different numbers of rows would not be comparable, so the
      // bench stops.
      if (match.rowsA !== match.rowsB) throw new Error(`row counts differ: ${match.rowsA} vs ${match.rowsB}`);
      // Outside the timing: a cross-check that the summary counts the same matches.
      const summary = withStore(dbPath, (db) => db.getEfosSummary(s.company));
      if (!summary.success || summary.data.totalMatches !== match.rowsA) throw new Error('summary disagrees with the match');
      const ratio = match.a / match.b;
      ratios.push(ratio);
      console.log(
        `searchEfosMatches, ${s.label}: ${match.rowsA} matches; store ${match.a.toFixed(1)} ms, bare SQL join ${match.b.toFixed(1)} ms, ratio ${ratio.toFixed(2)}`,
      );
    }

    // For scale: the join alone, two columns, no parsed record and no order.
    const minimal = timePair(
      () => withStore(dbPath, (db) => (db.searchEfosMatches() as { data: unknown[] }).data.length),
      () =>
        withRaw(dbPath, (db) =>
          db.prepare(`SELECT m.uuid, e.rfc FROM recibidas_metadata m JOIN sat_efos e ON e.rfc = m.emisorRfc COLLATE NOCASE
WHERE e.Art69b_situacionDelContribuyente IN ('Definitivo', 'Presunto')`).all().length,
        ),
    );
    // Left out of `ratios`, so it has no part in the goal.
    console.log(`For scale, every company: store ${minimal.a.toFixed(1)} ms, two-column join without order ${minimal.b.toFixed(1)} ms, ratio ${(minimal.a / minimal.b).toFixed(2)}`);

    // The plan of the query for every company, without a company filter.
    const plan = withRaw(dbPath, (db) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${bareMatchSql('')}`).all() as { detail: string }[]).map((r) => r.detail),
    );
    console.log(`\nPlan of the match: ${plan.join(' | ')}`);
    // The slowest scenario decides: ratios of 1.10, 1.20 and 1.60 give 1.60, not met. The verdict
    // is only printed and does not change the exit code.
    const worst = Math.max(...ratios);
    console.log(`\nWorst match ratio ${worst.toFixed(2)} (goal at most 1.50): ${worst <= 1.5 ? 'met' : 'NOT met'}`);
  } finally {
    // Also runs when a check above throws, so a failed bench leaves no folder behind unless KEEP
    // has a value.
    if (process.env.KEEP) console.log(dbPath); else fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
