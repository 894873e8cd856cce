import { describe, expect, it } from 'vitest';
import { answerLines, codeMeaning, defaultPeriod, downloadScreenAddress, formatDayTime, importTitle, isXmlPath, statusLabelOf, verifyAlert } from './webServiceFormat';

describe('the default period', () => {
  it.each([
    // Mexico City is UTC-6 all year: the month changes there six hours after it does in UTC.
    ['2026-12-31T12:00:00Z', '2026-12-01', '2026-12-31'],
    ['2027-01-01T05:59:59Z', '2026-12-01', '2026-12-31'],
    ['2027-01-01T06:00:00Z', '2027-01-01', '2027-01-31'],
    ['2028-02-15T00:00:00Z', '2028-02-01', '2028-02-29'],
  ])('at %s runs from %s to %s', (now, from, to) => {
    expect(defaultPeriod(new Date(now))).toEqual({ dateFrom: from, dateTo: to });
  });
});

describe('what a request row shows', () => {
  it.each([
    [1, 'En proceso'],
    [2, 'Por descargar'],
    [3, 'Descargada'],
    [4, 'Completada'],
    [5, 'Error'],
    [6, 'Expirada'],
    [9, '-'],
  ])('state %i is labelled %s', (code, label) => {
    expect(statusLabelOf(code).label).toBe(label);
  });

  it('formats the stamps, keeps only XML entries and lists the import outcomes', () => {
    expect(formatDayTime('2026-12-31T09:05:07')).toBe('31/12/2026 09:05:07');
    expect(['/d/a.xml', '/d/B.XML', '/d/__MACOSX', '/d/other.txt'].filter(isXmlPath)).toEqual(['/d/a.xml', '/d/B.XML']);
    for (const rfc of ['A&B010203XY1', 'PEÑ800101AB1']) expect(new URLSearchParams(downloadScreenAddress(rfc).split('?')[1]).get('rfc')).toBe(rfc);
    expect(answerLines('/d/a.xml', [{ status: 'error', message: 'Xml con estructura incorrecta.' }, 'texto'])).toEqual(['Error · a.xml: Xml con estructura incorrecta.', 'texto']);
  });
});

describe('what a verification and an import say', () => {
  it.each([
    [{ success: true, message: 'Se descargó 1 paquete con 1 CFDI. Ya puede importarlos.', outcome: 'descargada' }, 'success'],
    [{ success: true, message: 'El SAT todavía está preparando esta solicitud.', outcome: 'en_proceso' }, 'info'],
    [{ success: true, message: 'El SAT no encontró CFDIs.', outcome: 'sin_cfdis' }, 'warning'],
    [{ success: true, message: 'El SAT ya no tiene registrada esta solicitud.', outcome: 'no_existe' }, 'warning'],
    [{ success: true, message: 'El SAT ya no conserva los paquetes.', outcome: 'expirada' }, 'warning'],
    [{ success: true, message: 'El SAT rechazó la solicitud.', outcome: 'rechazada' }, 'error'],
    [{ success: false, message: 'No fue posible descargar uno de los paquetes del SAT.' }, 'error'],
  ] as const)('%j is told with severity %s and its own sentence', (answer, severity) => {
    expect(verifyAlert(answer, 'respaldo')).toEqual({ message: answer.message, severity });
  });

  it('a failure without a message falls back to the screen\'s own text', () => {
    expect(verifyAlert({ success: false, message: '' }, 'Error al verificar la descarga')).toEqual({ message: 'Error al verificar la descarga', severity: 'error' });
  });

  it.each([
    ['5000', 'Solicitud aceptada (5000)'],
    ['5004', 'No se encontró información (5004)'],
    [' 5005 ', 'Solicitud duplicada (5005)'],
    ['5999', 'Código del SAT 5999'],
    ['HTTP_ERROR', 'Falló la descarga del paquete'],
    ['', '-'],
    [null, '-'],
  ])('the code %j reads %j', (code, text) => {
    expect(codeMeaning(code)).toBe(text);
  });

  it.each([
    ['running', 1, 3, 0, 'Importando CFDIs (1 de 3)'],
    ['completed', 3, 3, 0, 'Importación terminada (3 de 3 importados)'],
    ['completed', 3, 3, 1, 'Importación terminada con errores (2 de 3 importados)'],
  ] as const)('an import %s at %i of %i with %i failed is titled %j', (state, done, total, failed, title) => {
    expect(importTitle(state, done, total, failed)).toBe(title);
  });
});
