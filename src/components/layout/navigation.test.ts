import { describe, expect, it } from 'vitest';
import { formatBytes, formatSpeed } from './formatBytes';
import { healthHintFor } from './healthErrorHints';
import { effectivePath, entryTarget, findMenuEntry, isEntrySelected, navigationMenu } from './navigationMenu';
import { initialUpdateState, reduceUpdateStatus, shownPercent, type UpdateState } from './updateStatus';

describe('menu table and route following', () => {
  it.each([
    ['/logindescarga', '?returnTo=/retenciones/descarga', '/retenciones/descarga'],
    ['/logindescargaws', '?returnTo=%2Fadministrar', '/administrar'],
    ['/logindescarga', '?returnTo=retenciones/descarga', '/logindescarga'],
    ['/logindescarga', '?returnTo=//evil.example/x', '/logindescarga'],
    ['/logindescarga', '?returnTo=/%5Cevil.example', '/logindescarga'],
    ['/logindescarga', '?returnTo=https://evil.example/', '/logindescarga'],
    ['/logindescarga', '', '/logindescarga'],
    ['/administrar', '?returnTo=/retenciones/descarga', '/administrar'],
  ])('on %s%s the effective path is %s', (route, search, expected) => {
    expect(effectivePath(route, search)).toBe(expected);
  });

  it.each([
    ['/', 'Inicio'],
    ['/administrar/efos', 'Administrar'],
    ['/retenciones/cargar', 'Retenciones'],
    ['/configuracion/administrar-rfcs', 'Configuración'],
  ])('%s belongs to the entry %s', (path, label) => {
    expect(findMenuEntry(path)?.label).toBe(label);
  });

  it('marks the download screens that follow a login with the entry of their sign-in', () => {
    expect(findMenuEntry('/descarga')?.path).toBe('/logindescarga');
    expect(findMenuEntry('/descargamasivaws')?.path).toBe('/logindescargaws');
    expect(navigationMenu.filter((e) => isEntrySelected(e, '/descargamasivaws')).map((e) => e.path)).toEqual(['/logindescargaws']);
  });

  it('leads each entry to its first sub-item; "Configuración" has no route of its own', () => {
    expect(navigationMenu.map(entryTarget)).toEqual([
      '/',
      '/logindescarga',
      '/logindescargaws',
      '/administrar',
      '/cargarcfdis',
      '/retenciones/descarga',
      '/configuracion/administrar-rfcs',
      '#',
    ]);
  });
});

describe('formatBytes', () => {
  it.each([
    [undefined, '0 B'],
    [0, '0 B'],
    [-5, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [150000, '146 KB'],
    [5242880, '5.0 MB'],
    [1024 ** 3 * 1.5, '1.5 GB'],
    [2048 * 1024 ** 4, '2048 TB'],
  ])('%s bytes give %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('writes a speed per second', () => {
    expect(formatSpeed(1280)).toBe('1.3 KB/s');
  });
});

describe('update status', () => {
  const progress = (percent: number, transferred = 50, total = 100, bytesPerSecond = 10) => ({
    type: 'download-progress',
    message: '',
    data: { percent, transferred, total, bytesPerSecond },
  });
  const run = (...msgs: object[]) => msgs.reduce<UpdateState>((s, m) => reduceUpdateStatus(s, m), initialUpdateState);

  it('opens on an available update without figures', () => {
    expect(run({ type: 'update-available' })).toEqual({ open: true, phase: 'available', progress: null });
  });

  it('keeps the previous figures on a progress event without data', () => {
    expect(run(progress(40), { type: 'download-progress' }).progress?.percent).toBe(40);
    expect(run({ type: 'update-available' }, { type: 'download-progress' })).toEqual({ open: true, phase: 'downloading', progress: null });
  });

  it('ends a finished download full, with or without earlier progress', () => {
    expect(run(progress(80, 800, 1000), { type: 'update-downloaded' }).progress).toEqual({ bytesPerSecond: 10, percent: 100, transferred: 1000, total: 1000 });
    expect(run({ type: 'update-downloaded' })).toEqual({ open: true, phase: 'installed', progress: { bytesPerSecond: 0, percent: 100, transferred: 1, total: 1 } });
  });

  it('closes and forgets on an error, and ignores the checking messages', () => {
    expect(run(progress(40), { type: 'update-error' })).toEqual(initialUpdateState);
    const s = run(progress(40));
    expect(reduceUpdateStatus(s, { type: 'checking-for-update' })).toBe(s);
    expect(reduceUpdateStatus(s, { type: 'update-not-available' })).toBe(s);
  });

  it('reopens a dismissed dialog on the next progress', () => {
    const dismissed = { ...run(progress(40)), open: false };
    expect(reduceUpdateStatus(dismissed, progress(45)).open).toBe(true);
  });

  it.each([
    [99.6, 100],
    [120, 100],
    [42.4, 42],
  ])('percent %s shows %s', (percent, shown) => {
    expect(shownPercent({ percent, bytesPerSecond: 0, transferred: 0, total: 0 })).toBe(shown);
  });
});

describe('health hints', () => {
  it.each([
    ['CONFIG_MISSING', 'La configuración del distribuidor no está disponible. Contacte a soporte técnico.'],
    ['IPC_FAILURE', 'El proceso principal de Folvanta no responde. Intente reiniciar la aplicación.'],
    [undefined, 'Contacte a soporte técnico para asistencia'],
    ['NO_SUCH_CODE', 'Contacte a soporte técnico para asistencia'],
    ['toString', 'Contacte a soporte técnico para asistencia'],
  ])('%s gives its hint', (code, hint) => {
    expect(healthHintFor(code)).toBe(hint);
  });
});
