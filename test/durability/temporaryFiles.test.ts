import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseManager } from '../../core/database';
import { PENDING_PARTIALS_FILE, sweepTemporaryFiles } from '../../core/dataRoot';
import { fixture } from '../fixtures';

// kill -9 while a temporary file is being filled, then the start-up sweep as a restart runs it:
// nothing of ours may be left, in the data root or in the folder a backup was written to.

const here = path.dirname(fileURLToPath(import.meta.url));
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };
let tmp: string | undefined;
const running = new Set<ChildProcess>();
afterEach(() => {
  // A child still writing would refill the folder removed under it.
  for (const child of running) child.kill('SIGKILL');
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/** Any temporary name, not only the forms the sweep knows: a form it misses must fail here. */
const TEMPORARY = /\.tmp$/;

function ownTemporaries(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => TEMPORARY.test(path.basename(f)));
}

/** Starts the child and kills it -9 as soon as a temporary file of ours appears under `watched`. */
async function killWhenTemporaryAppears(args: string[], watched: string): Promise<ChildProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  running.add(child);
  child.once('exit', () => running.delete(child));
  const output: string[] = [];
  child.stdout?.on('data', (c: Buffer) => output.push(c.toString('utf8')));
  const watcher = fs.watch(watched, { recursive: true }, (_event, name) => {
    if (name && TEMPORARY.test(path.basename(name))) child.kill('SIGKILL');
  });
  // Never longer than this, whatever happens.
  const limit = setTimeout(() => child.kill('SIGKILL'), 15_000);
  try {
    await new Promise<void>((resolve, reject) => {
      child.on('error', reject);
      child.on('exit', () => resolve());
    });
  } finally {
    clearTimeout(limit);
    watcher.close();
  }
  expect(output.join('')).not.toMatch(/FAILED|DONE/);
  return child;
}

describe('a killed process leaves no temporary file after the restart', () => {
  it('kill -9 during a large import', async () => {
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-kill-tmp-')));
    const root = path.join(tmp, 'root');
    fs.mkdirSync(path.join(root, 'cfdi'), { recursive: true });
    let left: string[] = [];
    // The kill lands while the stored copy is written; a few tries make sure one did.
    for (let attempt = 0; attempt < 5 && left.length === 0; attempt++) {
      await killWhenTemporaryAppears([path.join(here, 'largeImportChild.ts'), root, fixture('cfdi', 'cfdi40-real.xml'), '24'], path.join(root, 'cfdi'));
      left = ownTemporaries(path.join(root, 'cfdi'));
    }
    expect(left.length, 'a kill that left a temporary copy in the document tree').toBeGreaterThan(0);
    expect(left[0]).toMatch(/^ISD950921HE5\/.+\/\.\d{4}_\d{2}_\d{2}_[0-9A-F-]{36}\.xml\.[0-9a-z]+\.tmp$/i);

    await sweepTemporaryFiles(root, Date.now() + 1, quiet);
    expect(ownTemporaries(root)).toEqual([]);
  }, 120_000);

  it('kill -9 during a backup', async () => {
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-kill-tmp-')));
    const root = path.join(tmp, 'root');
    const destination = path.join(tmp, 'destino');
    fs.mkdirSync(destination);
    fs.mkdirSync(path.join(root, 'db'), { recursive: true });
    const store = new DatabaseManager({ dataRoot: root, logger: quiet });
    store.initDatabase();
    store.close();
    // Incompressible documents: the archive takes a while to grow.
    for (let i = 0; i < 120; i++) {
      const dir = path.join(root, 'cfdi', 'AAA010101AAA', 'emitidas', '2024', String((i % 12) + 1));
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `f${i}.xml`), crypto.randomBytes(512 * 1024));
    }
    await killWhenTemporaryAppears([path.join(here, 'backupChild.ts'), root, destination], destination);
    expect(ownTemporaries(destination)).toHaveLength(1);
    expect(fs.existsSync(path.join(root, PENDING_PARTIALS_FILE))).toBe(true);

    await sweepTemporaryFiles(root, Date.now() + 1, quiet);
    expect(fs.readdirSync(destination)).toEqual([]);
    expect(ownTemporaries(root)).toEqual([]);
    expect(fs.existsSync(path.join(root, PENDING_PARTIALS_FILE))).toBe(false);
  }, 120_000);

  it('kill -9 during a report: its scratch folder goes, a running report keeps its own', async () => {
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-kill-tmp-')));
    const root = path.join(tmp, 'root');
    const scratchDir = path.join(tmp, 'system-tmp');
    fs.mkdirSync(root);
    fs.mkdirSync(scratchDir);
    /** A report process on `scratchDir` as the system's temporary folder, once its folder is made. */
    const reportChild = async () => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'reportScratchChild.ts')], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, TMPDIR: scratchDir } });
      running.add(child);
      const dir = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout?.on('data', (c: Buffer) => (out += c.toString('utf8')).includes('\n') && resolve(out.trim()));
        child.once('exit', () => reject(new Error('the report child ended early')));
      });
      return { child, dir };
    };
    const killed = await reportChild();
    const alive = await reportChild();
    expect(path.basename(killed.dir)).toBe(`folvanta-report-${killed.child.pid}-${path.basename(killed.dir).slice(-6)}`);
    killed.child.kill('SIGKILL');
    await new Promise((r) => killed.child.once('exit', r));
    const dayAgo = (Date.now() - 25 * 60 * 60 * 1000) / 1000;
    const plant = (name: string, old: boolean) => {
      const dir = path.join(scratchDir, name);
      fs.mkdirSync(dir);
      if (old) fs.utimesSync(dir, dayAgo, dayAgo);
      return dir;
    };
    const earlierBuildOld = plant('folvanta-report-Ab12Cd', true);
    const earlierBuildNew = plant('folvanta-report-Xy34Zw', false);
    // This process's pid, from an earlier run that had the same pid.
    const ownPidEarlierRun = plant(`folvanta-report-${process.pid}-Qq11Rr`, true);
    const notOurs = plant('folvanta-reportage', true);

    await sweepTemporaryFiles(root, Date.now() - 60_000, quiet, { scratchDir });
    expect([killed.dir, alive.dir, earlierBuildOld, earlierBuildNew, ownPidEarlierRun, notOurs].map((d) => fs.existsSync(d))).toEqual([false, true, false, true, false, true]);
  }, 60_000);
});
