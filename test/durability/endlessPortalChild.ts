// Runs each way a portal answer can go wrong (endless body, no answer, a trickle that never ends)
// through the portal client against the portal fake, and prints, per case, how the request failed
// and how much memory the process held before, at the peak, and after. Run by the memory test:
// node --expose-gc --import tsx endlessPortalChild.ts <capBytes>
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DownloadFault, SearchFault } from '../fakes/satPortal';

// The fixtures module finds its folder through __dirname, which a plain ES module lacks.
(globalThis as { __dirname?: string }).__dirname = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { HttpError } = await import('../../core/helpers/httpsTransport');
const { createXmlDownloadClient, downloadFile } = await import('../../core/services/sat-http-service/downloadFile');
const { QueryResolver, issuedInputsForWindow } = await import('../../core/services/sat-http-service/QueryResolver');
const { SatHttpGateway } = await import('../../core/services/sat-http-service/SatHttpGateway');
const { signInToFake } = await import('../fakes/portalSession');
const { startSatPortal } = await import('../fakes/satPortal');

const cap = Number(process.argv[2]);
const gc = (globalThis as { gc?: () => void }).gc!;
const held = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};
const settle = async () => {
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setTimeout(r, 20));
    gc();
  }
  return held();
};

let searchFault: SearchFault | undefined;
let downloadFault: DownloadFault | undefined;
const fake = await startSatPortal({ passwords: { EKU9003173C9: 'clave' }, faults: () => searchFault, downloadFaults: () => downloadFault });
const cookie = await signInToFake(fake, 'EKU9003173C9', 'clave');
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
console.error = () => undefined;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'endless-'));

async function measure(run: () => Promise<unknown>) {
  const before = await settle();
  let peak = before;
  // Collected before each sample: the figure is what the process holds, not garbage not yet swept.
  const sampler = setInterval(() => {
    gc();
    peak = Math.max(peak, held());
  }, 5);
  let error: unknown;
  try {
    await run();
  } catch (err) {
    error = err;
  }
  clearInterval(sampler);
  peak = Math.max(peak, held());
  const after = await settle();
  const e = error instanceof HttpError ? { peer: error.peer, code: error.code, kind: error.kind, message: error.message } : { message: String(error) };
  return { before, peak, after, error: e };
}

const window = { start: new Date('2024-05-01T00:00:00.000Z'), end: new Date('2024-05-01T23:59:59.999Z') };
const search = (timeoutMs: number) => {
  const gateway = new SatHttpGateway(cookie, undefined, { hosts: fake.hosts, ca: fake.ca, timeoutMs, maxBytes: cap });
  const resolver = new QueryResolver(gateway, { hosts: fake.hosts, sleep: async () => undefined, log: quiet, remoteError: () => undefined });
  return resolver.resolve(issuedInputsForWindow(window, fake.hosts));
};
const download = (timeoutMs: number) => {
  const client = createXmlDownloadClient(fake.hosts, cookie, { ca: fake.ca, timeoutMs, maxBytes: cap });
  const address = `${fake.portalUrl}/RecuperaCfdi.aspx?Datos=${encodeURIComponent(Buffer.from('00000000-0000-4000-8000-000000000001').toString('base64'))}`;
  return downloadFile(client, address, path.join(dir, 'one.xml'), 1, { maxTries: 1 });
};

// One sound search first, so what the first use of the code allocates counts as the start.
await search(30_000);

const cases: Array<[string, () => void, () => Promise<unknown>]> = [
  ['search, endless body', () => (searchFault = 'endless'), () => search(30_000)],
  ['search, no answer', () => (searchFault = 'stall'), () => search(400)],
  ['search, endless trickle', () => (searchFault = 'trickle'), () => search(600)],
  ['download, endless body', () => (downloadFault = 'endless'), () => download(30_000)],
  ['download, stalled body', () => (downloadFault = 'stall'), () => download(400)],
];
for (const [name, arrange, run] of cases) {
  searchFault = undefined;
  downloadFault = undefined;
  arrange();
  const result = await measure(run);
  process.stdout.write(`${JSON.stringify({ name, ...result, fileLeft: fs.existsSync(path.join(dir, 'one.xml')) })}\n`);
}
fs.rmSync(dir, { recursive: true, force: true });
await fake.close();
