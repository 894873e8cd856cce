import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseManager } from './DatabaseManager';
import { EFOS_69B_COLUMNS, esSituacionSancionada, type EfosRecord } from './efosStore';
import { cfdiGeneralRecord, makeInitializedStore, metadataRow, type TempStore } from './testKit';

function efosRecord(rfc: string, situacion: string | null, overrides: Partial<EfosRecord> = {}): EfosRecord {
  const record = Object.fromEntries(EFOS_69B_COLUMNS.map((c) => [c, null])) as EfosRecord;
  return {
    ...record,
    rfc,
    razonSocial: `LISTADO ${rfc}`,
    Art69b_situacionDelContribuyente: situacion,
    updated_at: '2024-05-01T12:00:00.000Z',
    ...overrides,
  };
}

const COMPANY = 'XAXX010101000';

describe('EFOS list store', () => {
  let store: TempStore & { db: DatabaseManager };
  let db: DatabaseManager;
  beforeEach(() => {
    store = makeInitializedStore();
    db = store.db;
  });
  afterEach(() => {
    db.close();
    store.remove();
  });

  /** A received CFDI of `issuer`, stored as metadata alone or with its parsed record. */
  function received(issuer: string, options: { parsed?: boolean; company?: string; estatus?: number; fecha?: string; total?: string } = {}): string {
    const meta = metadataRow({
      emisorRfc: issuer,
      receptorRfc: COMPANY,
      estatus: options.estatus ?? 1,
      fechaEmision: options.fecha ?? '2024-03-05T10:20:30',
      total: options.total ?? '1160.00',
    });
    const company = options.company ?? COMPANY;
    expect(db.insertRfcMetadata(company, meta, 'recibidas').success).toBe(true);
    if (options.parsed) {
      const cfdi = cfdiGeneralRecord({ uuid: meta.uuid, emisorRfc: issuer, receptorRfc: COMPANY, subtotal: '$1,000.00', descuento: '', total: '1,160.00' });
      expect(db.insertRfcCfdiGeneral(company, cfdi, 'recibidas').success).toBe(true);
    }
    return meta.uuid;
  }

  it('creates the list table with its 24 list columns and the time stamp', () => {
    const raw = store.raw();
    const columns = (raw.prepare("SELECT name FROM pragma_table_info('sat_efos')").all() as { name: string }[]).map((r) => r.name);
    expect(columns).toEqual([...EFOS_69B_COLUMNS, 'updated_at']);
  });

  describe('replacing the list', () => {
    it('answers the records written; two records of one RFC both count and the later one stays', () => {
      const result = db.replaceAllEfosRecords([efosRecord('AAA010101AAA', 'Presunto'), efosRecord('AAA010101AAA', 'Definitivo', { razonSocial: 'SEGUNDO' })]);
      expect(result).toEqual({ success: true, data: 2 });
      expect(db.getEfosRecordCount()).toEqual({ success: true, data: 1 });
      const row = db.getEfosRecordByRfc('AAA010101AAA');
      expect(row.success && row.data).toMatchObject({ razonSocial: 'SEGUNDO', Art69b_situacionDelContribuyente: 'Definitivo' });
    });

    it('is all-or-nothing: a failing record keeps the previous list complete', () => {
      db.replaceAllEfosRecords([efosRecord('OLD010101AA1', 'Definitivo'), efosRecord('OLD010101AA2', 'Presunto')]);
      const broken = [efosRecord('NEW010101AA1', 'Definitivo'), efosRecord('NEW010101AA2', 'Definitivo', { updated_at: null }), efosRecord('NEW010101AA3', 'Presunto')];
      const result = db.replaceAllEfosRecords(broken);
      expect(result.success).toBe(false);
      expect(!result.success && result.error).toMatch(/NOT NULL/);
      expect(store.logger.texts('error')).toContain('Error replacing EFOS records');
      const rfcs = store.raw().prepare('SELECT rfc FROM sat_efos ORDER BY rfc').all();
      expect(rfcs).toEqual([{ rfc: 'OLD010101AA1' }, { rfc: 'OLD010101AA2' }]);
    });

    it('empties the table with an empty list', () => {
      db.replaceAllEfosRecords([efosRecord('OLD010101AA1', 'Definitivo')]);
      expect(db.replaceAllEfosRecords([])).toEqual({ success: true, data: 0 });
      expect(db.getEfosRecordCount()).toEqual({ success: true, data: 0 });
    });
  });

  describe('looking up one RFC', () => {
    it.each([
      ['lower case with blanks', '  aaa010101aaa ', 'AAA010101AAA'],
      ['an "&" compared as "&"', 'A&B010101AB1', 'A&B010101AB1'],
      ['an RFC not on the list', 'ZZZ010101ZZZ', null],
      ['no RFC, even when the list has a row without one', '  ', null],
    ])('%s', (_case, asked, found) => {
      db.replaceAllEfosRecords([efosRecord('AAA010101AAA', 'Definitivo'), efosRecord('A&B010101AB1', 'Presunto'), efosRecord('', 'Definitivo')]);
      const result = db.getEfosRecordByRfc(asked);
      expect(result.success).toBe(true);
      expect(result.success && (result.data?.rfc ?? null)).toBe(found);
    });
  });

  describe('matching received CFDI', () => {
    it.each([
      ['Definitivo', 'Definitivo', 'AAA010101AAA', 'AAA010101AAA', true],
      ['Presunto', 'Presunto', 'AAA010101AAA', 'AAA010101AAA', true],
      ['issuer in other letter case', 'Definitivo', 'aaa010101aaa', 'AAA010101AAA', true],
      ['list in other letter case', 'Definitivo', 'AAA010101AAA', 'aaa010101aaa', true],
      ['Desvirtuado', 'Desvirtuado', 'AAA010101AAA', 'AAA010101AAA', false],
      ['Sentencia Favorable', 'Sentencia Favorable', 'AAA010101AAA', 'AAA010101AAA', false],
      ['"definitivo" in lower case', 'definitivo', 'AAA010101AAA', 'AAA010101AAA', false],
      ['no situation', null, 'AAA010101AAA', 'AAA010101AAA', false],
      ['list row without RFC against an issuer without RFC', 'Definitivo', '', '', false],
    ])('%s', (_case, situacion, issuer, listed, matches) => {
      db.replaceAllEfosRecords([efosRecord(listed, situacion)]);
      received(issuer);
      const result = db.searchEfosMatches(COMPANY);
      expect(result.success && result.data.length).toBe(matches ? 1 : 0);
      const summary = db.getEfosSummary(COMPANY);
      expect(summary.success && summary.data.totalMatches).toBe(matches ? 1 : 0);
      expect(esSituacionSancionada(situacion)).toBe(situacion === 'Definitivo' || situacion === 'Presunto');
    });

    it('builds each row from the list entry, the metadata row and the parsed record, newest first', () => {
      db.replaceAllEfosRecords([efosRecord('AAA010101AAA', 'Definitivo')]);
      const bare = received('aaa010101aaa', { fecha: '2024-01-10T00:00:00', total: '$12,345.60', estatus: 0 });
      const parsed = received('AAA010101AAA', { fecha: '2024-06-10T00:00:00', parsed: true });
      const result = db.searchEfosMatches(COMPANY);
      expect(result.success).toBe(true);
      if (!result.success) return;
      expect(result.data.map((r) => r.uuid)).toEqual([parsed, bare]);
      expect(result.data[0]).toMatchObject({ situacion: 'Definitivo', razonSocial: 'LISTADO AAA010101AAA', serie: 'A', folio: '100', metodoPago: 'PUE', subtotal: '1000.00', descuento: '0', total: '1160.00', estatus: 1 });
      expect(result.data[1]).toEqual({
        situacion: 'Definitivo', emisorRfc: 'aaa010101aaa', razonSocial: 'LISTADO AAA010101AAA', receptorRfc: COMPANY,
        receptorNombre: 'PUBLICO EN GENERAL', fechaEmision: '2024-01-10T00:00:00', tipoDeComprobante: 'I', serie: null, folio: null,
        metodoPago: null, subtotal: '0', descuento: '0', total: '12345.60', estatus: 0, uuid: bare,
      });
    });

    it('takes the company in both its forms, and every company when none is given', () => {
      db.replaceAllEfosRecords([efosRecord('AAA010101AAA', 'Definitivo')]);
      received('AAA010101AAA', { company: 'A&B010203XY1' });
      received('AAA010101AAA', { company: 'AAMPB010203XY1' });
      received('AAA010101AAA', { company: 'OTRA010203XY1' });
      const count = (company?: string) => {
        const r = db.searchEfosMatches(company);
        return r.success ? r.data.length : -1;
      };
      expect(count(' a&b010203xy1 ')).toBe(2);
      expect(count('')).toBe(3);
      expect(count(undefined)).toBe(3);
    });
  });

  it('summarises issuers consulted, issuers listed and matches in one count', () => {
    db.replaceAllEfosRecords([efosRecord('DEF010101AAA', 'Definitivo'), efosRecord('PRE010101AAA', 'Presunto'), efosRecord('DES010101AAA', 'Desvirtuado')]);
    for (let i = 0; i < 3; i++) received('DEF010101AAA');
    received('PRE010101AAA', { estatus: 0 });
    received('DES010101AAA');
    received('LIMPIO0101AAA');
    expect(db.getEfosSummary(COMPANY)).toEqual({
      success: true,
      data: { totalRfcsConsulted: 4, totalRfcsWithEfos: 2, lastEfosUpdate: null, efosPublishedAt: null, totalMatches: 4, listAvailable: true },
    });
    const matches = db.searchEfosMatches(COMPANY);
    expect(matches.success && matches.data.length).toBe(4);
  });

  it('says when no list was ever stored, so zero matches is not read as a clean result', () => {
    received('DEF010101AAA');
    expect(db.getEfosSummary(COMPANY)).toMatchObject({ success: true, data: { totalRfcsConsulted: 1, totalRfcsWithEfos: 0, listAvailable: false } });
  });

  it('answers a failure record with the engine message and logs it under its label', () => {
    store.raw().exec('DROP TABLE sat_efos');
    const result = db.searchEfosMatches(COMPANY);
    expect(result).toEqual({ success: false, error: expect.stringMatching(/no such table/) });
    expect(db.getEfosSummary(COMPANY).success).toBe(false);
    expect(store.logger.texts('error')).toEqual(['Error searching EFOS matches', 'Error getting EFOS summary']);
  });
});
