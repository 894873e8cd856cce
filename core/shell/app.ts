import { EventEmitter } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { flushLocalLog } from '../logging';

// The application object of our desktop-shell layer: readiness, paths, quitting.

const here = path.dirname(fileURLToPath(import.meta.url));

/** True when running the built bundle from dist/ (FOLVANTA_DEV=1 forces development mode). */
export function computeIsPackaged(moduleDir: string = here, env = process.env): boolean {
  if (env.FOLVANTA_DEV === '1') return false;
  return path.basename(moduleDir) === 'dist';
}

export class ShellApp extends EventEmitter {
  private userData = '';
  private readyFired = false;
  readonly isPackaged: boolean;
  private quitting = false;

  constructor(isPackaged = computeIsPackaged()) {
    super();
    this.isPackaged = isPackaged;
  }

  setPath(name: 'userData', value: string): void {
    if (name === 'userData') this.userData = value;
  }

  getPath(name: 'userData'): string {
    if (name !== 'userData') throw new Error(`Unknown path: ${name}`);
    return this.userData;
  }

  /** Runs fn once the shell is ready (next tick of the event loop after load). */
  whenReady(): Promise<void> {
    return new Promise((resolve) => {
      if (this.readyFired) return resolve();
      setImmediate(() => {
        this.readyFired = true;
        this.emit('ready');
        resolve();
      });
    });
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  /** Asks every window to close (the start-up wires the window to this). */
  closeAllWindows(): void {
    this.emit('close-all-windows');
  }

  /** Orderly quit: listeners of 'before-quit' run, then the process exits with code 0. */
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emit('before-quit');
    this.emit('will-quit');
    setImmediate(() => this.exit(0));
  }

  /** Ends the process with `code` once the log file has written its last lines. */
  exit(code = 0): void {
    if (this.exiting) return;
    this.exiting = true;
    this.emit('exit', code);
    exitAfterLogFlush(code);
  }
  private exiting = false;
}

/** Every road out of the process goes through here, so the last log lines reach the file. */
export function exitAfterLogFlush(code: number, flush: () => Promise<void> = flushLocalLog, exit: (code: number) => void = (c) => process.exit(c)): void {
  void flush()
    .catch(() => undefined)
    .finally(() => exit(code));
}

export const app = new ShellApp();
