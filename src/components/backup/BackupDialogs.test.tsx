// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackupProgress } from '../../../bridge/contract';
import { GenerateBackupDialog, RestoreBackupDialog, progressPercent, restoreSummaryText } from './BackupDialogs';

/**
 * Drives both backup dialogs against a fake `window.Backup` and checks the helpers for percentages
 * and summary text directly. The fake keeps the progress callback registered by the mounted dialog
 * and the resolver of the pending `generate` promise, so a test decides when progress arrives and
 * when a backup ends. The dialog tests pick a path, wait for the field to show it, start the
 * operation and then look at what is drawn. The wait matters because the start button stays
 * disabled until a path is chosen.
 */
let listener: ((p: BackupProgress) => void) | undefined;
let finishGenerate: ((answer: unknown) => void) | undefined;
const api = {
  onProgress: vi.fn((cb: (p: BackupProgress) => void) => {
    listener = cb;
    // Unsubscribing empties `listener`, so a progress record sent after unmount goes nowhere.
    return () => (listener = undefined);
  }),
  selectDestinationFolder: vi.fn(async () => ({ success: true, data: '/home/ana/Respaldos' })),
  selectZipFile: vi.fn(async () => ({ success: true, data: '/home/ana/r.zip' })),
  generate: vi.fn(() => new Promise((resolve) => (finishGenerate = resolve))),
  restore: vi.fn(async () => ({ success: false, message: 'Respaldo inválido: la entrada "../x" sale de su carpeta.', errorCode: 'INVALID_BACKUP_ZIP' })),
  cancel: vi.fn(async () => ({ success: true, message: 'Cancelación solicitada.' })),
};

beforeEach(() => {
  (window as unknown as { Backup: typeof api }).Backup = api;
  // Clears the recorded calls between tests; the implementations given to `vi.fn` above stay in
  // place.
  vi.clearAllMocks();
});
afterEach(() => cleanup());

describe('backup dialogs', () => {
  // 1234 of 5000 is 24.68 and rounds to 25; 9 of 3 would be 300 and is capped at 100. The middle
  // rows have no percentage, one because its phase is the indeterminate one, the other because its
  // total is 0.
  it.each([
    [{ phase: 'compressing', current: 1234, total: 5000 }, 'writing', 25],
    [{ phase: 'writing', current: 5000, total: 5000 }, 'writing', undefined],
    [{ phase: 'compressing', current: 0, total: 0 }, 'writing', undefined],
    [{ phase: 'extracting', current: 9, total: 3 }, 'reading', 100],
  ])('progress %j is at %s%%', (p, indeterminate, percent) => {
    expect(progressPercent(p, indeterminate)).toBe(percent);
  });

  it('summarises a restore without folder names', () => {
    expect(restoreSummaryText({ foldersRestored: [], filesRestored: 0 })).toBe('Se restauraron 0 archivo(s) en las carpetas seleccionadas.');
  });

  it('shows counts while running, refuses to close, and a cancelled backup closes the dialog', async () => {
    const onClose = vi.fn();
    render(<GenerateBackupDialog open onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: 'Seleccionar' }));
    await waitFor(() => expect(screen.getByLabelText('Carpeta destino')).toHaveProperty('value', '/home/ana/Respaldos'));
    fireEvent.click(screen.getByRole('button', { name: 'Generar Respaldo' }));
    expect(api.generate).toHaveBeenCalledWith({ destinationFolder: '/home/ana/Respaldos' });
    act(() => listener?.({ phase: 'compressing', current: 1234, total: 5000, currentFile: 'cfdi/AAA/a.xml' }));
    // The counts are formatted with `toLocaleString()` and no explicit locale, so the expected
    // commas follow the locale the tests run under.
    expect(screen.getByTestId('backup-progress').textContent).toContain('1,234 de 5,000 archivos');
    expect(screen.getByTestId('backup-progress').textContent).toContain('25%');
    // Escape reaches the dialog's own `close`, which returns early while the operation runs.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(api.cancel).toHaveBeenCalled();
    // The cancel request alone closes nothing; the dialog goes only when `generate` itself answers
    // with CANCELLED.
    await act(async () => finishGenerate?.({ success: false, message: 'Respaldo cancelado por el usuario.', errorCode: 'CANCELLED' }));
    expect(onClose).toHaveBeenCalled();
  });

  // The padded index makes each name distinct, which the list needs because it uses the names as
  // React keys.
  const names = (n: number) => Array.from({ length: n }, (_, i) => `cfdi/AAA010101AAA/EMITIDAS/2024/1/2024_01_05_${String(i).padStart(3, '0')}.xml`);
  it.each([
    [[], undefined, 0, undefined],
    [names(1), '1 archivo del respaldo no se restauró porque ya hay un CFDI guardado con su UUID y otro contenido; se conservó el guardado:', 1, undefined],
    [names(102), '102 archivos del respaldo no se restauraron porque ya hay CFDI guardados con sus UUID y otro contenido; se conservaron los guardados:', 100, 'y 2 más.'],
  ])('a restore that left out %# files names them beside its summary', async (conflicts, heading, listed, more) => {
    // Replaces the default refusal for one call only; the cast is needed because the mock's
    // inferred answer type has no `data`.
    api.restore.mockResolvedValueOnce({ success: true, message: 'Respaldo restaurado correctamente.', data: { foldersRestored: ['cfdi'], filesRestored: 4, conflicts } } as never);
    render(<RestoreBackupDialog open onClose={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Seleccionar' }));
    await waitFor(() => expect(screen.getByLabelText('Archivo de respaldo (.zip)')).toHaveProperty('value', '/home/ana/r.zip'));
    fireEvent.click(screen.getByRole('button', { name: 'Cargar Respaldo' }));
    await screen.findByText('Se restauraron 4 archivo(s) en cfdi.');
    const box = screen.queryByTestId('restore-conflicts');
    // The row without a heading has no conflicts, and then the whole warning block must be absent.
    if (!heading) return expect(box).toBeNull();
    expect(box?.textContent).toContain(heading);
    const items = [...(box?.querySelectorAll('li') ?? [])].map((li) => li.textContent);
    // With 102 conflicts only the first 100 become list items, in their original order; the other
    // 2 appear as a count.
    expect(items).toEqual(conflicts.slice(0, listed));
    if (more) expect(box?.textContent).toMatch(new RegExp(`${more}$`));
  });

  it('a refused restore shows its reason and keeps the chosen file', async () => {
    render(<RestoreBackupDialog open onClose={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Seleccionar' }));
    await waitFor(() => expect(screen.getByLabelText('Archivo de respaldo (.zip)')).toHaveProperty('value', '/home/ana/r.zip'));
    fireEvent.click(screen.getByRole('button', { name: 'Cargar Respaldo' }));
    await screen.findByText('Respaldo inválido: la entrada "../x" sale de su carpeta.');
    // A failed run does not reset the dialog, so the user can try again without picking the file a
    // second time.
    expect(screen.getByLabelText('Archivo de respaldo (.zip)')).toHaveProperty('value', '/home/ana/r.zip');
  });
});
