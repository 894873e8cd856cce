/*
 * Starts the built core on homes that were prepared beforehand and judges it from outside: by exit
 * code, output, log file, file modes and, in some cases, the page a browser receives. Every case
 * takes a temporary home of its own, so no case sees another's data root. Cores that may outlive a
 * case go on a shared list, and the teardown stops them before it deletes the homes they write to.
 * Start-up goes on in the background, so a case polls the log or the disk until the awaited state
 * appears and only then checks the details.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exitOf, launchBrowser, openApp, startCore, type CoreRun } from './harness';

// The built core on data roots that are not fresh: folders that cannot be made, loose modes,
// leftovers of a killed run, a core already running on the same root.

const repo = path.resolve(__dirname, '../..');
/**
 * The mask drops the file type bits that stat also returns, so a private folder gives 0o700 rather
 * than 0o40700.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;
const logOf = (home: string) => fs.readFileSync(path.join(home, '.tovra', 'logs', 'folvantadesktop.log'), 'utf8');

describe('the data root at start-up', () => {
  let browser: Browser;
  const runs: CoreRun[] = [];
  const homes: string[] = [];
  // The folder is listed before it is returned, so the teardown removes it even when the case
  // fails halfway.
  const home = () => {
    const h = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-root-'));
    homes.push(h);
    return h;
  };
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    for (const r of runs) await r.stop();
    for (const h of homes) fs.rmSync(h, { recursive: true, force: true });
  });

  it('a folder that cannot be created is logged, the window opens and its health dialog names the folder', async () => {
    const h = home();
    fs.mkdirSync(path.join(h, '.tovra'), { recursive: true });
    // A plain file on the folder's path makes creating the folder fail whatever rights the user
    // running the tests has.
    fs.writeFileSync(path.join(h, '.tovra', 'reports'), 'un archivo donde va la carpeta');
    const run = await startCore({ home: h });
    runs.push(run);
    const page = await openApp(browser, run);
    const reports = path.join(h, '.tovra', 'reports');
    await expect.poll(() => page.locator('[role="dialog"]').textContent(), { timeout: 30_000 }).toContain(`No se puede acceder a la carpeta: ${reports}`);
    expect(logOf(h)).toContain(`Folder could not be created: ${reports}`);
    expect(run.proc.exitCode).toBeNull();
    await page.context().close();
  });

  it('a page server that cannot start ends the process with code 1, saying why on stderr and in the log', async () => {
    // The bundle without its page folder beside it.
    const dir = path.join(repo, 'dist', 'e2e-no-pages', 'dist');
    // The copy stays inside the repository, so packages looked up at run time are still found by
    // walking up to its node_modules.
    fs.mkdirSync(dir, { recursive: true });
    fs.copyFileSync(path.join(repo, 'dist', 'main.js'), path.join(dir, 'main.js'));
    const h = home();
    try {
      const proc = spawn(process.execPath, [path.join(dir, 'main.js'), '--no-window'], { env: { ...process.env, HOME: h, FOLVANTA_DEV: '' }, stdio: ['ignore', 'pipe', 'pipe'] });
      let stderr = '';
      proc.stderr.on('data', (d) => (stderr += d));
      // Nobody reads stdout here, and a full pipe could block the child before it exits, so the
      // stream is drained.
      proc.stdout.resume();
      const code = await new Promise<number | null>((r) => proc.once('exit', (c) => r(c)));
      expect(code).toBe(1);
      expect(stderr).toMatch(/Page server failed to start:[\s\S]*Page folder not found/);
      expect(logOf(h)).toMatch(/\[error\] Page server failed to start:[\s\S]*Page folder not found/);
    } finally {
      fs.rmSync(path.join(repo, 'dist', 'e2e-no-pages'), { recursive: true, force: true });
    }
  });

  it('makes the data root private, tightens a loose one and removes temporary files a killed run left', async () => {
    const h = home();
    const root = path.join(h, '.tovra');
    fs.mkdirSync(path.join(root, 'reports'), { recursive: true, mode: 0o755 });
    // The mode given to mkdir is cut by the umask: under 077 the folder would already be 0o700 and
    // the case would prove nothing. chmod sets the loose mode exactly.
    fs.chmodSync(root, 0o755);
    fs.writeFileSync(path.join(root, 'settings.json'), '{}', { mode: 0o644 });
    fs.chmodSync(path.join(root, 'settings.json'), 0o644);
    const old = new Date(Date.now() - 60_000);
    // Leftovers have a leading dot and twelve hex digits before .tmp. In the kept list, notas.tmp
    // shares only the ending, so a sweep that went by .tmp alone would fail here.
    const leftovers = [path.join(root, 'reports', '.Reporte_General.xlsx.0123456789ab.tmp'), path.join(root, 'cfdi', 'A', '.x.xml.a1b2c3d4e5f6.tmp')];
    const kept = [path.join(root, 'reports', 'notas.tmp'), path.join(root, 'reports', 'Reporte.xlsx')];
    for (const f of [...leftovers, ...kept]) {
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, 'x');
      fs.utimesSync(f, old, old);
    }
    const run = await startCore({ home: h });
    runs.push(run);
    await expect.poll(() => leftovers.filter((f) => fs.existsSync(f))).toEqual([]);
    expect(kept.filter((f) => fs.existsSync(f))).toEqual(kept);
    await expect.poll(() => logOf(h)).toContain('Database initialized');
    // Comparing name and mode as a pair makes a failure say which folder is wrong.
    for (const d of ['', 'db', 'logs', 'cfdi', 'reports', 'downloads']) expect([d, modeOf(path.join(root, d))]).toEqual([d, 0o700]);
    const dbFiles = fs.readdirSync(path.join(root, 'db'));
    expect(dbFiles.length).toBeGreaterThan(0);
    // The database folder is listed instead of naming its files, so side files next to the
    // database are checked too.
    for (const f of [...dbFiles.map((n) => path.join('db', n)), 'logs/folvantadesktop.log', 'settings.json']) expect([f, modeOf(path.join(root, f))]).toEqual([f, 0o600]);
    expect(logOf(h)).toMatch(/\[warn\] settings\.json was readable by other users/);
  });

  it('a second start on the same data root asks the running core for a fresh address and ends with 0', async () => {
    const h = home();
    const first = await startCore({ home: h });
    runs.push(first);
    // The first core must have its store open before the second starts, or the two would race for
    // the root.
    await expect.poll(() => logOf(h)).toContain('Database initialized');
    const second = await startCore({ home: h });
    runs.push(second);
    expect(await exitOf(second)).toBe(0);
    // The address is the running core's, fresh and usable.
    expect(new URL(second.launchUrl).origin).toBe(first.origin);
    expect(second.output()).not.toContain('Database initialized');
    const page = await openApp(browser, second);
    await expect.poll(() => page.textContent('body')).toContain('Datos Descargados');
    await page.context().close();
    expect(first.proc.exitCode).toBeNull();
    expect(logOf(h)).toContain('Another core runs on this data root');
  });

  it('after a core was killed, the next start takes the data root over', async () => {
    const h = home();
    const first = await startCore({ home: h });
    await expect.poll(() => logOf(h)).toContain('Database initialized');
    // SIGKILL cannot be caught, so the core gets no chance to tidy up. Its log stays, which is why
    // the count of openings below reaches two: one for each start.
    first.proc.kill('SIGKILL');
    await exitOf(first);
    const next = await startCore({ home: h });
    runs.push(next);
    // The new start is the core of the root itself: it opened the store again and serves.
    await expect.poll(() => logOf(h).match(/Database initialized/g)?.length).toBe(2);
    expect(next.output()).toContain('Page server on port');
    expect(next.proc.exitCode).toBeNull();
  });
});
