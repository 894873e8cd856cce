import { describe, expect, it } from 'vitest';
import { backupPhaseTexts, phaseText, restorePhaseTexts } from './backupPhaseTexts';

describe('backup and restore phase texts', () => {
  const waitBackup = 'Preparando respaldo...';
  const waitRestore = 'Preparando carga del respaldo...';
  it.each([
    [backupPhaseTexts, 'enumerating', waitBackup, 'Analizando archivos a respaldar...'],
    [backupPhaseTexts, 'compressing', waitBackup, 'Empaquetando archivos'],
    [backupPhaseTexts, 'writing', waitBackup, 'Finalizando archivo .zip...'],
    [backupPhaseTexts, 'reading', waitBackup, waitBackup],
    [backupPhaseTexts, undefined, waitBackup, waitBackup],
    [backupPhaseTexts, 'constructor', waitBackup, waitBackup],
    [restorePhaseTexts, 'reading', waitRestore, 'Leyendo archivo .zip...'],
    [restorePhaseTexts, 'extracting', waitRestore, 'Extrayendo archivos'],
    [restorePhaseTexts, 'compressing', waitRestore, waitRestore],
    [restorePhaseTexts, '', waitRestore, waitRestore],
  ])('case %#: a phase gives its own row or the waiting text', (table, phase, waiting, expected) => {
    expect(phaseText(table, phase, waiting)).toBe(expected);
  });
});
