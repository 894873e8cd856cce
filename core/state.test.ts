import { afterEach, describe, expect, it, vi } from 'vitest';
import { setWindowEventSink } from './events';
import {
  BackupBusyError,
  beginBackupOperation,
  coreState,
  emitRetencionesProgress,
  extractUuidFromPath,
  isBackupRunning,
  resetCoreState,
  whenNoBackupRunning,
} from './state';

afterEach(() => resetCoreState());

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
