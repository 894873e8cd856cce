import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { writeTestFiel } from '../../core/services/sat-dm-web-service/certificate/certificateTestKit';
import { FielVaultOperations } from '../../core/services/fielVaultOperations';
import { defaultEndpoints, endpointEnvName } from '../../core/settings';
import { findChromium } from '../../core/shell/window';
import { makeTestPki } from '../fakes/testCa';

// Starts the built core in --no-window mode on a temporary HOME and drives Debian's chromium.

export interface CoreRun {
  home: string;
  launchUrl: string;
  origin: string;
  proc: ChildProcess;
  output: () => string;
  stop: () => Promise<void>;
}

// The peers the core reaches by itself at start-up (the health check's probes, the release feed)
// answer from 127.0.0.1 over HTTPS unless a test points them elsewhere, so no run reaches outside
// the machine. The core trusts the test CA through NODE_EXTRA_CA_CERTS, as it would a system root.
let healthyPeer: Promise<string> | undefined;
function healthyPeerUrl(): Promise<string> {
  const pki = makeTestPki();
  healthyPeer ??= new Promise((resolve) => {
    const srv = https.createServer({ cert: pki.cert, key: pki.key }, (_req, res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end('ok'));
    srv.listen(0, '127.0.0.1', () => {
      srv.unref();
      resolve(`https://127.0.0.1:${(srv.address() as AddressInfo).port}`);
    });
  });
  return healthyPeer;
}

/** The test CA as a file in the run's home, for NODE_EXTRA_CA_CERTS. */
function testCaFile(home: string): string {
  fs.mkdirSync(home, { recursive: true });
  const file = path.join(home, '.folvanta-test-ca.pem');
  fs.writeFileSync(file, makeTestPki().ca);
  return file;
}

// Every peer address setting: a test that needs a real fake sets its own, the rest answer from
// the healthy local peer, so nothing the core does reaches outside the machine.
const LOCAL_PEERS: Record<string, string> = Object.fromEntries(Object.keys(defaultEndpoints).map((name) => [name, endpointEnvName(name)]));

async function localPeerEnv(home: string, opts: { env?: Record<string, string>; settings?: Record<string, unknown> }): Promise<Record<string, string>> {
  const inFile = (opts.settings?.endpoints ?? {}) as Record<string, unknown>;
  const env: Record<string, string> = {};
  for (const [name, variable] of Object.entries(LOCAL_PEERS)) {
    if (inFile[name] !== undefined || opts.env?.[variable] !== undefined) continue;
    const base = await healthyPeerUrl();
    // This peer's "feed" is no JSON, so the update check fails at once, as offline.
    env[variable] = name === 'releasesFeed' ? base + '/feed' : base;
  }
  if (opts.env?.NODE_EXTRA_CA_CERTS === undefined) env.NODE_EXTRA_CA_CERTS = testCaFile(home);
  // No time server outside: a closed local port, so the clock of this machine is used.
  if (opts.env?.FOLVANTA_NTP_SERVERS === undefined) env.FOLVANTA_NTP_SERVERS = '127.0.0.1:9';
  return env;
}

/** How long a stopped core may take to end. */
const STOP_GRACE_MS = 15_000;

export async function startCore(
  opts: { home?: string; env?: Record<string, string>; settings?: Record<string, unknown>; args?: string[]; window?: boolean } = {},
): Promise<CoreRun> {
  const home = opts.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-e2e-'));
  if (opts.settings) {
    fs.mkdirSync(path.join(home, '.tovra'), { recursive: true });
    fs.writeFileSync(path.join(home, '.tovra', 'settings.json'), JSON.stringify(opts.settings), { mode: 0o600 });
  }
  const proc = spawn(process.execPath, ['dist/main.js', ...(opts.args ?? ['--no-window'])], {
    cwd: path.resolve(__dirname, '../..'),
    env: { ...process.env, HOME: home, FOLVANTA_DEV: '', ...(await localPeerEnv(home, opts)), ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  const launchUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('core did not start:\n' + out)), 30_000);
    const check = () => {
      // A core that opens a window prints no address: it is ready once its page server is.
      const m = opts.window ? /Page server on port (\d+)/.exec(out) : /Folvanta lista en: (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(opts.window ? `http://127.0.0.1:${m[1]}/` : m[1]);
      }
    };
    proc.stdout!.on('data', check);
    proc.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`core exited with ${code}:\n${out}`));
    });
  });
  const origin = new URL(launchUrl).origin;
  return {
    home,
    launchUrl,
    origin,
    proc,
    output: () => out,
    stop: async () => {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      // A core that ignores SIGTERM is a fault to report, not a reason to hold the whole run.
      let killed = false;
      const timer = setTimeout(() => {
        killed = true;
        proc.kill('SIGKILL');
      }, STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
      if (killed) throw new Error(`core did not end within ${STOP_GRACE_MS} ms of SIGTERM:\n${out}`);
    },
  };
}

