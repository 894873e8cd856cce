// The dashboard's invoice summary on a large store: `Dashboard.getInvoiceSummary` through the
// bridge, as the page calls it, against the bare SQL aggregate of the same figures (open, query
// both sides, close). The payment complements' amounts are read once from their XML files on the
// first call (printed, not compared); every later call only adds up what the store keeps.
// Run with `npx tsx bench/dashboard.ts [documents]` (default 100000); KEEP=1 leaves the data in place.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import Decimal from 'decimal.js';
import { DatabaseManager, type InvoiceSummaryBySide } from '../core/database';
import { getFullPathCfdiFile } from '../core/helpers/fiscalHelper';
import { loggerService } from '../core/logging';
import { computeAppPaths } from '../core/paths';
import { BridgeRegistry, detachedConnection } from '../bridge/core/registry';
import { registerDashboardHandlers } from '../bridge/core/handlers/dashboard';
import { pad, seededRandom, silent } from './benchKit';

const DOCUMENTS = Number(process.argv[2] ?? 100_000);
const COMPANY = 'EKU9003173C9';
const YEAR = 2025;
const MONTHS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
const TIPOS = ['I', 'I', 'I', 'I', 'E', 'P', 'N', 'T', 'I', 'P'];
const SIDES = ['emitidas', 'recibidas'] as const;
const RUNS = 21;
const WARMUP = 3;
const GOAL = 2;

const PAGO_FIXTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../test/fixtures/cfdi/created-cfdi40-pago20-valid.xml');

// The same store on every run.
const rand = seededRandom(42);
const uuidOf = (n: number) => `BE4C0000-0000-4000-8000-${pad(n, 12)}`;

type Figures = Record<string, Record<string, { n: number; total: Decimal }>>;

/**
 * Metadata rows of one company on both sides, with a payment complement's XML filed for each
 * payment; answers the figures the summary must give, computed from what was written.
 */
