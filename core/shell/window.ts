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

/** Why the window did not come up: Chromium could not be started, or it ended right after its start. */
export interface WindowFailure {
  reason: string;
  /** Chromium's last lines on stderr, as it wrote them. */
  stderrTail: string[];
}

export interface AppWindowOptions {
  /** An exit with an error within this time of the start means the window never came up. */
  earlyExitMs?: number;
  /** Where Chromium's stderr lines go (the local log). */
  onStderrLine?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

const STDERR_TAIL_LINES = 5;

/** A short Spanish reason for a Chromium that ended at its start, with the likely cause when known. */
export function describeEarlyExit(code: number | null, signal: NodeJS.Signals | null, env: NodeJS.ProcessEnv = process.env): string {
  const how = signal ? `por la señal ${signal}` : `con el código ${code}`;
  let text = `Chromium terminó ${how} al iniciar.`;
  if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) text += ' No hay pantalla disponible (DISPLAY no está definido).';
  return text;
}

export class AppWindow extends EventEmitter {
  private child?: ChildProcess;
  title: string;
  private readonly earlyExitMs: number;
  private readonly now: () => number;

  constructor(
    private readonly chromiumPath: string,
    private readonly userDataDir: string,
    title: string,
    private readonly opts: AppWindowOptions = {},
  ) {
    super();
    this.title = title;
    this.earlyExitMs = opts.earlyExitMs ?? 5000;
    this.now = opts.now ?? Date.now;
  }

  /**
   * Starts Chromium on the address. 'closed' is emitted once when it ends; its argument is a
   * `WindowFailure` when the window never came up (not startable, or an error exit right after
   * the start), so the core can stay up without a window instead of quitting.
   */
  loadURL(url: string): void {
    fs.mkdirSync(this.userDataDir, { recursive: true, mode: 0o700 });
    fs.chmodSync(this.userDataDir, 0o700);
    const startedAt = this.now();
    const tail: string[] = [];
    let ended = false;
    const end = (failure?: WindowFailure) => {
      if (ended) return;
      ended = true;
      this.child = undefined;
      this.emit('closed', failure);
    };
    const child = spawn(this.chromiumPath, chromiumArgs(url, this.userDataDir), { stdio: ['ignore', 'ignore', 'pipe'], env: this.opts.env });
    this.child = child;
    let pending = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      const lines = (pending + chunk).split(/\r?\n/);
      pending = lines.pop() ?? '';
      for (const line of lines) this.stderrLine(line, tail);
    });
    // 'close' comes after stderr has been read to its end, so the reason carries its last lines.
    child.on('close', (code, signal) => {
      if (pending) this.stderrLine(pending, tail);
      pending = '';
      const early = this.now() - startedAt < this.earlyExitMs;
      const failed = early && (signal !== null || (code !== null && code !== 0));
      end(failed ? { reason: describeEarlyExit(code, signal, this.opts.env ?? process.env), stderrTail: tail } : undefined);
    });
    child.on('error', (err) => {
      // An 'error' event without a listener would throw and end the core.
      if (this.listenerCount('error') > 0) this.emit('error', err);
      end({ reason: `Chromium no pudo iniciarse: ${err.message}`, stderrTail: tail });
    });
  }

  private stderrLine(line: string, tail: string[]): void {
    if (!line.trim()) return;
    tail.push(line);
    if (tail.length > STDERR_TAIL_LINES) tail.shift();
    this.opts.onStderrLine?.(line);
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
