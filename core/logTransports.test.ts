/*
 * Exercises LogFileTransport on real files in a temporary folder made afresh for each test. Two
 * tests log through a winston logger in this process, let a turn of the event loop pass, close the
 * transport and read the files back. The last runs logging.ts in a child process, since it has to
 * end that process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import winston from 'winston';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runModuleScript } from '../test/moduleScript';
import { LogFileTransport } from './logTransports';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-logfile-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The format emits the bare message, so a line's size on disk is its text plus the end of line,
 * and the tests can work out where rotation falls.
 */
function loggerTo(file: string, maxBytes: number, maxFiles: number) {
  const transport = new LogFileTransport({ filename: file, maxBytes, maxFiles });
  const logger = winston.createLogger({ format: winston.format.printf((i) => String(i.message)), transports: [transport] });
  return { logger, transport };
}

const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
/**
 * Lines may reach the transport after info() returns, and it ignores those that come after
 * close(), so the tests wait here first.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe('the log file', () => {
  it('rotates tailably within one burst: newest lines under the name, older ones numbered, oldest dropped', async () => {
    const file = path.join(dir, 'app.log');
    const { logger, transport } = loggerTo(file, 100, 3);
    // 20 bytes a line with its end of line: five lines fill a file.
    for (let i = 0; i < 20; i++) logger.info(`linea ${String(i).padStart(2, '0')} ${'x'.repeat(20 - 9 - os.EOL.length)}`);
    await turn();
    transport.close();
    expect(fs.readdirSync(dir).sort()).toEqual(['app.log', 'app1.log', 'app2.log']);
    const lines = (name: string) => read(name).split(os.EOL).filter(Boolean).map((l) => l.slice(6, 8));
    expect([lines('app2.log'), lines('app1.log'), lines('app.log')]).toEqual([
      ['05', '06', '07', '08', '09'],
      ['10', '11', '12', '13', '14'],
      ['15', '16', '17', '18', '19'],
    ]);
    for (const f of fs.readdirSync(dir)) expect(fs.statSync(path.join(dir, f)).mode & 0o777).toBe(0o600);
  });

  it('rotates a file left at its cap by an earlier run before writing to it, and appends to a smaller one', async () => {
    const file = path.join(dir, 'app.log');
    // 180 bytes against a cap of 100, so the constructor rotates before any line arrives.
    fs.writeFileSync(file, 'anterior\n'.repeat(20));
    const first = loggerTo(file, 100, 5);
    first.logger.info('nueva');
    await turn();
    first.transport.close();
    expect([read('app1.log'), read('app.log')]).toEqual(['anterior\n'.repeat(20), `nueva${os.EOL}`]);

    const second = loggerTo(file, 100, 5);
    second.logger.info('otra');
    await turn();
    second.transport.close();
    expect(read('app.log')).toBe(`nueva${os.EOL}otra${os.EOL}`);
  });

  it('still holds the lines logged right before the process exits without waiting', () => {
    // process.exit leaves no turn for setImmediate, so lines still waiting are written by the
    // transports' exit listener.
    const run = runModuleScript([
      `import { initLocalLog, loggerService } from ${JSON.stringify(path.resolve(__dirname, 'logging.ts'))};`,
      `initLocalLog(${JSON.stringify(dir)});`,
      `for (let i = 0; i < 50; i++) loggerService.info('linea ' + i);`,
      'process.exit(0);',
    ]);
    expect(run.status, run.stderr).toBe(0);
    expect(fs.readFileSync(path.join(dir, 'folvantadesktop.log'), 'utf8').trimEnd()).toMatch(/linea 0[\s\S]*linea 49$/);
    expect(run.stdout.trimEnd()).toMatch(/\[info\] linea 49$/);
  });
});
