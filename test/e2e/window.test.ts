import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startCore, type CoreRun } from './harness';

// A machine without a display: Chromium ends at once with an error. The core must stay up,
// say why and print the address that opens the application in a browser.
describe('start without a display', () => {
  let run: CoreRun | undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-nodisplay-'));
  afterAll(async () => {
    await run?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps serving, prints why and the launch address, and logs Chromium stderr', async () => {
    const chromium = path.join(dir, 'chromium');
    fs.writeFileSync(chromium, '#!/bin/sh\necho "[1:1:ERROR:ozone_platform_x11.cc] Missing X server or $DISPLAY" >&2\nexit 1\n', { mode: 0o700 });
    const env: Record<string, string> = { FOLVANTA_CHROMIUM: chromium, DISPLAY: '', WAYLAND_DISPLAY: '' };
    run = await startCore({ args: [], env });
    // The first launch address went to the dead window; the one printed after the reason is fresh.
    await expect.poll(() => run!.output(), { timeout: 15_000 }).toMatch(/sin ventana[\s\S]*Folvanta lista en: http:\/\/127\.0\.0\.1:\d+\/__launch/);
    const out = run.output();
    expect(out).toContain('La ventana no pudo abrirse. Chromium terminó con el código 1 al iniciar.');
    expect(out).toContain('DISPLAY no está definido');
    const launch = [...out.matchAll(/Folvanta lista en: (\S+)/g)].at(-1)![1];
    const res = await fetch(launch, { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(run.proc.exitCode).toBeNull();
    const logFile = path.join(run.home, '.tovra', 'logs', 'folvantadesktop.log');
    await expect.poll(() => fs.readFileSync(logFile, 'utf8')).toContain('Chromium: [1:1:ERROR:ozone_platform_x11.cc] Missing X server');
  });
});

// The launch code is not on Chromium's command line, which every local user can read: the window
// starts on a page in the data root, private to the user, that is gone once the code is used.
describe('the window is opened through a private page', () => {
  let run: CoreRun | undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-window-'));
  afterAll(async () => {
    await run?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('hands the launch address over from a 0600 page that is removed once redeemed', async () => {
    const chromium = path.join(dir, 'chromium');
    const argsFile = path.join(dir, 'args.txt');
    // Stands in for Chromium: records its command line and stays up as a window does.
    fs.writeFileSync(chromium, `#!/bin/sh\nprintf '%s\\n' "$@" > ${argsFile}\nexec sleep 60\n`, { mode: 0o700 });
    run = await startCore({ args: [], env: { FOLVANTA_CHROMIUM: chromium }, window: true });
    await expect.poll(() => fs.existsSync(argsFile) && fs.readFileSync(argsFile, 'utf8'), { timeout: 15_000 }).toMatch(/--app=/);
    const args = fs.readFileSync(argsFile, 'utf8');
    expect(args).not.toMatch(/code=|__launch/);
    const page = fileURLToPath(/--app=(\S+)/.exec(args)![1]);
    expect(path.dirname(page)).toBe(path.join(run.home, '.tovra'));
    expect(fs.statSync(page).mode & 0o777).toBe(0o600);
    const launch = JSON.parse(/location\.replace\(("[^"]+")\)/.exec(fs.readFileSync(page, 'utf8'))![1].replace(/\\u003c/g, '<')) as string;
    const res = await fetch(launch, { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(fs.existsSync(page)).toBe(false);
  });
});
