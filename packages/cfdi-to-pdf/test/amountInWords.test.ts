import { describe, expect, it } from 'vitest';
import { amountInWords } from '../src/amountInWords';

describe('amountInWords', () => {
  it.each([
    ['0', 'CERO PESOS 00/100 M.N.'],
    ['1', 'UN PESO 00/100 M.N.'],
    ['1.5', 'UN PESO 50/100 M.N.'],
    ['0.995', 'UN PESO 00/100 M.N.'],
    ['0.994', 'CERO PESOS 99/100 M.N.'],
    ['16', 'DIECISÉIS PESOS 00/100 M.N.'],
    ['21', 'VEINTIÚN PESOS 00/100 M.N.'],
    ['22.07', 'VEINTIDÓS PESOS 07/100 M.N.'],
    ['31', 'TREINTA Y UN PESOS 00/100 M.N.'],
    ['100', 'CIEN PESOS 00/100 M.N.'],
    ['101', 'CIENTO UN PESOS 00/100 M.N.'],
    ['515.5', 'QUINIENTOS QUINCE PESOS 50/100 M.N.'],
    ['1000', 'MIL PESOS 00/100 M.N.'],
    ['1001', 'MIL UN PESOS 00/100 M.N.'],
    ['2010.01', 'DOS MIL DIEZ PESOS 01/100 M.N.'],
    ['21000', 'VEINTIÚN MIL PESOS 00/100 M.N.'],
    ['100000', 'CIEN MIL PESOS 00/100 M.N.'],
    ['101000', 'CIENTO UN MIL PESOS 00/100 M.N.'],
    ['999999.99', 'NOVECIENTOS NOVENTA Y NUEVE MIL NOVECIENTOS NOVENTA Y NUEVE PESOS 99/100 M.N.'],
    ['1000000', 'UN MILLÓN DE PESOS 00/100 M.N.'],
    ['1250000.50', 'UN MILLÓN DOSCIENTOS CINCUENTA MIL PESOS 50/100 M.N.'],
    ['2000000', 'DOS MILLONES DE PESOS 00/100 M.N.'],
    ['21001001', 'VEINTIÚN MILLONES MIL UN PESOS 00/100 M.N.'],
    ['55578643', 'CINCUENTA Y CINCO MILLONES QUINIENTOS SETENTA Y OCHO MIL SEISCIENTOS CUARENTA Y TRES PESOS 00/100 M.N.'],
    ['1000000000000', 'UN BILLÓN DE PESOS 00/100 M.N.'],
    ['1000001000000', 'UN BILLÓN UN MILLÓN DE PESOS 00/100 M.N.'],
  ])('%s MXN → %s', (amount, words) => {
    expect(amountInWords(amount, 'MXN')).toBe(words);
  });

  it.each([
    ['1', 'USD', 'UN DÓLAR 00/100 USD'],
    ['1500.50', 'USD', 'MIL QUINIENTOS DÓLARES 50/100 USD'],
    ['1000000', 'USD', 'UN MILLÓN DE DÓLARES 00/100 USD'],
    ['200', 'EUR', 'DOSCIENTOS EUROS 00/100 EUR'],
    ['100', 'GBP', 'CIEN 00/100 GBP'],
    ['1000000', 'GBP', 'UN MILLÓN 00/100 GBP'],
    ['0', 'XXX', 'CERO 00/100'],
    // Older documents name the currency in free text.
    ['40600', 'Pesos', 'CUARENTA MIL SEISCIENTOS PESOS 00/100 M.N.'],
    ['10', 'Dólares', 'DIEZ DÓLARES 00/100 USD'],
    ['10', '', 'DIEZ PESOS 00/100 M.N.'],
  ])('%s %s → %s', (amount, currency, words) => {
    expect(amountInWords(amount, currency)).toBe(words);
  });

  it('keeps exact cents of long decimal text', () => {
    expect(amountInWords('123456789012.345', 'MXN')).toBe(
      'CIENTO VEINTITRÉS MIL CUATROCIENTOS CINCUENTA Y SEIS MILLONES SETECIENTOS OCHENTA Y NUEVE MIL DOCE PESOS 35/100 M.N.',
    );
  });

  it('refuses text that is not an amount', () => {
    expect(() => amountInWords('12,50')).toThrow(/no válido/);
  });
});
