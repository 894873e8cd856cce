import { describe, expect, it } from 'vitest';
import { consolidatedCsv, csvText, readSatList, RELAY_COLUMNS, zipOf } from '../../../test/fakes/efosRelay';
import { fixture } from '../../../test/fixtures';
import { EFOS_69B_COLUMNS } from '../../database/efosStore';
import { CSV_TOO_LARGE_MESSAGE, EfosArtifactReader, MISSING_CSV_MESSAGE, MISSING_RFC_COLUMN_MESSAGE, NOT_A_ZIP_MESSAGE } from './EfosArtifactReader';
import { EfosRelayError } from './EfosRelayError';

const NOW = new Date('2025-01-31T18:04:05.123Z');
const reader = new EfosArtifactReader({ now: () => NOW });
const csv = (text: string) => Buffer.from(text, 'utf8');

describe('EFOS list reader', () => {
  it('reads the real 69-B list: every entry, the name with line breaks, the same time stamp on each', async () => {
    const sat = readSatList(fixture('efos', 'Listado_Completo_69-B.csv'));
    const records = await reader.readRecords(await zipOf({ 'consolidated_data.csv': consolidatedCsv(sat), 'README.txt': 'other entries are ignored' }));
    expect(records).toHaveLength(sat.length);
    expect(records.length).toBeGreaterThan(12_000);
    expect(Object.keys(records[0])).toEqual(expect.arrayContaining([...EFOS_69B_COLUMNS, 'updated_at']));
    expect(records[0]).toMatchObject({
      rfc: 'AAA080808HL8',
      razonSocial: 'ASESORES EN AVALÚOS Y ACTIVOS, S.A. DE C.V.',
      Art69b_no: '1',
      Art69b_situacionDelContribuyente: 'Sentencia Favorable',
      Art69b_numeroyFechaDeOficioGlobalDePresuncionSAT: '500-05-2018-16632 de fecha 01 de junio de 2018',
      Art69b_NumeroyFechaDeOficioGlobalDeContribuyentesQueDesvirtuaronSAT: null,
      Art69b_PublicacionDOFSentenciaFavorable: '16/04/2019',
      entidadFederativa: null,
      updated_at: '2025-01-31T12:04:05.123-06:00',
    });
    const suppressed = records.find((r) => r.razonSocial?.includes('\n'));
    expect(suppressed?.razonSocial).toMatch(/^Información {2}suprimida .*\nRegional del Noreste .*acumulados$/s);
    expect(new Set(records.map((r) => r.updated_at)).size).toBe(1);
    // Values are trimmed as they are read, whatever spaces the list carries.
    expect(records.every((r) => Object.values(r).every((v) => v === null || v === v.trim()))).toBe(true);
  });

  it.each([
    ['only the header', 'rfc,razonSocial\r\n', []],
    ['no razonSocial column', 'rfc,Art69b_situacionDelContribuyente\r\nAAA010101AAA,Definitivo\r\n', [{ rfc: 'AAA010101AAA', razonSocial: null, Art69b_situacionDelContribuyente: 'Definitivo' }]],
    ['spaces around fields, quoted or not', 'rfc , Art69b_situacionDelContribuyente\r\n  AAA010101AAA ,  Presunto  \r\nBBB010101BBB, " Definitivo "\r\n', [
      { rfc: 'AAA010101AAA', Art69b_situacionDelContribuyente: 'Presunto' },
      { rfc: 'BBB010101BBB', Art69b_situacionDelContribuyente: 'Definitivo' },
    ]],
    ['empty lines between records', 'rfc,razonSocial\r\n\r\nAAA010101AAA,A\r\n\r\n\r\nBBB010101BBB,\r\n', [{ rfc: 'AAA010101AAA', razonSocial: 'A' }, { rfc: 'BBB010101BBB', razonSocial: null }]],
    ['an empty rfc', 'rfc,razonSocial\r\n,SIN RFC\r\n', [{ rfc: '', razonSocial: 'SIN RFC' }]],
    ['a byte-order mark before the header', '\uFEFFrfc,razonSocial\r\nAAA010101AAA,A\r\n', [{ rfc: 'AAA010101AAA', razonSocial: 'A' }]],
  ])('reads a CSV with %s', (_name, text, expected) => {
    const records = reader.parseCsv(csv(text));
    expect(records).toHaveLength(expected.length);
    records.forEach((r, i) => expect(r).toMatchObject(expected[i]));
  });

  it('matches column names exactly, case included', () => {
    const header = RELAY_COLUMNS.map((c) => (c === 'Art69b_numeroyFechaDeOficioGlobalDePresuncionSAT' ? 'Art69b_NumeroyFechaDeOficioGlobalDePresuncionSAT' : c));
    const [record] = reader.parseCsv(csv(csvText(header, [header.map((_c, i) => `v${i}`)])));
    expect(record.Art69b_numeroyFechaDeOficioGlobalDePresuncionSAT).toBeNull();
    expect(record.Art69b_NumeroyFechaDeOficioGlobalDePresuncionDOF).toBe('v10');
  });

  it.each([
    ['no rfc column, which would fold the whole list onto one key', 'razonSocial\r\nA\r\nB\r\n'],
    ['a header that names rfc in other letters', 'RFC,razonSocial\r\nAAA010101AAA,A\r\n'],
    ['no header at all', ''],
  ])('refuses a CSV with %s', (_name, text) => {
    expect(() => reader.parseCsv(csv(text))).toThrow(new EfosRelayError(MISSING_RFC_COLUMN_MESSAGE));
  });

  it("passes a malformed CSV's own error on", () => {
    expect(() => reader.parseCsv(csv('rfc,razonSocial\r\nAAA010101AAA,"sin cierre\r\n'))).toThrow(/Quote Not Closed/i);
  });

  it.each([
    ['bytes that are no ZIP', async () => Buffer.from('<html>AccessDenied</html>'), NOT_A_ZIP_MESSAGE],
    ['a ZIP without the entry', () => zipOf({ 'other.csv': 'rfc\r\n' }), MISSING_CSV_MESSAGE],
    ['the entry inside a sub-folder', () => zipOf({ 'data/consolidated_data.csv': 'rfc\r\n' }), MISSING_CSV_MESSAGE],
  ])('fails on %s', async (_name, zip, message) => {
    const err = await reader.readRecords(await zip()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(EfosRelayError);
    expect(err).toMatchObject({ message, errorCode: undefined, statusCode: undefined });
  });

  it('refuses an entry that unpacks beyond the cap, however small the ZIP', async () => {
    const zip = await zipOf({ 'consolidated_data.csv': Buffer.alloc(2 * 1024 * 1024, 'a') });
    expect(zip.length).toBeLessThan(64 * 1024);
    const capped = new EfosArtifactReader({ maxCsvBytes: 1024 * 1024 });
    await expect(capped.extractCsv(zip)).rejects.toThrow(CSV_TOO_LARGE_MESSAGE);
    expect((await new EfosArtifactReader().extractCsv(zip)).length).toBe(2 * 1024 * 1024);
  });
});
