import { describe, expect, it } from 'vitest';
import { FORMA_PAGO, keyLabel } from '../src/catalogs';

describe('keyLabel', () => {
  it.each([
    ['01', '01 - Efectivo'],
    ['ZZ', 'ZZ'],
    ['', ''],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
    ['__proto__', '__proto__'],
  ])('labels the key %j as %j', (key, expected) => {
    expect(keyLabel(FORMA_PAGO, key)).toBe(expected);
  });
});
