// A large mass-download package, whole path: a fresh core (in a process of its own, so that its
// memory is its own) verifies a request whose package of 50,000 CFDI is ready at the local fake of
// the SAT's web service (over HTTPS with the test CA), downloads the package, unpacks it and lists
// its files, through the bridge as the page calls it. The package is made beforehand from the
// fixtures under fresh UUIDs, in a temporary folder. The core's peak is its resident set's
// high-water mark (reset just before the call) above its idle resident set.
// Goal: the core's peak at most 100 MB above idle. Prints the time from ready to listed files.
// Checks that the package on disk is the one served byte for byte and that every CFDI is listed
// with its own bytes.
// Usage: npx tsx bench/package.ts [cfdiCount]   (default 50000; KEEP=1 leaves the folder in place)
import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { finished } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { DateTime } from 'luxon';
import yazl from 'yazl';
import { registerWebServiceRequestHandlers } from '../bridge/core/handlers/webServiceRequests';
import { BridgeRegistry, detachedConnection } from '../bridge/core/registry';
import { DatabaseManager, keepStoreOpen, releaseStore } from '../core/database';
import { loggerService } from '../core/logging';
import { computeAppPaths, setAppPaths } from '../core/paths';
import { FielService } from '../core/services/FielService';
import { ServiceEndpoints } from '../core/services/sat-dm-web-service';
import { writeTestFiel } from '../core/services/sat-dm-web-service/certificate/certificateTestKit';
import { startFakeSatWebService } from '../test/fakes/satWebService';

const RFC = 'COSC8001137NA';
const PEAK_GOAL_MB = 100;
const DAY = 86_400_000;
const here = path.dirname(fileURLToPath(import.meta.url));
const script = fileURLToPath(import.meta.url);
const fixturesDir = path.resolve(here, '../test/fixtures/cfdi');

function silenceLog(): void {
  for (const level of ['info', 'warn', 'error', 'debug'] as const) (loggerService as unknown as Record<string, () => void>)[level] = () => undefined;
  console.log = () => undefined;
}

/** Resident set now and at its peak, in MB (Linux; the peak can be set back to now). */
function rssMb(field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync('/proc/self/status', 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1]) / 1024;
}

// ------------------------------------------------------------------ the package

