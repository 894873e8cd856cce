import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import winston from 'winston';
import Transport from 'winston-transport';
import { appconfig } from './appconfig';
import { httpsRequest } from './helpers/httpsTransport';
import { LogConsoleTransport, LogFileTransport } from './logTransports';
import { endpoint, setting } from './settings';

// ---------------------------------------------------------------- local file log

const lineFormat = winston.format.printf((info) => {
  const extra = (info[Symbol.for('splat') as unknown as string] as unknown[] | undefined) ?? [];
  const rest = extra.map(formatValue).join(' ');
  return `${info.timestamp} [${info.level}] ${String(info.message)}${rest ? ' ' + rest : ''}`;
});

/** An error with its technical detail (an HTTP failure's) and its causes, which the user's message leaves out. */
function errorLines(v: Error, depth = 0): string {
  const detail = (v as { detail?: unknown }).detail;
  const line = `${v.name}: ${v.message}${typeof detail === 'string' ? ` [${detail}]` : ''}${v.stack ? '\n' + v.stack : ''}`;
  return v.cause instanceof Error && depth < 4 ? `${line}\nCaused by: ${errorLines(v.cause, depth + 1)}` : line;
}

function formatValue(v: unknown): string {
  if (v instanceof Error) return errorLines(v);
  if (typeof v === 'string') return boundedText(v);
  try {
    return JSON.stringify(bounded(redact(v)), (_k, val) => (val instanceof Error ? { name: val.name, message: val.message, stack: val.stack } : val));
  } catch {
    return String(v);
  }
}

/** Longest list and text that a log line carries whole; the rest is counted, not written. */
export const LOG_LIST_LIMIT = 10;
export const LOG_TEXT_LIMIT = 2000;

function boundedText(s: string): string {
  return s.length > LOG_TEXT_LIMIT ? `${s.slice(0, LOG_TEXT_LIMIT)}… (${s.length - LOG_TEXT_LIMIT} caracteres más)` : s;
}

/**
 * A copy of a logged value whose lists and texts are cut to a few entries: a failed call with a
 * list of ten thousand UUIDs writes its first ones and their number, never the whole list.
 */
export function bounded(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return boundedText(value);
  if (value === null || typeof value !== 'object' || value instanceof Error) return value;
  if (depth > 6) return '[…]';
  if (Array.isArray(value)) {
    const head = value.slice(0, LOG_LIST_LIMIT).map((v) => bounded(v, depth + 1));
    return value.length > LOG_LIST_LIMIT ? [...head, `… (${value.length - LOG_LIST_LIMIT} más de ${value.length})`] : head;
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = bounded(v, depth + 1);
  return out;
}

/** The log file's size cap and how many earlier files are kept beside it. */
export const LOG_FILE_MAX_BYTES = 10 * 1024 * 1024;
export const LOG_FILES_KEPT = 5;

// The console copy keeps the level: errors and warnings to stderr, the rest to stdout.
const consoleCopy = new LogConsoleTransport({ level: 'info', stderrLevels: ['error', 'warn'] });

const fileLogger = winston.createLogger({
  level: 'info',
  format: winston.format.combine(winston.format.timestamp(), lineFormat),
  transports: [consoleCopy],
});

/** Turns the console copy of the local log off or on; the log file keeps every line either way. */
export function setConsoleLog(on: boolean): void {
  consoleCopy.silent = !on;
}

let fileTarget: string | undefined;

export interface LocalLogOptions {
  maxBytes?: number;
  maxFiles?: number;
}

/**
 * Directs the local log to <logsDir>/folvantadesktop.log (creating the folder, private to the
 * user). The file is rotated at a size cap: the current lines stay under the same name and the
 * earlier ones move to folvantadesktop1.log and on, the oldest beyond the kept number removed.
 */
export function initLocalLog(logsDir: string, opts: LocalLogOptions = {}): string {
  fs.mkdirSync(logsDir, { recursive: true, mode: 0o700 });
  const file = path.join(logsDir, 'folvantadesktop.log');
  if (fileTarget !== file) {
    for (const t of fileLogger.transports.filter((t) => t instanceof LogFileTransport)) fileLogger.remove(t);
    fileLogger.add(new LogFileTransport({ filename: file, level: 'info', maxBytes: opts.maxBytes ?? LOG_FILE_MAX_BYTES, maxFiles: opts.maxFiles ?? LOG_FILES_KEPT }));
    fileTarget = file;
  }
  return file;
}

let flushing: Promise<void> | undefined;

type LogFn = (text: string, ...values: unknown[]) => void;
function safe(level: 'info' | 'warn' | 'error' | 'debug'): LogFn {
  return (text, ...values) => {
    try {
      fileLogger.log(level, text, ...values);
    } catch {
      // Logging never fails its caller.
    }
  };
}

export class LoggerService {
  info = safe('info');
  warn = safe('warn');
  error = safe('error');
  debug = safe('debug');
}

export const loggerService = new LoggerService();

/**
 * Writes out every line logged so far and closes the log file; used right before the process
 * exits. Lines logged afterwards go to the console only. Bounded by a time-out, so a stuck disk
 * cannot keep the process from ending.
 */
export function flushLocalLog(timeoutMs = 3000): Promise<void> {
  flushing ??= (async () => {
    const files = fileLogger.transports.filter((t) => t instanceof LogFileTransport);
    const deadline = Date.now() + timeoutMs;
    // The logger hands lines to its transports asynchronously: wait until it holds none.
    while (fileLogger.readableLength > 0 || files.some((t) => t.writableLength > 0)) {
      if (Date.now() > deadline) return;
      await new Promise((r) => setTimeout(r, 5));
    }
    await Promise.all(
      files.map(
        (t) =>
          new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, Math.max(0, deadline - Date.now()));
            const done = () => {
              clearTimeout(timer);
              resolve();
            };
            fileLogger.remove(t);
            t.once('finish', done);
            t.once('error', done);
            // The transport's end waits until its file stream has written everything.
            t.end();
          }),
      ),
    );
    fileTarget = undefined;
  })();
  return flushing;
}

