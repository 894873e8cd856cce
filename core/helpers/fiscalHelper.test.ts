/*
 * Fixes where a stored document lives on disk: which folder an RFC, type and date lead to, how the
 * file is named, and which inputs are refused. The same layout is reached through several
 * functions, so many cases compare one route with another instead of checking each alone. The
 * remaining groups cover the choice between issued and received documents and the metadata row
 * built from a parsed CFDI. Nothing here touches the file system; paths are only computed and
 * compared.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CfdiGeneral } from '../types/cfdi';
import {
  getDefaultMetadataFromCfdi,
  getDocumentTypesToProcess,
  getFullPathCfdiFile,
  getFullPathRetencionFile,
  getNameCfdi,
  getPathCfdi,
  getPathRetencion,
  InvalidStoredPathError,
  isEmitidasRecibidas,
  normalizeRfc,
  parseFechaString,
  fechaParts,
  storedDate,
  storedXmlName,
} from './fiscalHelper';

/**
 * Expected paths are written with "/" and converted here, because path.join uses the separator of
 * the platform running the tests.
 */
const p = (posix: string) => posix.split('/').join(path.sep);
const U = '0A1B2C3D-4E5F-6789-ABCD-EF0123456789';

describe('normalizeRfc', () => {
  // "Ñ" is replaced before upper-casing, so a lower-case "ñ" survives as "Ñ" in the first row
  // while the capital one in the second becomes "N". Changing that order would move existing
  // folders.
  it.each([
    [' a&bñ010203xy1 ', 'AAMPBÑ010203XY1'],
    ['MUÑ010203AB1', 'MUN010203AB1'],
    ['xaxx010101000', 'XAXX010101000'],
    ['E&Ñ831019M53', 'EAMPN831019M53'],
    ['', ''],
  ])('%j -> %j', (rfc, expected) => {
    expect(normalizeRfc(rfc)).toBe(expected);
  });
});

describe('parseFechaString', () => {
  // 1900 and 2000 separate the two century rules for leap years. 24:00:00 is refused even though
  // luxon accepts it and rolls to the next day, which would file the document under another date.
  it.each([
    ['2024-03-05T10:20:30', '2024-03-05T10:20:30.000Z'],
    ['2024-02-29T23:59:59', '2024-02-29T23:59:59.000Z'],
    ['0001-01-01T00:00:00', '0001-01-01T00:00:00.000Z'],
    ['2000-02-29T00:00:00', '2000-02-29T00:00:00.000Z'],
    ['1900-02-29T00:00:00', null],
    ['2023-02-29T10:00:00', null],
    ['2024-02-30T10:00:00', null],
    ['2024-13-01T10:00:00', null],
    ['2024-01-01T24:00:00', null],
    ['2024-01-01T23:60:00', null],
    ['2024-01-01T23:59:60', null],
    ['2024-03-05T10:20:30.5', null],
    ['2024-03-05T10:20:30Z', null],
    ['2024-03-05T10:20:30-06:00', null],
    ['2024-03-05 10:20:30', null],
    [' 2024-03-05T10:20:30', null],
    ['2024-3-5T10:20:30', null],
    ['2024-01-05', null],
    ['', null],
    [undefined, null],
  ])('%j -> %j', (text, expected) => {
    const parsed = parseFechaString(text);
    expect(parsed ? parsed.toISO() : null).toBe(expected);
    // The filing path reads the date without luxon; both must agree on every text.
    expect(fechaParts(text)).toEqual(parsed ? { year: parsed.year, month: parsed.month, day: parsed.day } : null);
    // The search's local-copy lookup names the file from those parts as the import names it.
    const date = storedDate(text);
    // Unreadable texts are compared as well: both sides then give the 1800_12_01 name.
    // storedXmlName does no checks of its own, so this equality keeps the two name builders from
    // drifting apart.
    expect(storedXmlName(date, U)).toBe(getNameCfdi(date.year, date.month, date.day, U));
  });

  it('reads the value as written, in UTC', () => {
    // The text carries no offset. Treating it as local time west of UTC and converting would push
    // this value into 2025, and so into another year folder.
    expect(parseFechaString('2024-12-31T23:59:59')?.zoneName).toBe('UTC');
  });
});

