/*
 * Checks both halves of logging.ts: the remote records sent to an intake and the local log written
 * to file and console. The remote tests point the module's shared sender at a fake intake, log,
 * wait for idle() and compare what arrived. The record tests call the redacting and shortening
 * functions directly. Most local log tests run a short script in a child process, so that its exit
 * code, output streams and files can be inspected once it has ended.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeIntake, type FakeIntake } from '../test/fakes/logIntake';
import { runModuleScript } from '../test/moduleScript';
import { bounded, buildRemoteRecord, ddErrorLogger, ddLogger, redact, RemoteLogSender, setRemoteSender } from './logging';

describe('remote log sender', () => {
  let intake: FakeIntake;
  let con: { error: ReturnType<typeof vi.fn<(...args: unknown[]) => void>> };
  let sender: RemoteLogSender;

  beforeEach(async () => {
    intake = await startFakeIntake();
    con = { error: vi.fn<(...args: unknown[]) => void>() };
    // A generous time-out: on a loaded machine a local answer can take longer than the hang test's.
    sender = new RemoteLogSender({ intakeUrl: intake.url, ca: intake.ca, apiKey: 'pub0123456789abcdef0123456789abcdef', timeoutMs: 5000, console: con, hostName: 'equipo-1' });
    // The remote loggers ask for the current sender at each record, so replacing it here redirects
    // loggers that were created when the module loaded.
    setRemoteSender(sender);
  });
  afterEach(async () => {
    // With no sender set, the next remote record would build one from the settings, so a test must
    // set its own before logging.
    setRemoteSender(undefined);
    await intake.close();
  });

  it('keeps the order of records logged in quick succession, one request at a time', async () => {
    // Odd numbers go through the error logger and even ones through the info logger. Both feed the
    // same sender, whose single queue is what keeps 0 to 39 in order across the two.
    for (let i = 0; i < 40; i++) (i % 2 ? ddErrorLogger.error : ddLogger.info)(`registro ${i}`, { event: 'test', i });
    await sender.idle();
    expect(intake.records.map((r) => r.i)).toEqual([...Array(40).keys()]);
    const first = intake.records[0];
    expect(first).toMatchObject({ level: 'info', message: 'registro 0', event: 'test', host: 'equipo-1', ddsource: 'tovra-desktop', service: 'tovra-quenvara-desktop' });
    expect(first.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(intake.headers[0]['dd-api-key']).toBe('pub0123456789abcdef0123456789abcdef');
  });

  it('drops a failed record with the console line and goes on', async () => {
    intake.script = ['fail', 'ok'];
    ddLogger.info('uno');
    ddLogger.info('dos');
    await sender.idle();
    expect(con.error).toHaveBeenCalledWith('Error enviando log a Datadog:', expect.anything());
    // The fake lists the failed request too, so a single "uno" shows that the record was sent once
    // and not retried.
    expect(intake.records.map((r) => r.message)).toEqual(['uno', 'dos']);
    expect(con.error).toHaveBeenCalledTimes(1);
  });

  it('gives up a hung request at the time-out and sends the next one', async () => {
    intake.script = ['hang', 'ok'];
    // A separate sender with a short limit, because the shared one would wait 5 seconds before
    // giving up the hung request.
    const quick = new RemoteLogSender({ intakeUrl: intake.url, ca: intake.ca, apiKey: 'k', timeoutMs: 300, console: con, hostName: 'equipo-1' });
    setRemoteSender(quick);
    ddLogger.info('colgado');
    ddLogger.info('siguiente');
    await quick.idle();
    expect(con.error).toHaveBeenCalledTimes(1);
    expect(intake.records.map((r) => r.message)).toEqual(['siguiente']);
  });

  it('bounds the queue, dropping the oldest waiting record', async () => {
    const small = new RemoteLogSender({ intakeUrl: intake.url, ca: intake.ca, apiKey: 'k', maxQueue: 3, timeoutMs: 300, console: con });
    intake.script = ['hang'];
    // The first enqueue starts the pump, which takes record 0 off the queue at once and hangs on
    // it. Records 1 to 3 then fill the queue, and each of 4 to 9 pushes out the oldest: six
    // dropped, with 7, 8 and 9 left to send after the time-out.
    for (let i = 0; i < 10; i++) small.enqueue(JSON.stringify({ message: String(i) }));
    expect(small.dropped).toBe(6);
    await small.idle();
    expect(intake.records.map((r) => r.message)).toEqual(['7', '8', '9']);
  }, 10_000);

  it('does not send info records given to the error logger', async () => {
    // The logger behind ddErrorLogger has level error, so winston discards an info record before
    // it reaches the transport.
    ddErrorLogger.info('no va');
    ddErrorLogger.error('sí va');
    await sender.idle();
    expect(intake.records.map((r) => r.message)).toEqual(['sí va']);
  });

  it('sends nothing without a client token', async () => {
    const off = new RemoteLogSender({ intakeUrl: intake.url, ca: intake.ca, apiKey: undefined, console: con });
    // Without a key enqueue returns before queuing, so the pump never starts and idle() resolves
    // at once.
    off.enqueue('{}');
    await off.idle();
    expect(off.enabled).toBe(false);
  });
});

describe('remote records', () => {
  it('turns an error into name, message and stack, and keeps a plain text error as is', () => {
    const err = new TypeError('falló');
    const rec = buildRemoteRecord({ level: 'error', message: 'x', fields: { event: 'op', error: err } });
    expect(rec).toMatchObject({ error_name: 'TypeError', error_message: 'falló' });
    expect(rec.error_stack).toContain('falló');
    // The Error is taken out of the fields before they are redacted and comes back as the three
    // error_ fields; a text error stays under its own key.
    expect(rec).not.toHaveProperty('error');
    const plain = buildRemoteRecord({ level: 'error', message: 'x', fields: { error: 'texto' } });
    expect(plain.error).toBe('texto');
    expect(plain).not.toHaveProperty('error_name');
  });

  it.each([
    ['password', 'x'],
    ['ciec', 'x'],
    ['fielPassword', 'x'],
    ['token', 'x'],
    ['cookie', 'x'],
    ['captchaText', 'x'],
    ['signedRequest', 'x'],
    ['keyFile', 'x'],
    ['fiel', 'x'],
    ['authorization', 'x'],
  ])('redacts the secret field %s', (key, value) => {
    // The secret sits one level down, so this also checks that redaction descends into nested
    // objects. Of the listed names only "fiel" depends on the whole-segment pattern; the others
    // contain one of the listed parts.
    const rec = buildRemoteRecord({ level: 'info', message: 'm', fields: { rfc: 'AAA010101AAA', nested: { [key]: value } } });
    expect((rec.nested as Record<string, unknown>)[key]).toBe('[REDACTED]');
    expect(rec.rfc).toBe('AAA010101AAA');
  });

  it('keeps ordinary fields whose names only look alike', () => {
    // A short word counts only when a capital, an underscore or the end follows it: "fiel" in
    // fieldName is followed by d, "pass" in passes by e, and "key" in monkeys by s.
    expect(redact({ fieldName: 'a', passes: 2, documentType: 'emitidas', uuid: 'U', monkeys: 1 })).toEqual({ fieldName: 'a', passes: 2, documentType: 'emitidas', uuid: 'U', monkeys: 1 });
  });
});

describe('local file log', () => {
  it('writes info, warn and error to the file and to the console at their level; debug nowhere', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-log-'));
    try {
      const run = runModuleScript([
        `import { initLocalLog, loggerService, flushLocalLog } from ${JSON.stringify(path.resolve(__dirname, 'logging.ts'))};`,
        `initLocalLog(${JSON.stringify(dir)});`,
        `loggerService.info('linea info'); loggerService.warn('linea warn'); loggerService.error('linea error', new Error('fallo'));`,
        `loggerService.debug('linea debug');`,
        'await flushLocalLog();',
      ]);
      expect(run.status).toBe(0);
      expect(run.stdout).toMatch(/\[info\] linea info/);
      expect(run.stdout).not.toMatch(/linea error/);
      expect(run.stderr).toMatch(/\[error\] linea error[\s\S]*fallo/);
      expect(run.stderr).toMatch(/\[warn\] linea warn/);
      const file = fs.readFileSync(path.join(dir, 'folvantadesktop.log'), 'utf8');
      expect(file).toMatch(/linea info[\s\S]*linea warn[\s\S]*linea error/);
      expect(file + run.stdout + run.stderr).not.toMatch(/linea debug/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['the shell exit', `app.exit(0);`, 0],
    ['a quit', `app.quit();`, 0],
    ['a failed start', `exitAfterLogFlush(1);`, 1],
  ])('keeps every line logged right before %s, in a file only the user reads', (_label, exit, code) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-log-'));
    try {
      // About half a megabyte of lines, far below the default cap of 10 MiB, so no rotation splits
      // them. The logs subfolder does not exist yet, because the private mode applies only to a
      // folder that initLocalLog creates itself.
      const run = runModuleScript([
        `import { initLocalLog, loggerService } from ${JSON.stringify(path.resolve(__dirname, 'logging.ts'))};`,
        `import { app, exitAfterLogFlush } from ${JSON.stringify(path.resolve(__dirname, 'shell/app.ts'))};`,
        `initLocalLog(${JSON.stringify(path.join(dir, 'logs'))});`,
        `for (let i = 0; i < 2000; i++) loggerService.info('linea ' + i + ' ' + 'x'.repeat(200));`,
        `loggerService.info('ultima linea');`,
        exit,
      ]);
      expect(run.status, run.stderr).toBe(code);
      const file = path.join(dir, 'logs', 'folvantadesktop.log');
      expect(fs.readFileSync(file, 'utf8').trimEnd()).toMatch(/ultima linea$/);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.join(dir, 'logs')).mode & 0o777).toBe(0o700);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('rotates the file at its size cap, keeping the newest lines under the same name and a bounded number of files', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-log-'));
    try {
      // A thousand lines of over 100 bytes exceed what three files of 20,000 bytes can hold, so
      // the oldest have to be dropped.
      const run = runModuleScript([
        `import { initLocalLog, loggerService, flushLocalLog } from ${JSON.stringify(path.resolve(__dirname, 'logging.ts'))};`,
        `initLocalLog(${JSON.stringify(dir)}, { maxBytes: 20000, maxFiles: 3 });`,
        // Once the file is open, as at start-up; winston's rotation loses a burst that fills the cap before it opened.
        'await new Promise((r) => setTimeout(r, 300));',
        `for (let i = 0; i < 1000; i++) loggerService.info('linea ' + i + ' ' + 'x'.repeat(100));`,
        'await flushLocalLog();',
      ]);
      expect(run.status).toBe(0);
      const files = fs.readdirSync(dir).sort();
      expect(files.length).toBeLessThanOrEqual(3);
      expect(files).toContain('folvantadesktop.log');
      // The transport rotates before a line that would pass the cap; the factor only leaves slack.
      for (const f of files) expect(fs.statSync(path.join(dir, f)).size).toBeLessThanOrEqual(20000 * 1.5);
      expect(fs.readFileSync(path.join(dir, 'folvantadesktop.log'), 'utf8').trimEnd()).toMatch(/linea 999 x+$/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('writes long lists and texts of a logged value in a bounded form', () => {
    const uuids = Array.from({ length: 5000 }, (_, i) => `UUID-${i}`);
    const out = bounded({ searchParams: { rfcEmpresa: 'AAA010101AAA', uuids, nota: 'y'.repeat(10_000) } }) as { searchParams: { uuids: string[]; nota: string; rfcEmpresa: string } };
    expect(out.searchParams.rfcEmpresa).toBe('AAA010101AAA');
    // Ten entries are kept and the marker counts the rest: 5000 - 10 = 4990.
    expect(out.searchParams.uuids).toEqual([...uuids.slice(0, 10), '… (4990 más de 5000)']);
    // The text keeps 2000 characters plus a marker counting the other 8000, 2023 in all.
    expect(out.searchParams.nota.length).toBeLessThan(2100);
    expect(JSON.stringify(buildRemoteRecord({ level: 'error', message: 'm', fields: { uuids } })).length).toBeLessThan(1000);
  });
});
