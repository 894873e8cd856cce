// Cost of importing CFDI files through the real bridge, one Administrar.uploadCfdi call per file
// over the page WebSocket as the load page makes them, beyond the 100 ms pause each import makes.
// The core's page server, registry, handlers and store run in this process on a temporary data root.
// Goal: the import's own work at most 5 ms per file beyond the pacing, so that an import takes no
// more than 1.05 times its pauses: the pause is what the user waits for. Checks that every file is
// in the store and filed on disk.
// Usage: npx tsx bench/import.ts [fileCount]
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { DB_FILE_NAME, DatabaseManager, keepStoreOpen, releaseStore } from '../core/database';
import { initLocalLog } from '../core/logging';
import { computeAppPaths, setAppPaths } from '../core/paths';
import { IMPORT_PACING_MS } from '../core/services/CfdiImportService';
import type { PageServer } from '../core/shell/pageServer';
import { startBenchCore } from './benchKit';

const FILE_COUNT = Number(process.argv[2] ?? 1000);
const GOAL_MS = 5;
const TAX_ID = 'AAA010101AAA';
const here = path.dirname(fileURLToPath(import.meta.url));
const fixturesDir = path.resolve(here, '../test/fixtures/cfdi');

const STAMP = /(<tfd:TimbreFiscalDigital\b[^>]*?\sUUID=")[^"]*(")/;

/** The fixture with a fresh folio: the stamp's UUID replaced, or a stamp added to its Complemento. */
function withFreshUuid(xml: string, uuid: string): string {
  if (STAMP.test(xml)) return xml.replace(STAMP, `$1${uuid}$2`);
  const stamp =
    `<tfd:TimbreFiscalDigital xmlns:tfd="http://www.sat.gob.mx/TimbreFiscalDigital" Version="1.1" UUID="${uuid}" ` +
    `FechaTimbrado="2024-01-01T00:00:00" RfcProvCertif="SAT970701NN3" SelloCFD="x" NoCertificadoSAT="1" SelloSAT="y"/>`;
  if (xml.includes('<cfdi:Complemento>')) return xml.replace('<cfdi:Complemento>', `<cfdi:Complemento>${stamp}`);
  return xml.replace('</cfdi:Comprobante>', `<cfdi:Complemento>${stamp}</cfdi:Complemento></cfdi:Comprobante>`);
}

function xmlFilesUnder(dir: string): number {
  if (!fs.existsSync(dir)) return 0;
  return fs.readdirSync(dir, { withFileTypes: true }).reduce((n, e) => n + (e.isDirectory() ? xmlFilesUnder(path.join(dir, e.name)) : e.name.endsWith('.xml') ? 1 : 0), 0);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

function launchCookie(server: PageServer): Promise<string> {
  const launch = new URL(server.auth.newLaunchUrl());
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: server.port, path: launch.pathname + launch.search, headers: { host: `127.0.0.1:${server.port}` } }, (res) => {
        res.resume();
        resolve(String(res.headers['set-cookie']).split(';')[0]);
      })
      .on('error', reject);
  });
}