function fill(dbPath: string, cfdiFolder: string): { figures: Figures; payments: number } {
  const pago = fs.readFileSync(PAGO_FIXTURE, 'utf8');
  const db = new Database(dbPath);
  const figures: Figures = { emitidas: {}, recibidas: {} };
  const made = new Set<string>();
  let payments = 0;
  const insert = Object.fromEntries(
    SIDES.map((side) => [
      side,
      db.prepare(
        `INSERT INTO ${side}_metadata (companyTaxId, anio, mes, uuid, emisorRfc, receptorRfc, fechaEmision, total, tipoDeComprobante, estatus)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
    ]),
  );
  db.transaction(() => {
    for (let i = 0; i < DOCUMENTS; i++) {
      const side = i % 5 < 3 ? 'emitidas' : 'recibidas';
      const tipo = TIPOS[rand(TIPOS.length)];
      const mes = 1 + rand(12);
      const fecha = `${YEAR}-${pad(mes)}-${pad(1 + rand(28))}T10:00:00`;
      const estatus = rand(20) === 0 ? 0 : 1;
      const cents = 100 + rand(5_000_000);
      const amount = new Decimal(cents).div(100);
      const uuid = uuidOf(i);
      insert[side].run(COMPANY, YEAR, mes, uuid, side === 'emitidas' ? COMPANY : 'XAXX010101000', side === 'emitidas' ? 'XAXX010101000' : COMPANY, fecha, tipo === 'P' ? '0' : amount.toFixed(2), tipo, estatus);
      if (tipo === 'P') {
        const file = getFullPathCfdiFile(COMPANY, uuid, side, fecha, cfdiFolder);
        const dir = path.dirname(file);
        if (!made.has(dir)) {
          fs.mkdirSync(dir, { recursive: true });
          made.add(dir);
        }
        fs.writeFileSync(file, pago.replace(/ UUID="[^"]*"/, ` UUID="${uuid}"`).replace(/MontoTotalPagos="[^"]*"/, `MontoTotalPagos="${amount.toFixed(2)}"`));
        payments++;
      }
      if (estatus !== 1) continue;
      const entry = (figures[side][tipo] ??= { n: 0, total: new Decimal(0) });
      entry.n++;
      entry.total = entry.total.plus(amount);
    }
  })();
  db.close();
  return { figures, payments };
}

// The same figures as bare SQL: counts and amounts by type from the metadata rows, and the sum of
// the kept amounts of the valid payments.
const WHERE = `m.companyTaxId = ? AND m.anio = ? AND m.mes IN (${MONTHS.map(() => '?').join(', ')}) AND m.estatus = 1`;
const BARE_GROUPS = (side: string) =>
  `SELECT m.tipoDeComprobante AS tipo, COUNT(*) AS n, SUM(CAST(m.total AS REAL)) AS total FROM ${side}_metadata m
WHERE ${WHERE} AND m.tipoDeComprobante IN ('I', 'E', 'T', 'N', 'P') GROUP BY m.tipoDeComprobante`;
const BARE_PAYMENTS = (side: string) =>
  `SELECT SUM(CAST(p.totalPesos AS REAL)) AS pagos FROM ${side}_metadata m JOIN pagos_totales p ON p.documentType = '${side}' AND p.uuid = m.uuid
WHERE ${WHERE} AND m.tipoDeComprobante = 'P'`;

type BareRow = { tipo: string; n: number; total: number };

function bare(dbPath: string): Record<string, { groups: BareRow[]; pagos: number }> {
  const db = new Database(dbPath);
  try {
    const params = [COMPANY, YEAR, ...MONTHS];
    return Object.fromEntries(
      SIDES.map((side) => [side, { groups: db.prepare(BARE_GROUPS(side)).all(...params) as BareRow[], pagos: (db.prepare(BARE_PAYMENTS(side)).get(...params) as { pagos: number }).pagos }]),
    );
  } finally {
    db.close();
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Both variants alternately, under the same cache conditions; the median of each. */
async function timePair(a: () => Promise<unknown>, b: () => unknown): Promise<{ a: number; b: number }> {
  for (let i = 0; i < WARMUP; i++) {
    await a();
    b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    for (const which of i % 2 === 0 ? ['a', 'b'] : ['b', 'a']) {
      const t0 = performance.now();
      if (which === 'a') await a();
      else b();
      (which === 'a' ? ta : tb).push(performance.now() - t0);
    }
  }
  return { a: median(ta), b: median(tb) };
}

/** Every type's count and total of the answer against the figures of the written documents (to the centavo). */
function check(label: string, answer: InvoiceSummaryBySide, figures: Figures): void {
  for (const side of SIDES) {
    const summary = answer[side];
    if (!summary) throw new Error(`${label}: no summary of ${side}`);
    for (const s of summary.summaries) {
      const want = figures[side][s.tipoComprobante] ?? { n: 0, total: new Decimal(0) };
      // Payroll and transfer rows carry their amounts too; the summary adds them up as written.
      if (s.count !== want.n || !new Decimal(s.total).toDecimalPlaces(2).equals(want.total)) {
        throw new Error(`${label}: ${side} ${s.tipoComprobante} is ${s.count} / ${s.total}, the documents give ${want.n} / ${want.total.toFixed(2)}`);
      }
    }
  }
}

function checkBare(rows: ReturnType<typeof bare>, figures: Figures): void {
  for (const side of SIDES) {
    for (const r of rows[side].groups) {
      const want = figures[side][r.tipo];
      const total = new Decimal(r.tipo === 'P' ? rows[side].pagos : r.total).toDecimalPlaces(2);
      if (r.n !== want.n || !total.equals(want.total)) throw new Error(`bare SQL: ${side} ${r.tipo} is ${r.n} / ${total}, the documents give ${want.n} / ${want.total.toFixed(2)}`);
    }
  }
}

async function main(): Promise<void> {
  // The handler's line per call is not what is measured.
  loggerService.info = () => undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-bench-dashboard-'));
  const paths = computeAppPaths(dir);
  fs.mkdirSync(paths.CFDI_FOLDER, { recursive: true });
  const dbPath = path.join(dir, 'tovra.db');
  let failed = false;
  try {
    const setup = new DatabaseManager({ dbPath, logger: silent });
    setup.initDatabase();
    setup.close();
    const t0 = performance.now();
    const { figures, payments } = fill(dbPath, paths.CFDI_FOLDER);
    console.log(`Filled ${DOCUMENTS} documents (${payments} payment complements filed) in ${((performance.now() - t0) / 1000).toFixed(1)} s\n`);

    const reg = new BridgeRegistry();
    registerDashboardHandlers(reg, { paths, opener: { openPath: async () => undefined, openExternal: async () => undefined } }, { openDatabase: () => new DatabaseManager({ dbPath, logger: silent }) });
    const conn = detachedConnection(1);
    const summary = async (): Promise<InvoiceSummaryBySide> => {
      const answer = (await reg.call('Dashboard.getInvoiceSummary', { companyTaxId: COMPANY, year: YEAR, months: MONTHS }, conn)) as { success: boolean; error?: string; data: InvoiceSummaryBySide };
      if (!answer.success) throw new Error(answer.error);
      return answer.data;
    };

    // First call on a store that keeps no payment amount yet (an existing store after the upgrade).
    const t1 = performance.now();
    check('first call', await summary(), figures);
    console.log(`First call, reading ${payments} payment complements on a worker thread: ${(performance.now() - t1).toFixed(0)} ms`);

    checkBare(bare(dbPath), figures);
    const pair = await timePair(
      async () => check('summary', await summary(), figures),
      () => bare(dbPath),
    );
    const ratio = pair.a / pair.b;
    console.log(`Dashboard.getInvoiceSummary ${pair.a.toFixed(1)} ms, bare SQL aggregate ${pair.b.toFixed(1)} ms (medians of ${RUNS})`);
    console.log(`ratio ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×): ${ratio <= GOAL ? 'met' : 'MISSED'}`);
    failed = ratio > GOAL;
  } finally {
    if (process.env.KEEP === '1') console.log(`\nData left in ${dir}`);
    else fs.rmSync(dir, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