// ---------------------------------------------------------------- remote log

/** Field names that may hold a secret; their values never leave the machine. */
const SECRET_PARTS = [
  'password', 'passwd', 'passphrase', 'contrase', 'ciec', 'token', 'secret', 'cookie', 'captcha', 'efirma', 'e_firma',
  'privatekey', 'private_key', 'llave', 'apikey', 'api_key', 'signkey', 'sign_key', 'encryptionkey', 'encryption_key',
  'keyfile', 'key_file', 'cerfile', 'cer_file', 'signature', 'signed', 'authorization',
];
// Short words count only as a whole camelCase or snake_case segment ("fielPassword", "fiel"; not "fieldName").
const SECRET_SEGMENT = /(^|_|[a-z])(pass|Pass|PASS|fiel|Fiel|FIEL|key|Key|KEY|pwd|Pwd)([A-Z_]|$)/;

function isSecretField(key: string): boolean {
  const lower = key.toLowerCase();
  return SECRET_PARTS.some((p) => lower.includes(p)) || SECRET_SEGMENT.test(key);
}

export function redact(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (value instanceof Error) return { name: value.name, message: value.message, stack: value.stack };
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = isSecretField(k) ? '[REDACTED]' : redact(v, depth + 1);
  }
  return out;
}

export interface RemoteRecordInput {
  level: 'info' | 'error';
  message: string;
  fields?: Record<string, unknown>;
}

export function buildRemoteRecord(input: RemoteRecordInput, now: Date = new Date()): Record<string, unknown> {
  const fields = { ...(input.fields ?? {}) };
  const record: Record<string, unknown> = { level: input.level, message: input.message };
  const err = fields.error;
  if (err instanceof Error) {
    delete fields.error;
  }
  Object.assign(record, bounded(redact(fields)) as Record<string, unknown>);
  if (err instanceof Error) {
    record.error_name = err.name;
    record.error_message = err.message;
    record.error_stack = err.stack;
  }
  record.timestamp = now.toISOString();
  record.service = appconfig.datadog.service;
  record.env = process.env.NODE_ENV || 'production';
  record.ddsource = appconfig.datadog.source;
  return record;
}

export interface RemoteSenderOptions {
  /** Base address of the intake; records go to <base>/v1/input. */
  intakeUrl: string;
  apiKey: string | undefined;
  timeoutMs?: number;
  maxQueue?: number;
  /** Extra trust anchors (tests pass their CA); verification always stays on. */
  ca?: string;
  hostName?: string;
  console?: Pick<Console, 'error'>;
}

/**
 * Sends records one at a time, in the order logged. A failed send is dropped after one console
 * line. Each request has a time-out and the queue a bound, so a hung intake can neither stop
 * remote logging nor grow memory without limit.
 */
export class RemoteLogSender {
  private queue: string[] = [];
  private running = false;
  private idleWaiters: Array<() => void> = [];
  readonly timeoutMs: number;
  readonly maxQueue: number;
  dropped = 0;

