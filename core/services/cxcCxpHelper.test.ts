import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { calculateDaysElapsed, calculateEgresosForInvoice, calculatePaymentsForInvoice, formatSerieFolio } from './cxcCxpHelper';
import { complementoDePago, PAID_BY } from './indicatorsTestKit';
import { quietLogger } from './report/reportTestKit';

describe('receivables arithmetic', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-cxc-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('pays an invoice as often as a complement names it, ignores other invoices and skips unreadable files', async () => {
    const write = (name: string, xml: string) => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, xml);
      return file;
    };
    // The 2.0 sample pays A 12,000.00 and B 3,000.00; a copy names A in both entries, once in lower case with blanks.
    const sample = complementoDePago('created-cfdi40-pago20-valid.xml', 'AAAAAAAA-0000-4000-8000-000000000001');
    const twice = write('twice.xml', sample.replace(PAID_BY.pagos20B, ` ${PAID_BY.pagos20A.toLowerCase()} `));
    const once = write('once.xml', sample);
    const damaged = write('damaged.xml', sample.slice(0, 500));
    const log = quietLogger();
    const paid = await calculatePaymentsForInvoice([twice, once, damaged, path.join(dir, 'missing.xml')], PAID_BY.pagos20A, log);
    // 12,000 + 3,000 from the copy, 12,000 from the sample.
    expect(paid.toString()).toBe('27000');
    expect(log.lines.map((l) => l.text)).toEqual([`Error reading payment complement ${damaged}:`]);
  });

  it('adds the absolute totals of credit notes; a total that is no number adds nothing', () => {
    expect(calculateEgresosForInvoice([{ total: '-100.10' }, { total: '0.20' }, { total: 'abc' }, { total: null }]).toString()).toBe('100.3');
  });

  it.each([
    ['the same moment', '2026-12-31T12:00:00', 0],
    ['one second later, rounded up', '2026-12-31T11:59:59', 1],
    ['exactly two days before', '2026-12-29T12:00:00', 2],
    ['a date in the future', '2027-01-02T00:00:00', 2],
    ['an unreadable date', 'sin fecha', 0],
  ])('days elapsed since %s', (_case, fecha, days) => {
    expect(calculateDaysElapsed(fecha, new Date(2026, 11, 31, 12, 0, 0))).toBe(days);
  });

  it.each([
    ['A', '12', 'A-12'],
    ['', '12', '12'],
    ['A', '', ''],
    [null, null, ''],
  ])('serie %j and folio %j read %j', (serie, folio, expected) => {
    expect(formatSerieFolio(serie, folio)).toBe(expected);
  });
});