describe('stored-document layout', () => {
  // The month is unpadded in the folder but padded in the name (2024/3 against 2024_03_05). A real
  // date in December 1800 shares the fallback folder yet keeps its own day.
  it.each([
    ['2024-12-31T23:59:59', 'cfdi/XAXX010101000/EMITIDAS/2024/12/2024_12_31_U.xml'],
    ['2024-03-05T10:00:00', 'cfdi/XAXX010101000/EMITIDAS/2024/3/2024_03_05_U.xml'],
    ['', 'cfdi/XAXX010101000/EMITIDAS/1800/12/1800_12_01_U.xml'],
    ['2024-01-05', 'cfdi/XAXX010101000/EMITIDAS/1800/12/1800_12_01_U.xml'],
    ['2024-02-30T10:00:00', 'cfdi/XAXX010101000/EMITIDAS/1800/12/1800_12_01_U.xml'],
    [undefined, 'cfdi/XAXX010101000/EMITIDAS/1800/12/1800_12_01_U.xml'],
    ['1800-12-24T00:00:00', 'cfdi/XAXX010101000/EMITIDAS/1800/12/1800_12_24_U.xml'],
  ])('date %j -> %s', (fecha, expected) => {
    // replace changes the first capital U only, which is the placeholder as long as the RFC and
    // type before it contain none.
    expect(getFullPathCfdiFile('XAXX010101000', U, 'emitidas', fecha, 'cfdi')).toBe(p(expected.replace('U', U)));
  });

  it('names the folder by the RFC normal form and the type in upper case, PDF beside the XML', () => {
    const xml = getFullPathCfdiFile(' a&b010203xy1 ', U, 'RECIBIDAS', '2024-03-05T01:02:03', '/data/cfdi');
    expect(xml).toBe(p(`/data/cfdi/AAMPB010203XY1/RECIBIDAS/2024/3/2024_03_05_${U}.xml`));
    const pdf = getFullPathCfdiFile('A&B010203XY1', U, 'recibidas', '2024-03-05T01:02:03', '/data/cfdi', 'pdf');
    expect(pdf).toBe(xml.replace(/\.xml$/, '.pdf'));
  });

  // Normalizing is repeatable: these names hold no "&" or "Ñ", so a second pass leaves them alone.
  // The first two are longer than an ordinary RFC and are accepted through the normal-form
  // pattern, which counts AMP as one letter.
  it.each(['AAMPB010203XY1', 'ABAMPC010203XY1', 'MUN010203AB1'])('places a row filed under the normal form %s in its own folder', (rfc) => {
    expect(getFullPathCfdiFile(rfc, U, 'emitidas', '2024-03-05T01:02:03', '/data/cfdi')).toBe(
      p(`/data/cfdi/${rfc}/EMITIDAS/2024/3/2024_03_05_${U}.xml`),
    );
    expect(getFullPathRetencionFile(rfc, U, 'emitidas', '2024-03-05T01:02:03', '/data/retenciones', 'pdf')).toBe(
      p(`/data/retenciones/${rfc}/EMITIDAS/2024/3/2024_03_05_${U}.pdf`),
    );
  });

  it('keeps the UUID exactly as handed in', () => {
    const lower = U.toLowerCase();
    // The UUID check ignores letter case but the name does not change it, so on a case-sensitive
    // file system the caller's spelling decides which file is meant.
    expect(path.basename(getFullPathCfdiFile('XAXX010101000', lower, 'emitidas', '', 'cfdi'))).toBe(`1800_12_01_${lower}.xml`);
  });

  it('builds the folder and the name separately, as the portal download does', () => {
    expect(getPathCfdi('XAXX010101000', U, 'recibidas', 2024, 3, 5, 'cfdi')).toBe(p('cfdi/XAXX010101000/RECIBIDAS/2024/3'));
    expect(getNameCfdi(2024, 3, 5, U)).toBe(`2024_03_05_${U}.xml`);
    expect(getNameCfdi(2024, 3, 5, U, 'pdf')).toBe(`2024_03_05_${U}.pdf`);
    // A missing part leaves its place empty but keeps its underscore, so the month stays in second
    // position. Missing is allowed; out of range is not.
    expect(getNameCfdi(undefined, 3, undefined, U)).toBe(`_03__${U}.xml`);
  });

  it('files retenciones under their own root with the same scheme', () => {
    expect(getFullPathRetencionFile('XAXX010101000', U, 'emitidas', '2021-06-01T00:00:00', 'retenciones')).toBe(
      p(`retenciones/XAXX010101000/EMITIDAS/2021/6/2021_06_01_${U}.xml`),
    );
    expect(getFullPathRetencionFile('XAXX010101000', U, 'recibidas', 'x', 'retenciones', 'pdf')).toBe(
      p(`retenciones/XAXX010101000/RECIBIDAS/1800/12/1800_12_01_${U}.pdf`),
    );
    expect(getPathRetencion('XAXX010101000', 'emitidas', 2021, 6, 'retenciones')).toBe(p('retenciones/XAXX010101000/EMITIDAS/2021/6'));
  });

  // Each row spoils one input and leaves the others valid, so a failure points to a single check.
  // AAAAB010203XY1 is refused because five plain letters exceed the four units allowed, whereas
  // AAMPB counts as three.
  it.each([
    ['a traversing UUID', 'XAXX010101000', '../../../etc/passwd', 'emitidas'],
    ['a UUID with a separator', 'XAXX010101000', `${U}/x`, 'emitidas'],
    ['a UUID of the wrong length', 'XAXX010101000', U.slice(1), 'emitidas'],
    ['a UUID with non-hex digits', 'XAXX010101000', U.replace('A', 'G'), 'emitidas'],
    ['a UUID with a NUL', 'XAXX010101000', `${U}\0`, 'emitidas'],
    ['an empty UUID', 'XAXX010101000', '', 'emitidas'],
    ['a traversing RFC', '../XAXX010101000', U, 'emitidas'],
    ['an RFC with a separator', 'XAX/010101000', U, 'emitidas'],
    ['an RFC of dots', '..', U, 'emitidas'],
    ['an empty RFC', '', U, 'emitidas'],
    ['an RFC of another shape', 'XAXX0101010001', U, 'emitidas'],
    ['five letters that are no normal form', 'AAAAB010203XY1', U, 'emitidas'],
    ['an unknown document type', 'XAXX010101000', U, 'otras'],
    ['a traversing document type', 'XAXX010101000', U, '../emitidas'],
  ])('refuses %s', (_label, rfc, uuid, type) => {
    expect(() => getFullPathCfdiFile(rfc, uuid, type, '2024-01-01T00:00:00', '/data/cfdi')).toThrow(InvalidStoredPathError);
    expect(() => getFullPathRetencionFile(rfc, uuid, type, '2024-01-01T00:00:00', '/data/retenciones')).toThrow(
      InvalidStoredPathError,
    );
  });

  it('refuses impossible folder parts and extensions', () => {
    // Parts given as numbers skip the date parsing, so the builders check them again: whole
    // numbers only, month 1 to 12, day 1 to 31.
    expect(() => getPathCfdi('XAXX010101000', U, 'emitidas', 2024, 13, 1, 'cfdi')).toThrow(InvalidStoredPathError);
    expect(() => getPathCfdi('XAXX010101000', U, 'emitidas', 2024.5, 1, 1, 'cfdi')).toThrow(InvalidStoredPathError);
    expect(() => getNameCfdi(2024, 1, 32, U)).toThrow(InvalidStoredPathError);
    expect(() => getNameCfdi(2024, 1, 1, U, '../x')).toThrow(InvalidStoredPathError);
    expect(() => getFullPathCfdiFile('XAXX010101000', U, 'emitidas', '', 'cfdi', 'xml/../../a')).toThrow(
      InvalidStoredPathError,
    );
  });
});