  constructor(private readonly opts: RemoteSenderOptions) {
    this.timeoutMs = opts.timeoutMs ?? 10_000;
    this.maxQueue = opts.maxQueue ?? 500;
  }

  get enabled(): boolean {
    return Boolean(this.opts.apiKey);
  }

  enqueue(json: string): void {
    if (!this.enabled) return;
    if (this.queue.length >= this.maxQueue) {
      this.queue.shift();
      this.dropped++;
    }
    this.queue.push(json);
    if (!this.running) void this.pump();
  }

  /** Resolves when the queue is empty and no request is in flight. */
  idle(): Promise<void> {
    if (!this.running && this.queue.length === 0) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }

  private async pump(): Promise<void> {
    this.running = true;
    const con = this.opts.console ?? console;
    try {
      while (this.queue.length) {
        const json = this.queue.shift()!;
        try {
          const rec = JSON.parse(json) as Record<string, unknown>;
          rec.ddsource = appconfig.datadog.source;
          rec.service = appconfig.datadog.service;
          rec.host = this.opts.hostName ?? os.hostname();
          await this.post(JSON.stringify(rec));
        } catch (err) {
          con.error('Error enviando log a Datadog:', err instanceof Error ? err.message : err);
        }
      }
    } catch (err) {
      con.error('Transport error:', err);
    } finally {
      this.running = false;
      const w = this.idleWaiters.splice(0);
      w.forEach((f) => f());
    }
  }

  private async post(body: string): Promise<void> {
    const url = this.opts.intakeUrl.replace(/\/+$/, '') + '/v1/input';
    await httpsRequest({
      peer: 'logs',
      url,
      method: 'POST',
      headers: { 'DD-API-KEY': this.opts.apiKey ?? '', 'Content-Type': 'application/json' },
      body,
      timeoutMs: this.timeoutMs,
      ca: this.opts.ca,
      acceptStatus: (status) => status >= 200 && status < 300,
    });
  }
}

class RemoteTransport extends Transport {
  constructor(private readonly sender: () => RemoteLogSender, opts: Transport.TransportStreamOptions) {
    super(opts);
  }
  override log(info: any, next: () => void): void {
    try {
      const { level, message, ...rest } = info;
      const fields: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(rest)) if (typeof k === 'string') fields[k] = v;
      const rec = buildRemoteRecord({ level: level === 'error' ? 'error' : 'info', message: String(message), fields });
      this.sender().enqueue(JSON.stringify(rec));
    } catch (err) {
      console.error('Transport error:', err);
    }
    next();
  }
}

let sender: RemoteLogSender | undefined;

export function remoteSender(): RemoteLogSender {
  if (!sender) {
    sender = new RemoteLogSender({
      intakeUrl: endpoint('logIntake'),
      apiKey: setting('logApiKey', 'FOLVANTA_LOG_API_KEY'),
    });
  }
  return sender;
}

/** Replaces the sender (tests, or after the settings file has been read). */
export function setRemoteSender(s: RemoteLogSender | undefined): void {
  sender = s;
}

function makeRemote(level: 'info' | 'error') {
  const logger = winston.createLogger({ level, transports: [new RemoteTransport(remoteSender, { level })] });
  const send = (message: string, fields: Record<string, unknown> = {}) => {
    try {
      // The caller's fields travel as one object so that an Error stays an Error until the record is built.
      logger.log({ level, message, ...fields });
    } catch {
      // never fails
    }
  };
  return { logger, send };
}

const ddInfo = makeRemote('info');
const ddError = makeRemote('error');

/** Main successes. */
export const ddLogger = {
  info: (message: string, fields?: Record<string, unknown>) => ddInfo.send(message, fields),
  error: (message: string, fields?: Record<string, unknown>) => {
    try {
      ddInfo.logger.log({ level: 'error', message, ...(fields ?? {}) });
    } catch {
      // never fails
    }
  },
};

/** Failures; info records given to it are not sent. */
export const ddErrorLogger = {
  error: (message: string, fields?: Record<string, unknown>) => ddError.send(message, fields),
  info: (message: string, fields?: Record<string, unknown>) => {
    try {
      ddError.logger.log({ level: 'info', message, ...(fields ?? {}) });
    } catch {
      // never fails
    }
  },
};

/** Logs a failure locally under its label and, for remote-worthy failures, to the intake. */
export function logFailure(event: string, error: unknown, fields: Record<string, unknown> = {}, remote = true): void {
  loggerService.error(`[${event}]`, error);
  if (remote) ddErrorLogger.error(`${event} failed`, { event, ...fields, error });
}
