import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppWindow } from './window';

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
});