/** The core's exit code once it has ended (null when a signal ended it). */
export function exitOf(run: CoreRun): Promise<number | null> {
  const { proc } = run;
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve(proc.exitCode);
  return new Promise((r) => proc.once('exit', (code) => r(code)));
}

/**
 * Where a browser test saves a screenshot: a temporary folder, so a test run leaves the work tree
 * as it was; `npm run docs:screenshots` points FOLVANTA_SCREENSHOTS_DIR at docs/ to refresh them.
 */
export function screenshotPath(name: string): string {
  const dir = process.env.FOLVANTA_SCREENSHOTS_DIR ? path.resolve(process.env.FOLVANTA_SCREENSHOTS_DIR) : path.join(os.tmpdir(), 'folvanta-screenshots');
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, name);
}

/**
 * The cells of a grid whose text does not fit: wider than the cell on one line, or taller than
 * the lines a wrapped cell shows. Answers "field: text" of each, to name them in a failure.
 */
export async function cutCells(page: Page, fields: string[]): Promise<string[]> {
  return page.locator('.MuiDataGrid-row [data-field]').evaluateAll((cells, wanted) => {
    const cut: string[] = [];
    for (const cell of cells as HTMLElement[]) {
      const field = cell.getAttribute('data-field') ?? '';
      if (!wanted.includes(field)) continue;
      const parts = [cell, ...Array.from(cell.querySelectorAll<HTMLElement>('*'))];
      if (parts.some((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) cut.push(`${field}: ${cell.textContent}`);
    }
    return cut;
  }, fields);
}

/**
 * The form controls (labels, fields, buttons) outside any grid that the page's toast lies over,
 * as "tag text" of each; none when no toast shows.
 */
export async function controlsUnderToast(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const toast = document.querySelector('[data-testid="floating-alert"] [role="alert"]')?.getBoundingClientRect();
    if (!toast) return [];
    const controls = document.querySelectorAll('[data-frame="content"] :is(label, input, textarea, [role="combobox"], [role="spinbutton"], button)');
    const under: string[] = [];
    for (const el of Array.from(controls)) {
      if (el.closest('.MuiDataGrid-root')) continue;
      const b = el.getBoundingClientRect();
      if (b.width === 0 || b.height === 0) continue;
      if (b.left < toast.right && toast.left < b.right && b.top < toast.bottom && toast.top < b.bottom) under.push(`${el.tagName} ${el.textContent ?? ''}`.trim());
    }
    return under;
  });
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium(process.env.FOLVANTA_CHROMIUM);
  if (!executablePath) throw new Error('Chromium not found: install the Debian package chromium or set FOLVANTA_CHROMIUM');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** Opens the application in a fresh page, signed in through the launch address. */
export async function openApp(browser: Browser, run: CoreRun): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await page.goto(run.launchUrl);
  return page;
}

/** Browses the in-page folder dialog to `folder` and chooses it. */
export async function pickFolder(page: Page, folder: string): Promise<void> {
  const dialog = page.getByTestId('shell-dialog');
  await dialog.waitFor();
  const location = dialog.getByTestId('shell-dialog-path');
  await location.fill(folder);
  await location.press('Enter');
  await expect.poll(() => location.inputValue()).toBe(folder);
  await expect.poll(() => dialog.getByTestId('shell-dialog-chosen').textContent()).toBe(`Selección: ${folder}`);
  await dialog.getByRole('button', { name: 'Seleccionar', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * A system opener for the core (its FOLVANTA_OPENER): a script in `home` that writes each path it
 * is asked to open, a line each, to `log`; with `fails` it then gives up as a system without a
 * program for the file does.
 */
export function fakeOpener(home: string, log: string, fails = false): string {
  const opener = path.join(home, 'opener.sh');
  fs.writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n${fails ? 'exit 3\n' : ''}`, { mode: 0o755 });
  return opener;
}

/** Stores a test e.firma for `rfc` valid a year from now, as the selector's dialog would (that road has its own test). */
export function storeTestFiel(home: string, rfc: string): void {
  const day = 86_400_000;
  const files = path.join(home, 'efirma');
  fs.mkdirSync(files, { recursive: true });
  const fiel = writeTestFiel(files, rfc, { rfc, notBefore: new Date(Date.now() - day), notAfter: new Date(Date.now() + 365 * day) });
  const saved = new FielVaultOperations({ dataRoot: path.join(home, '.tovra'), isPicked: () => true }).saveFiel({
    companyTaxId: rfc,
    fielCerPath: fiel.cerPath,
    fielKeyPath: fiel.keyPath,
    password: fiel.password,
  });
  expect(saved.success, saved.message).toBe(true);
}
