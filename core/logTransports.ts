import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Transport from 'winston-transport';

// The local log's own winston transports. winston's File transport hands each line through a
// PassThrough and a WriteStream to the thread pool, and its Console transport writes each line
// to the console at once; on a core that logs one line per imported file, those layers and the
// console write cost more than the rest of the line. These keep the lines logged in one turn of
// the event loop and write them together right after it, one system call per stream; what is
// still waiting when the process exits is written then.

const MESSAGE = Symbol.for('message');
const LEVEL = Symbol.for('level');

type Info = Record<string | symbol, unknown>;

/** Lines waiting to be written to one place, written together at the end of the current turn. */
class PendingLines {
  private lines: string[] = [];
  private scheduled = false;

  constructor(private readonly write: (lines: string[]) => void) {
    pending.add(this);
  }

  add(line: string): void {
    this.lines.push(line);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Writes what waits now. */
  flush(): void {
    this.scheduled = false;
    const lines = this.lines;
    if (lines.length === 0) return;
    this.lines = [];
    try {
      this.write(lines);
    } catch {
      // A full or lost disk, or a closed console, drops the lines; logging never fails its caller.
    }
  }

  dispose(): void {
    this.flush();
    pending.delete(this);
  }
}

const pending = new Set<PendingLines>();
// process.exit ends the process without another turn of the event loop.
process.once('exit', () => {
  for (const p of pending) p.flush();
});

export interface LogFileOptions {
  filename: string;
  level?: string;
  /** Size at which the file is rotated. */
  maxBytes: number;
  /** Files kept in all, the current one included. */
  maxFiles: number;
}

/**
 * Appends the lines to the file. Rotation is tailable: the current lines
 * stay under the same name and earlier ones move to <name>1<ext>, <name>2<ext> and on, the oldest
 * beyond the kept number dropped.
 */
export class LogFileTransport extends Transport {
  readonly filename: string;
  private readonly maxBytes: number;
  private readonly maxFiles: number;
  private fd: number | undefined;
  private size = 0;
  private shut = false;
  private readonly lines = new PendingLines((lines) => this.append(lines));

  constructor(opts: LogFileOptions) {
    super({ level: opts.level });
    this.filename = opts.filename;
    this.maxBytes = opts.maxBytes;
    this.maxFiles = opts.maxFiles;
    this.open();
    // A file already at its cap from an earlier run is rotated before it grows further.
    if (this.fd !== undefined && this.size >= this.maxBytes) this.rotate();
  }

  override log(info: Info, next: () => void): void {
    if (!this.shut) this.lines.add(`${String(info[MESSAGE])}${os.EOL}`);
    next();
  }

  /** Called by winston when the transport is removed from its logger. */
  override close(): void {
    if (this.shut) return;
    this.shut = true;
    this.lines.dispose();
    this.closeFd();
  }

  override _final(callback: (err?: Error | null) => void): void {
    this.close();
    callback();
  }

  /** Writes the lines in as few writes as the size cap allows, rotating between them. */
  private append(lines: string[]): void {
    let text = '';
    let bytes = 0;
    for (const line of lines) {
      const n = Buffer.byteLength(line);
      if (this.size + bytes > 0 && this.size + bytes + n > this.maxBytes) {
        this.writeText(text, bytes);
        this.rotate();
        text = '';
        bytes = 0;
      }
      text += line;
      bytes += n;
    }
    this.writeText(text, bytes);
  }

  private writeText(text: string, bytes: number): void {
    if (this.fd === undefined || bytes === 0) return;
    fs.writeSync(this.fd, text);
    this.size += bytes;
  }

  private open(): void {
    try {
      // The log names companies and files: only the user reads it.
      this.fd = fs.openSync(this.filename, 'a', 0o600);
      this.size = fs.fstatSync(this.fd).size;
    } catch {
      this.fd = undefined;
    }
  }

  private closeFd(): void {
    if (this.fd === undefined) return;
    try {
      fs.closeSync(this.fd);
    } catch {
      // Already gone.
    }
    this.fd = undefined;
  }

  private rotate(): void {
    this.closeFd();
    const ext = path.extname(this.filename);
    const base = this.filename.slice(0, this.filename.length - ext.length);
    const nth = (i: number) => `${base}${i}${ext}`;
    try {
      if (this.maxFiles > 1) {
        for (let i = this.maxFiles - 1; i > 1; i--) if (fs.existsSync(nth(i - 1))) fs.renameSync(nth(i - 1), nth(i));
        fs.renameSync(this.filename, nth(1));
      } else {
        fs.rmSync(this.filename, { force: true });
      }
    } catch {
      // A file that cannot be moved (held by a reader) goes on growing until the next attempt.
    }
    this.open();
  }
}

export interface LogConsoleOptions {
  level?: string;
  /** Levels written to stderr; every other level goes to stdout. */
  stderrLevels: readonly string[];
}

/** The console copy of each line, to stdout or stderr by its level. */
export class LogConsoleTransport extends Transport {
  private readonly toStderr: ReadonlySet<string>;
  private readonly out = new PendingLines((lines) => process.stdout.write(lines.join('')));
  private readonly err = new PendingLines((lines) => process.stderr.write(lines.join('')));

  constructor(opts: LogConsoleOptions) {
    super({ level: opts.level });
    this.toStderr = new Set(opts.stderrLevels);
  }

  override log(info: Info, next: () => void): void {
    (this.toStderr.has(String(info[LEVEL])) ? this.err : this.out).add(`${String(info[MESSAGE])}${os.EOL}`);
    next();
  }
}
