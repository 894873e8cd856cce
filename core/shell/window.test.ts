import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppWindow, type WindowFailure } from './window';

describe('application window', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it('reports a Chromium that cannot be started as a closed window instead of throwing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'window-'));
    dirs.push(dir);
    // A configured Chromium that exists but cannot be run.
    const notRunnable = path.join(dir, 'chromium');
    fs.writeFileSync(notRunnable, 'not a program', { mode: 0o600 });
    const win = new AppWindow(notRunnable, path.join(dir, 'shell'), 'Folvanta');
    const closed = new Promise<void>((resolve) => win.once('closed', () => resolve()));
    win.loadURL('http://127.0.0.1:1/');
    await closed;
    expect(win.isOpen).toBe(false);
    expect(fs.statSync(path.join(dir, 'shell')).mode & 0o777).toBe(0o700);
  });

  function fakeChromium(script: string): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'window-'));
    dirs.push(dir);
    const file = path.join(dir, 'chromium');
    fs.writeFileSync(file, `#!/bin/sh\n${script}\n`, { mode: 0o700 });
    return file;
  }

  function run(script: string, opts: { earlyExitMs?: number; env?: NodeJS.ProcessEnv } = {}) {
    const chromium = fakeChromium(script);
    const lines: string[] = [];
    const win = new AppWindow(chromium, path.join(path.dirname(chromium), 'shell'), 'Folvanta', { ...opts, onStderrLine: (l) => lines.push(l) });
    const closed = new Promise<WindowFailure | undefined>((resolve) => win.once('closed', resolve));
    win.loadURL('http://127.0.0.1:1/');
    return { closed, lines };
  }

  it.each([
    ['an error exit right after the start', 'echo "Missing X server or $DISPLAY" >&2; echo "second line" >&2; exit 1', /código 1/],
    ['a signal right after the start', 'kill -TERM $$', /señal SIGTERM/],
  ])('reports %s as a failed window, with its stderr in the log', async (_case, script, reason) => {
    const { closed, lines } = run(script, { env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' } });
    const failure = await closed;
    expect(failure?.reason).toMatch(reason);
    if (process.platform === 'linux') expect(failure?.reason).toContain('DISPLAY no está definido');
    if (script.includes('Missing')) {
      expect(failure?.stderrTail).toEqual(['Missing X server or ', 'second line']);
      expect(lines).toEqual(['Missing X server or ', 'second line']);
    }
  });

  it.each([
    ['a clean exit right after the start', 'exit 0', 5000],
    ['an error exit after the window was up', 'exit 1', 0],
  ])('reports %s as a closed window', async (_case, script, earlyExitMs) => {
    const { closed } = run(script, { earlyExitMs });
    expect(await closed).toBeUndefined();
  });
});
