/*
 * Checks the exact Spanish sentence leftOutSummary builds from a preview's tally. Each table row
 * gives an answer, a role and the expected text, covering the empty result, singular and plural,
 * both parties, a blank RFC and the cut after five names.
 */
import { describe, expect, it } from 'vitest';
import { leftOutSummary } from './leftOutSummary';

/**
 * The index goes into each RFC so that they differ: byRfc(6, 5) gives AAA010100AA0 with 6 and
 * AAA010101AA1 with 5.
 */
const byRfc = (...counts: number[]) => counts.map((files, i) => ({ rfc: i === counts.length - 1 && files === 0 ? '' : `AAA01010${i}AA${i}`, files }));

describe('the line of files a load preview left out', () => {
  it.each([
    ['none left out', { files: 87, otherRfcs: { files: 0, byRfc: [] } }, 'recibidas', ''],
    ['no tally at all', { files: 3 }, 'recibidas', ''],
    [
      'two other receivers, received side',
      { files: 87, otherRfcs: { files: 24, byRfc: [{ rfc: 'XAXX010101000', files: 20 }, { rfc: 'EKU9003173C9', files: 4 }] } },
      'recibidas',
      '24 de 87 archivos no se listan porque su receptor es otro RFC: XAXX010101000 (20), EKU9003173C9 (4).',
    ],
    [
      'one file, issued side, blank RFC',
      { files: 2, otherRfcs: { files: 1, byRfc: [{ rfc: '', files: 1 }] } },
      'emitidas',
      '1 de 2 archivos no se lista porque su emisor es otro RFC: sin RFC (1).',
    ],
    [
      'more RFCs than it names',
      { files: 40, otherRfcs: { files: 21, byRfc: byRfc(6, 5, 4, 3, 2, 1) } },
      'emitidas',
      '21 de 40 archivos no se listan porque su emisor es otro RFC: AAA010100AA0 (6), AAA010101AA1 (5), AAA010102AA2 (4), AAA010103AA3 (3), AAA010104AA4 (2) y 1 RFC más.',
    ],
  ] as const)('%s', (_name, answer, role, expected) => {
    // `as never` lets the readonly literals of the table pass as the answer parameter.
    expect(leftOutSummary(answer as never, role)).toBe(expected);
  });
});
