import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setWindowEventSink } from './events';
import { loggerService } from './logging';
import {
  BackupBusyError,
  beginBackupOperation,
  coreState,
  emitRetencionesProgress,
  extractUuidFromPath,
  isBackupRunning,
  readEfosLatest,
  removeDuplicatesByUuid,
  requireActiveSatSession,
  resetCoreState,
  whenNoBackupRunning,
  writeEfosLatest,
  type EfosLatestState,
} from './state';

afterEach(() => resetCoreState());

describe('portal session', () => {
  const jar = { cookies: [] };
  beforeEach(() => {
    coreState.SAT_AUTH_SERVICE = { getCookieJar: () => jar };
  });

  it('fails with SESSION_EXPIRED before any login and after a failed login that followed a good one', () => {
    expect(() => requireActiveSatSession()).toThrow('SESSION_EXPIRED');
    coreState.SESSION_SAT = { success: true, authCookie: 'c' };
    coreState.SESSION_SAT_RFC = 'AAA010101AAA';
    expect(requireActiveSatSession()).toEqual({ rfc: 'AAA010101AAA', cookieJar: jar });
    coreState.SESSION_SAT = { success: false, error: 'x' };
    expect(() => requireActiveSatSession()).toThrow('SESSION_EXPIRED');
  });
});

describe('backup slot', () => {
  it('refuses a second backup or restore while one runs, and frees the slot only for its owner', async () => {
    const first = { cancel: vi.fn() };
    const release = beginBackupOperation(first);
    expect(() => beginBackupOperation({ cancel: vi.fn() })).toThrow(BackupBusyError);
    expect(coreState.activeBackupService).toBe(first);
    let idle = false;
    void whenNoBackupRunning().then(() => (idle = true));
    await Promise.resolve();
    expect(idle).toBe(false);
    release();
    await Promise.resolve();
    expect(idle).toBe(true);
    expect(isBackupRunning()).toBe(false);
    const second = { cancel: vi.fn() };
    beginBackupOperation(second);
    release(); // a late release of the first must not free the second's slot
    expect(coreState.activeBackupService).toBe(second);
  });
});

describe('helpers', () => {
  it('keeps the first row of each uuid in order, case kept apart', () => {
    const rows = [{ uuid: 'A', n: 1 }, { uuid: 'B', n: 2 }, { uuid: 'A', n: 3 }, { uuid: 'a', n: 4 }];
    expect(removeDuplicatesByUuid(rows).map((r) => r.n)).toEqual([1, 2, 4]);
  });

  it.each([
    ['/x/cfdi/AAA/RECIBIDAS/2024/5/2024_05_01_0a1b2c3d-4e5f-6789-abcd-ef0123456789.xml', '0A1B2C3D-4E5F-6789-ABCD-EF0123456789'],
    ['C:\\datos\\ret_0A1B2C3D-4E5F-6789-ABCD-EF0123456789_x.xml', '0A1B2C3D-4E5F-6789-ABCD-EF0123456789'],
    ['/x/sin-uuid.xml', undefined],
    ['/x/0a1b2c3d-4e5f-6789-abcd-ef0123456789/archivo.xml', undefined],
  ])('extracts the uuid of the file name of %s', (p, want) => {
    expect(extractUuidFromPath(p)).toBe(want);
  });

  it('drops retenciones progress while no window is open and sends it when one is', () => {
    const emit = vi.fn();
    const sink = { hasWindow: false, emit };
    setWindowEventSink(sink);
    emitRetencionesProgress({ type: 'start', message: 'x' });
    expect(emit).not.toHaveBeenCalled();
    sink.hasWindow = true;
    emitRetencionesProgress({ type: 'start', message: 'x' });
    expect(emit).toHaveBeenCalledWith('Retenciones.onProgress', { type: 'start', message: 'x' });
    setWindowEventSink(undefined);
  });
});

describe('EFOS state file', () => {
  let dir: string;
  const state: EfosLatestState = { checksum: 'abc', downloadedAt: '2025-01-01T00:00:00.000Z', totalRecords: 3, version: '69b', lastCheckAt: '2025-01-01T00:00:00.000-06:00' };
  beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-efos-'))));
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes indented JSON through a temporary name and reads it back', () => {
    const file = path.join(dir, 'efos-latest.json');
    writeEfosLatest(state, file);
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(state, null, 2));
    expect(fs.readdirSync(dir)).toEqual(['efos-latest.json']);
    expect(readEfosLatest(file)).toEqual(state);
  });

  it('logs a failed write, passes nothing on and leaves no temporary file', () => {
    // A non-empty folder in the file's place makes the final rename fail, for root as well.
    const file = path.join(dir, 'efos-latest.json');
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, 'keep'), 'x');
    const spy = vi.spyOn(loggerService, 'error').mockImplementation(() => undefined);
    expect(() => writeEfosLatest(state, file)).not.toThrow();
    expect(spy).toHaveBeenCalledWith('Error writing efos-latest.json:', expect.any(Error));
    expect(fs.readdirSync(dir)).toEqual(['efos-latest.json']);
    expect(fs.readFileSync(path.join(file, 'keep'), 'utf8')).toBe('x');
    spy.mockRestore();
  });

  it('answers none for a missing or broken file', () => {
    const spy = vi.spyOn(loggerService, 'error').mockImplementation(() => undefined);
    expect(readEfosLatest(path.join(dir, 'none.json'))).toBeUndefined();
    fs.writeFileSync(path.join(dir, 'bad.json'), '{"checksum":');
    expect(readEfosLatest(path.join(dir, 'bad.json'))).toBeUndefined();
    expect(spy).toHaveBeenCalledWith('Error reading efos-latest.json:', expect.any(Error));
    spy.mockRestore();
  });
});