function connect(server: PageServer, cookie: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/__bridge`, { headers: { Cookie: cookie, Origin: server.auth.origin } });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

function bridgeClient(ws: WebSocket) {
  let id = 0;
  const waiting = new Map<number, (v: any) => void>();
  ws.on('message', (data) => {
    const m = JSON.parse(String(data));
    if (m.t === 'result') {
      waiting.get(m.id)?.(m.value);
      waiting.delete(m.id);
    }
  });
  return (op: string, arg?: unknown): Promise<any> =>
    new Promise((resolve) => {
      const n = ++id;
      waiting.set(n, resolve);
      ws.send(JSON.stringify({ t: 'call', id: n, op, arg }));
    });
}

/** What a bare 100 ms timer costs on this machine (its lateness is not the import's). */
async function timerLatenessMs(rounds: number): Promise<number> {
  let total = 0;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await new Promise((r) => setTimeout(r, IMPORT_PACING_MS));
    total += performance.now() - start - IMPORT_PACING_MS;
  }
  return total / rounds;
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-bench-import-'));
let server: PageServer | undefined;
let ws: WebSocket | undefined;
try {
  const paths = computeAppPaths(home);
  setAppPaths(paths);
  for (const dir of [paths.APP_FOLDER, paths.DOWNLOAD_PATH, paths.CFDI_FOLDER, paths.DB_FOLDER, paths.REPORTS_FOLDER]) fs.mkdirSync(dir, { recursive: true });
  initLocalLog(paths.LOGS_FOLDER);
  const setup = new DatabaseManager({ dataRoot: paths.APP_FOLDER });
  setup.initDatabase();
  // As the core does at start: one idle connection held, so an operation's close is never the last.
  keepStoreOpen(setup.getDbPath());
  setup.close();

  // An unpacked web-service package under downloads: one of the import's accepted sources.
  // Each received by the importing company, as the import checks.
  const receivedBy = (xml: string) => xml.replace(/(<cfdi:Receptor\b[^>]*?\s(?:Rfc|rfc)=")[^"]*(")/, `$1${TAX_ID}$2`);
  const fixtures = fs.readdirSync(fixturesDir).filter((f) => f.endsWith('.xml')).map((f) => receivedBy(fs.readFileSync(path.join(fixturesDir, f), 'utf8')));
  const packageDir = path.join(paths.DOWNLOAD_PATH, 'BENCH_PAQUETE_01');
  fs.mkdirSync(packageDir);
  const files: string[] = [];
  for (let i = 0; i < FILE_COUNT; i++) {
    const file = path.join(packageDir, `${randomUUID()}.xml`);
    fs.writeFileSync(file, withFreshUuid(fixtures[i % fixtures.length], randomUUID().toUpperCase()));
    files.push(file);
  }

  const core = await startBenchCore(paths, path.join(home, 'app'));
  server = core.server;
  ws = await connect(server, await launchCookie(server));
  const call = bridgeClient(ws);

  const lateness = await timerLatenessMs(20);
  const times: number[] = [];
  let failed = 0;
  const started = performance.now();
  for (const filePath of files) {
    const t0 = performance.now();
    const answer = await call('Administrar.uploadCfdi', { filePath, taxId: TAX_ID, documentType: 'recibidas' });
    times.push(performance.now() - t0);
    if (!answer?.success && failed++ === 0) console.log("first refusal:", JSON.stringify(answer));
  }
  const wall = performance.now() - started;

  const beyond = times.map((t) => t - IMPORT_PACING_MS).sort((a, b) => a - b);
  const mean = beyond.reduce((a, b) => a + b, 0) / beyond.length;
  const check = new Database(path.join(paths.DB_FOLDER, DB_FILE_NAME), { readonly: true });
  const { n: storedRows } = check.prepare('SELECT COUNT(*) AS n FROM recibidas_cfdi_general').get() as { n: number };
  check.close();

  console.log('');
  console.log(`import through the bridge: ${FILE_COUNT} files, ${failed} answered success false, ${storedRows} stored, ${(wall / 1000).toFixed(1)} s in all`);
  console.log(`per file beyond the ${IMPORT_PACING_MS} ms pacing: mean ${mean.toFixed(2)} ms, p50 ${percentile(beyond, 0.5).toFixed(2)} ms, p95 ${percentile(beyond, 0.95).toFixed(2)} ms, max ${beyond.at(-1)!.toFixed(2)} ms`);
  console.log(`of which a bare ${IMPORT_PACING_MS} ms timer is late by ${lateness.toFixed(2)} ms; the import's own work: ${(mean - lateness).toFixed(2)} ms per file`);
  const own = mean - lateness;
  console.log(`goal: own work at most ${GOAL_MS} ms per file beyond the pacing; ratio own/goal = ${(own / GOAL_MS).toFixed(2)} (${own <= GOAL_MS ? 'met' : 'NOT met'})`);
  const filed = xmlFilesUnder(paths.CFDI_FOLDER);
  console.log(`stored rows ${storedRows}, stored files on disk ${filed}`);
  if (failed > 0 || storedRows !== FILE_COUNT || filed !== FILE_COUNT) throw new Error(`expected ${FILE_COUNT} imported, stored and filed`);
  if (own > GOAL_MS) process.exitCode = 1;
} finally {
  ws?.close();
  await server?.stop();
  releaseStore();
  fs.rmSync(home, { recursive: true, force: true });
}
