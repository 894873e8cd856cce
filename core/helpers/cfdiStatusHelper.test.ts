import { describe, expect, it } from 'vitest';
import { getEstadoNoConcluyenteMessage, mapSatEstadoToEstatus } from './cfdiStatusHelper';

describe('SAT status mapping', () => {
  it.each([
    [' Vigente ', 1],
    ['CANCELADO', 0],
    ['cancelado', 0],
    ['No Encontrado', null],
    ['', null],
    [undefined, null],
  ])('mapSatEstadoToEstatus(%j) = %j', (estado, expected) => {
    expect(mapSatEstadoToEstatus(estado)).toBe(expected);
  });

  it.each([
    ['   ', 'CFDI U1 no actualizado. El SAT no respondió la consulta, favor de reintentar más tarde.'],
    [undefined, 'CFDI U1 no actualizado. El SAT no respondió la consulta, favor de reintentar más tarde.'],
    [' No Encontrado ', 'CFDI U1 no actualizado. El SAT respondió: "No Encontrado".'],
  ])('getEstadoNoConcluyenteMessage for %j', (estado, expected) => {
    expect(getEstadoNoConcluyenteMessage('U1', estado)).toBe(expected);
  });
});