const STAMP = /(<tfd:TimbreFiscalDigital\b[^>]*?\sUUID=")[^"]*(")/;

function stamped(xml: string, uuid: string): string {
  if (STAMP.test(xml)) return xml.replace(STAMP, `$1${uuid}$2`);
  const tfd =
    `<tfd:TimbreFiscalDigital xmlns:tfd="http://www.sat.gob.mx/TimbreFiscalDigital" Version="1.1" UUID="${uuid}" ` +
    `FechaTimbrado="2024-01-01T00:00:00" RfcProvCertif="SAT970701NN3" SelloCFD="x" NoCertificadoSAT="1" SelloSAT="y"/>`;
  if (/<cfdi:Complemento\s*>/.test(xml)) return xml.replace(/<cfdi:Complemento\s*>/, `<cfdi:Complemento>${tfd}`);
  return xml.replace('</cfdi:Comprobante>', `<cfdi:Complemento>${tfd}</cfdi:Complemento></cfdi:Comprobante>`);
}

interface MadePackage {
  zip: string;
  /** The SHA-256 of each entry, by name. */
  entries: Map<string, string>;
  unpackedBytes: number;
}

/** A ZIP of `count` CFDI, each a fixture received by the company under a fresh UUID, as the SAT names them. */
async function makePackage(dir: string, count: number): Promise<MadePackage> {
  const templates = fs
    .readdirSync(fixturesDir)
    .filter((f) => f.endsWith('.xml'))
    .map((f) => fs.readFileSync(path.join(fixturesDir, f), 'utf8').replace(/^\uFEFF/, '').replace(/(<cfdi:Receptor\b[^>]*?\s(?:Rfc|rfc)=")[^"]*(")/, `$1${RFC}$2`));
  const zipPath = path.join(dir, 'paquete.zip');
  const zip = new yazl.ZipFile();
  const out = fs.createWriteStream(zipPath);
  zip.outputStream.pipe(out);
  const entries = new Map<string, string>();
  let unpackedBytes = 0;
  const mtime = new Date('2024-06-01T00:00:00Z');
  for (let i = 0; i < count; i++) {
    const uuid = randomUUID();
    const bytes = Buffer.from(stamped(templates[i % templates.length], uuid.toUpperCase()), 'utf8');
    const name = `${uuid}.xml`;
    entries.set(name, createHash('sha256').update(bytes).digest('hex'));
    unpackedBytes += bytes.length;
    zip.addBuffer(bytes, name, { mtime, compress: true });
  }
  zip.end();
  await finished(out);
  return { zip: zipPath, entries, unpackedBytes };
}

async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

// ------------------------------------------------------------------ the core (child process)

interface Measured {
  seconds: number;
  /** When the package was whole on disk, and the peak until then. */
  downloadSeconds: number;
  downloadPeakMb: number;
  idleMb: number;
  peakMb: number;
  outcome?: string;
  message?: string;
  files: string[];
}

async function child(root: string, requestHost: string, downloadHost: string, caFile: string, requestId: string, resultFile: string): Promise<void> {
  silenceLog();
  const paths = computeAppPaths(root);
  setAppPaths(paths);
  keepStoreOpen(new DatabaseManager({ dataRoot: paths.APP_FOLDER }).getDbPath());
  const reg = new BridgeRegistry();
  registerWebServiceRequestHandlers(reg, { paths }, {
    service: {
      endpoints: () => ServiceEndpoints.fromHosts('cfdi', requestHost, downloadHost),
      ca: fs.readFileSync(caFile, 'utf8'),
      timeSource: async () => DateTime.now().setZone('America/Mexico_City'),
    },
  });
  const conn = detachedConnection(1);
  await new Promise((resolve) => setTimeout(resolve, 200));
  const idleMb = rssMb('VmRSS');
  fs.writeFileSync('/proc/self/clear_refs', '5');
  const start = performance.now();
  // The package is renamed to its name once whole: the end of the download, seen from outside.
  let downloadSeconds = NaN;
  let downloadPeakMb = NaN;
  const watch = setInterval(() => {
    if (fs.readdirSync(paths.DOWNLOAD_PATH).some((f) => f.endsWith('.zip'))) {
      downloadSeconds = (performance.now() - start) / 1000;
      downloadPeakMb = rssMb('VmHWM');
      clearInterval(watch);
    }
  }, 20);
  const verified = (await reg.call('DescargaMasivaWebService.verificarDescargar', { companyTaxId: RFC, requestId }, conn)) as { success: boolean; outcome?: string; message?: string };
  const listed = (await reg.call('DescargaMasivaWebService.getFilesFromDescarga', { companyTaxId: RFC, requestId }, conn)) as { success: boolean; data?: string[] };
  const seconds = (performance.now() - start) / 1000;
  const peakMb = rssMb('VmHWM');
  clearInterval(watch);
  releaseStore();
  const result: Measured = { seconds, downloadSeconds, downloadPeakMb, idleMb, peakMb, outcome: verified.outcome, message: verified.message, files: listed.data ?? [] };
  fs.writeFileSync(resultFile, JSON.stringify(result));
  process.exit(0);
}

/** The core in a process of its own (the fake answers it from this one); its result comes back in a file. */
function runChild(args: string[], resultFile: string): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', script, 'child', ...args, resultFile], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    proc.stderr.on('data', (c) => (err = (err + c).slice(-4000)));
    proc.on('error', reject);
    proc.on('close', (code) => {
      if (code !== 0) return reject(new Error(`the core failed (${code}):\n${err}`));
      resolve(JSON.parse(fs.readFileSync(resultFile, 'utf8')));
    });
  });
}

// ------------------------------------------------------------------ the run

async function main(): Promise<void> {
  if (process.argv[2] === 'child') return child(process.argv[3], process.argv[4], process.argv[5], process.argv[6], process.argv[7], process.argv[8]);
  silenceLog();
  const log = (line: string) => process.stdout.write(line + '\n');
  const count = Number(process.argv[2] ?? 50_000);
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-bench-package-')));
  const fake = await startFakeSatWebService();
  let met = false;
  try {
    log(`load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} on ${os.availableParallelism()} processors`);
    const t0 = performance.now();
    const made = await makePackage(dir, count);
    const zipBytes = fs.statSync(made.zip).size;
    log(`package of ${count} CFDI made in ${((performance.now() - t0) / 1000).toFixed(1)} s: ${(zipBytes / 2 ** 20).toFixed(1)} MB zipped (${((Math.ceil(zipBytes / 3) * 4) / 2 ** 20).toFixed(1)} MB as Base64), ${(made.unpackedBytes / 2 ** 20).toFixed(1)} MB unpacked (${dir})`);

    const root = path.join(dir, 'home');
    const paths = computeAppPaths(root);
    for (const d of [paths.APP_FOLDER, paths.DOWNLOAD_PATH, paths.CFDI_FOLDER, paths.DB_FOLDER]) fs.mkdirSync(d, { recursive: true });
    const db = new DatabaseManager({ dataRoot: paths.APP_FOLDER });
    db.initDatabase();
    db.close();
    fs.mkdirSync(path.join(dir, 'efirma'));
    const fiel = writeTestFiel(path.join(dir, 'efirma'), RFC, { rfc: RFC, notBefore: new Date(Date.now() - DAY), notAfter: new Date(Date.now() + 30 * DAY) });
    new FielService({ dataRoot: paths.APP_FOLDER }).saveFiel(fiel.cerPath, fiel.keyPath, fiel.password, RFC);
    const caFile = path.join(dir, 'ca.pem');
    fs.writeFileSync(caFile, fake.ca);

    // The request is made here; the fresh core finds it ready at its first verification.
    fake.nextPackages = [made.zip];
    fake.nextCfdiCount = count;
    setAppPaths(paths);
    const reg = new BridgeRegistry();
    registerWebServiceRequestHandlers(reg, { paths }, {
      service: { endpoints: () => ServiceEndpoints.fromHosts('cfdi', fake.requestHost, fake.downloadHost), ca: fake.ca, timeSource: async () => DateTime.now().setZone('America/Mexico_City') },
    });
    const asked = (await reg.call('DescargaMasivaWebService.solicitarDescargaMasiva', { companyTaxId: RFC, fechaInicial: '2024-01-01', fechaFinal: '2024-12-31', tipoDescarga: 'recibidas' }, detachedConnection(1))) as { success: boolean; data?: string; message?: string };
    if (!asked.success || !asked.data) throw new Error(`the request failed: ${asked.message}`);
    releaseStore();

    const result = await runChild([root, fake.requestHost, fake.downloadHost, caFile, asked.data], path.join(dir, 'result.json'));
    const above = result.peakMb - result.idleMb;
    log(`ready to listed files: ${result.seconds.toFixed(1)} s, of which the download ${result.downloadSeconds.toFixed(1)} s (${(zipBytes / 2 ** 20 / result.downloadSeconds).toFixed(1)} MB/s), unpacking and listing the rest; ${result.outcome}: ${result.message}`);
    log(`core: idle ${result.idleMb.toFixed(0)} MB; peak ${(result.downloadPeakMb - result.idleMb).toFixed(0)} MB above idle while downloading, ${above.toFixed(0)} MB in all (goal at most ${PEAK_GOAL_MB} MB: ${above <= PEAK_GOAL_MB ? 'met' : 'NOT met'})`);

    // The result: the package on disk is the one served, and every CFDI is listed with its own bytes.
    const problems: string[] = [];
    if (result.outcome !== 'descargada') problems.push(`outcome ${result.outcome}`);
    const saved = path.join(paths.DOWNLOAD_PATH, `${fake.requests.get(asked.data)!.packageIds[0]}.zip`);
    if (!fs.existsSync(saved) || (await sha256File(saved)) !== (await sha256File(made.zip))) problems.push('the package on disk is not the one served');
    if (result.files.length !== count) problems.push(`${result.files.length} files listed, ${count} expected`);
    let wrong = 0;
    for (const file of result.files) if (made.entries.get(path.basename(file)) !== (await sha256File(file))) wrong++;
    if (wrong > 0) problems.push(`${wrong} listed files differ from the package's entries`);
    log(problems.length ? `result WRONG: ${problems.join('; ')}` : `result checked: the package byte for byte, ${count} files listed, each with its entry's bytes`);
    met = problems.length === 0 && above <= PEAK_GOAL_MB;
  } finally {
    await fake.close();
    if (!process.env.KEEP) fs.rmSync(dir, { recursive: true, force: true });
  }
  log(met ? 'All goals met.' : 'Some goal missed (see above).');
  process.exit(met ? 0 : 1);
}

void main();