describe('document types', () => {
  // Both types need the company to be issuer and receiver at once. The last row is self-issued by
  // someone else, and a company that is neither party falls back to "emitidas".
  it.each([
    ['AAAA800101AB1', 'aaaa800101ab1', 'AAAA800101AB1', ['emitidas', 'recibidas']],
    ['AAAA800101AB1', 'AAAA800101AB1', 'BBBB800101AB1', ['emitidas']],
    ['aaaa800101ab1', 'BBBB800101AB1', 'AAAA800101AB1', ['recibidas']],
    ['CCCC800101AB1', 'AAAA800101AB1', 'BBBB800101AB1', ['emitidas']],
    ['CCCC800101AB1', 'AAAA800101AB1', 'AAAA800101AB1', ['emitidas']],
  ])('company %s, issuer %s, receiver %s -> %j', (company, emisor, receptor, expected) => {
    expect(getDocumentTypesToProcess(company, emisor, receptor)).toEqual(expected);
  });

  it('isEmitidasRecibidas compares ignoring case', () => {
    expect(isEmitidasRecibidas('aaaa800101ab1', 'AAAA800101AB1')).toBe('emitidas');
    // The receiver is not consulted: whatever the company did not issue counts as received.
    expect(isEmitidasRecibidas('AAAA800101AB1', 'BBBB800101AB1')).toBe('recibidas');
  });
});

describe('getDefaultMetadataFromCfdi', () => {
  it('derives a valid row with empty cancellation fields', () => {
    const cfdi = {
      anio: 2024,
      mes: 3,
      uuid: U,
      emisorRfc: 'AAA010101AAA',
      emisorNombre: 'E',
      receptorRfc: 'BBB010101BBB',
      receptorNombre: 'R',
      fechaEmision: '2024-03-05T10:20:30',
      fechaTimbrado: '2024-03-05T10:21:00',
      rfcProvCertif: 'SAT970701NN3',
      total: '',
      tipoDeComprobante: 'I',
    } as CfdiGeneral;
    // The empty total becomes "0" because the fallback applies to any falsy value, not just a
    // missing one. toEqual treats an undefined property as absent, so fechaCancelacion would pass
    // either way.
    expect(getDefaultMetadataFromCfdi(cfdi)).toEqual({
      anio: 2024,
      mes: 3,
      uuid: U,
      emisorRfc: 'AAA010101AAA',
      emisorNombre: 'E',
      receptorRfc: 'BBB010101BBB',
      receptorNombre: 'R',
      fechaEmision: '2024-03-05T10:20:30',
      fechaTimbrado: '2024-03-05T10:21:00',
      rfcProvCertif: 'SAT970701NN3',
      total: '0',
      tipoDeComprobante: 'I',
      estatus: 1,
      estatusCancelacion: '',
      estatusDocumento: '',
      rfcCuentaTerceros: '',
      fechaCancelacion: undefined,
    });
    // Without a date the row gets 1800 and 12, the same year and month that storedDate uses, so
    // row and file agree.
    expect(getDefaultMetadataFromCfdi({} as CfdiGeneral)).toMatchObject({ anio: 1800, mes: 12, uuid: '', total: '0' });
  });
});
