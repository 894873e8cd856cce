import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseManager } from '../../../core/database';
import { RecordingLogger } from '../../../core/database/testKit';
import { computeAppPaths, type AppPaths } from '../../../core/paths';
import { EfosService } from '../../../core/services/EfosService';
import { BridgeRegistry, detachedConnection } from '../registry';
import { registerEfosHandlers } from './efos';

const conn = detachedConnection(1);

describe('Efos bridge group', () => {
  let home: string;
  let paths: AppPaths;
  let calls: Array<[string, unknown]>;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-efos-bridge-'));
    paths = computeAppPaths(home);
    fs.mkdirSync(paths.DB_FOLDER, { recursive: true });
    const db = new DatabaseManager({ dataRoot: paths.APP_FOLDER, logger: new RecordingLogger() });
    db.initDatabase();
    db.close();
    calls = [];
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  function caller(): (op: string, arg?: unknown) => Promise<any> {
    const reg = new BridgeRegistry();
    // The real service over the temporary data root, its calls recorded on the way in.
    registerEfosHandlers(reg, { paths, opener: { openPath: async () => undefined, openExternal: async () => undefined } }, () => {
      const service = new EfosService({ paths, log: new RecordingLogger(), remote: { error: () => undefined }, startWorker: async () => undefined });
      return new Proxy(service, {
        get: (target, key) => {
          const value = Reflect.get(target, key) as unknown;
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            calls.push([String(key), args[0]]);
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      });
    });
    return (op, arg) => reg.call(op, arg, conn);
  }

  it('hands each operation its argument as the contract checked it', async () => {
    const call = caller();
    expect(await call('Efos.getStatus')).toEqual({ success: true, message: 'EFOS not yet synchronized', data: { recordCount: 0 } });
    expect(await call('Efos.getByRfc', { rfc: 'aaa010101aaa', extra: 1 })).toEqual({ success: true, message: 'RFC not found in EFOS blacklist', data: null });
    expect(await call('Efos.searchMatches', 'AAA010101AAA')).toMatchObject({ success: true, data: { matches: [], summary: { totalMatches: 0 } } });
    expect(await call('Efos.exportMatches', 'AAA010101AAA')).toMatchObject({ success: false, message: expect.stringMatching(/^No se encontraron datos para exportar/) });
    expect(await call('Efos.exportMatches')).toMatchObject({ success: false });
    expect(await call('Efos.forceRefresh')).toEqual({ success: true, message: 'EFOS refresh started' });
    expect(calls).toEqual([
      ['getStatus', undefined],
      ['getByRfc', { rfc: 'aaa010101aaa' }],
      ['searchMatches', 'AAA010101AAA'],
      ['exportMatches', 'AAA010101AAA'],
      ['exportMatches', undefined],
      ['forceRefresh', undefined],
    ]);
  });

  it.each([
    ['Efos.searchMatches', 42],
    ['Efos.getByRfc', { rfc: 7 }],
    ['Efos.exportMatches', ['AAA010101AAA']],
  ])('%s refuses a malformed argument before the service sees it', async (op, arg) => {
    const answer = await caller()(op, arg);
    expect(answer).toMatchObject({ success: false, message: expect.any(String) });
    expect(calls).toEqual([]);
  });
});
