import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';

// The window is Chromium in app mode, a child process of the core. When it exits, the last
// window has closed.

export function findChromium(configured?: string, envPath = process.env.PATH ?? ''): string | undefined {
  if (configured) return fs.existsSync(configured) ? configured : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of envPath.split(path.delimiter)) {
      if (!dir) continue;
      const p = path.join(dir, name);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

export interface WindowSettings {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
}

export const WINDOW_SETTINGS: WindowSettings = { width: 1280, height: 900, minWidth: 850, minHeight: 600, title: '' };

export function chromiumArgs(url: string, userDataDir: string, isRoot = process.getuid?.() === 0): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${userDataDir}`,
    `--window-size=${WINDOW_SETTINGS.width},${WINDOW_SETTINGS.height}`,
    '--start-maximized',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (isRoot) args.push('--no-sandbox');
  return args;
}

export class AppWindow extends EventEmitter {
  private child?: ChildProcess;
  title: string;

  constructor(
    private readonly chromiumPath: string,
    private readonly userDataDir: string,
    title: string,
  ) {
    super();
    this.title = title;
  }

  loadURL(url: string): void {
    fs.mkdirSync(this.userDataDir, { recursive: true, mode: 0o700 });
    fs.chmodSync(this.userDataDir, 0o700);
    this.child = spawn(this.chromiumPath, chromiumArgs(url, this.userDataDir), { stdio: 'ignore' });
    this.child.on('exit', () => {
      this.child = undefined;
      this.emit('closed');
    });
    this.child.on('error', (err) => {
      this.child = undefined;
      // An 'error' event without a listener would throw and end the core.
      if (this.listenerCount('error') > 0) this.emit('error', err);
      this.emit('closed');
    });
  }

  maximize(): void {
    // Chromium is started with --start-maximized.
  }

  get isOpen(): boolean {
    return this.child !== undefined;
  }

  close(): void {
    this.child?.kill('SIGTERM');
  }
}
