/*
 * Runs the taxpayer lookups against a real store file in a temporary directory. One connection
 * seeds rows for two distributors and is closed, then the service opens the same file again by its
 * path.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseManager } from '../database';
import { TaxpayerService } from './TaxpayerService';

describe('TaxpayerService.getCiecs', () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  it('lists every RFC of this distributor, flagging which hold a stored CIEC, and never the password', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'taxpayer-'));
    dirs.push(root);
    const dbPath = path.join(root, 'tovra.db');
    const db = new DatabaseManager({ dbPath });
    try {
      db.initDatabase();
      db.updateCiec('AAA010101AAA', 'iv:secreto1', 'dist-1');
      db.updateCiec('BBB010101BBB', 'iv:secreto2', 'dist-1');
      db.updateCiec('CCC010101CCC', '', 'dist-1');
      db.updateCiec('DDD010101DDD', 'iv:otro', 'dist-2');
    } finally {
      db.close();
    }
    const service = new TaxpayerService({ dbPath }, 'dist-1');
    const res = service.getCiecs();
    expect(res).toEqual({
      success: true,
      data: expect.arrayContaining([
        { taxId: 'AAA010101AAA', hasCiec: true },
        { taxId: 'BBB010101BBB', hasCiec: true },
        // Registered without a CIEC (with its e.firma only, say).
        { taxId: 'CCC010101CCC', hasCiec: false },
      ]),
    });
    // arrayContaining accepts extra entries, so this exact count is what proves that the row of
    // dist-2 is left out.
    expect(res.success && res.data).toHaveLength(3);
    expect(JSON.stringify(res)).not.toContain('secreto');
    // Asked in lower case: the service upper-cases the RFC before the query, so it still finds the
    // row stored in capitals.
    expect(service.getTaxpayerByTaxId('aaa010101aaa')).toMatchObject({ success: true, data: { taxId: 'AAA010101AAA' } });
  });
});
