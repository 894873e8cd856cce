import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { consolidatedCsv, readSatList } from '../../test/fakes/efosRelay';
import { fixture } from '../../test/fixtures';
import { DatabaseManager, type EfosRecord } from '../database';
import { RecordingLogger } from '../database/testKit';
import { getDefaultMetadataFromCfdi } from '../helpers/fiscalHelper';
import { readXmlFile } from '../helpers/readXmlFile';
import { computeAppPaths, type AppPaths } from '../paths';
import { EfosArtifactReader } from './efos-relay/EfosArtifactReader';
import { writeEfosLatest } from './efos-relay/efosLatestState';
import { EfosService, EXPORT_DONE, NO_MATCHES, NOTHING_TO_EXPORT, REFRESH_FAILED, SEARCH_FAILED, type EfosServiceOptions } from './EfosService';

const COMPANY = 'A&B010203XY1';
/**
 * The same RFC as `COMPANY` with its `&` written as `AMP`; a search for one form must also find
 * CFDI filed under the other.
 */
const COMPANY_NORMAL = 'AAMPB010203XY1';
const OTHER_COMPANY = 'XOJI740919U48';
/**
 * The export's file name is expected to show 12:04:05 for this instant, six hours behind UTC.
 */
const NOW = new Date('2025-01-31T18:04:05.123Z');

describe('EFOS operations over a store of fixture CFDI and the real 69-B list', () => {
  let list: EfosRecord[];
  let definitivo: EfosRecord;
  let presunto: EfosRecord;
  let desvirtuado: EfosRecord;
  let home: string;
  let paths: AppPaths;
  let log: RecordingLogger;
  let opened: string[];
  let started: number;

  beforeAll(() => {
    // Parsed once for the whole suite, as the tests just read it; the database, by contrast, is
    // filled anew for every test.
    list = new EfosArtifactReader().parseCsv(consolidatedCsv(readSatList(fixture('efos', 'Listado_Completo_69-B.csv'))));
    // Picks real list entries by their situation, so the tests do not depend on particular RFCs.
    // The `!` assumes that the fixture holds at least one of each.
    const first = (situacion: string) => list.find((r) => r.Art69b_situacionDelContribuyente === situacion)!;
    definitivo = first('Definitivo');
    presunto = first('Presunto');
    desvirtuado = first('Desvirtuado');
  });

  /** A fixture CFDI received by the company from `issuer`; `parsed` false stores its metadata row alone. */
  function receive(db: DatabaseManager, file: string, company: string, issuer: string, opts: { estatus?: number; parsed?: boolean } = {}): string {
    // Just the issuer is replaced; the receiver stays as the XML has it. The company a CFDI
    // belongs to is therefore the one it is filed under, not its receiver field.
    const cfdi = { ...readXmlFile(fs.readFileSync(fixture('cfdi', file), 'utf8'), file), emisorRfc: issuer };
    expect(db.insertRfcMetadata(company, { ...getDefaultMetadataFromCfdi(cfdi), estatus: opts.estatus ?? 1 }, 'recibidas').success).toBe(true);
    // Without this second insert the store lacks the details read from the XML, and a search has
    // to answer from the metadata row.
    if (opts.parsed !== false) expect(db.insertRfcCfdiGeneral(company, cfdi, 'recibidas').success).toBe(true);
    return cfdi.uuid;
  }

  let uuids: Record<string, string>;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-efos-ops-'));
    paths = computeAppPaths(home);
    // The folder has to exist before the database is opened in it.
    fs.mkdirSync(paths.DB_FOLDER, { recursive: true });
    log = new RecordingLogger();
    opened = [];
    started = 0;
    const db = new DatabaseManager({ dataRoot: paths.APP_FOLDER, logger: new RecordingLogger() });
    // This connection serves the setup alone and is closed even when an insert fails, before the
    // service opens the same store.
    try {
      db.initDatabase();
      expect(db.replaceAllEfosRecords(list).success).toBe(true);
      // For `COMPANY` two of these must match, Definitivo and Presunto. The Desvirtuado issuer is
      // on the list but does not count, `clean` has an issuer that is not on it, and `other`
      // belongs to a different company.
      uuids = {
        definitivo: receive(db, 'cfdi40-real.xml', COMPANY, definitivo.rfc!),
        // Filed under the normal form of the company's RFC, issuer written in lower case, cancelled.
        presunto: receive(db, 'cfdi33-real.xml', COMPANY_NORMAL, presunto.rfc!.toLowerCase(), { estatus: 0 }),
        desvirtuado: receive(db, 'cfdi32-real.xml', COMPANY, desvirtuado.rfc!),
        clean: receive(db, 'sat-sample-cfdv40-ejemplo-signed-tfd.xml', COMPANY, 'EKU9003173C9'),
        other: receive(db, 'sat-sample-cfdv32-nomina.xml', OTHER_COMPANY, definitivo.rfc!, { parsed: false }),
      };
    } finally {
      db.close();
    }
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  // `extra` is spread last, so a test can replace one dependency and keep the rest. The database
  // has a logger of its own, which keeps `log` to the lines written by the service.
  const service = (extra: EfosServiceOptions = {}) =>
    new EfosService({
      paths,
      db: { dataRoot: paths.APP_FOLDER, logger: new RecordingLogger() },
      now: () => NOW,
      log,
      remote: { error: () => undefined },
      opener: { openPath: async (p) => void opened.push(p) },
      // Counts the start without launching anything; `void` discards the number to fit the
      // expected return type.
      startWorker: async () => void (started += 1),
      ...extra,
    });

  it("finds the company's received CFDI from Definitivo and Presunto issuers, under either form of its RFC", () => {
    // The two dates expected in the summary come from this state file, not from the database.
    writeEfosLatest(paths.APP_FOLDER, { checksum: 'c', downloadedAt: '2025-01-30T10:00:00.000Z', publishedAt: '2022-11-30T00:00:00.000Z' }, log);
    const answer = service().searchMatches(COMPANY);
    expect(answer.success).toBe(true);
    expect(answer.message).toBe('Se encontraron 2 CFDIs con coincidencias EFOS');
    const matches = answer.data!.matches;
    // Both sides are sorted because this line checks membership; the order has its own check
    // below.
    expect(matches.map((m) => m.uuid).sort()).toEqual([uuids.definitivo, uuids.presunto].sort());
    const byUuid = Object.fromEntries(matches.map((m) => [m.uuid, m]));
    expect(byUuid[uuids.definitivo]).toMatchObject({
      situacion: 'Definitivo',
      emisorRfc: definitivo.rfc,
      razonSocial: definitivo.razonSocial,
      receptorRfc: 'COSC8001137NA',
      fechaEmision: '2025-01-24T10:10:41',
      tipoDeComprobante: 'I',
      serie: 'O',
      folio: '52375239',
      metodoPago: 'PUE',
      subtotal: '862.07',
      total: '1000.00',
      estatus: 1,
    });
    // Issuers are matched without regard to case but returned as stored, and a cancelled CFDI
    // (`estatus` 0) still counts as a match.
    expect(byUuid[uuids.presunto]).toMatchObject({ situacion: 'Presunto', emisorRfc: presunto.rfc!.toLowerCase(), estatus: 0 });
    // Newest issue date first.
    expect(matches.map((m) => m.fechaEmision)).toEqual([...matches.map((m) => m.fechaEmision)].sort().reverse());
    // Four distinct issuers are filed under the company's two RFC forms, and two of them are
    // Definitivo or Presunto. The CFDI of the other company enters none of these counts.
    expect(answer.data!.summary).toEqual({
      totalRfcsConsulted: 4,
      totalRfcsWithEfos: 2,
      totalMatches: 2,
      lastEfosUpdate: '2025-01-30T10:00:00.000Z',
      efosPublishedAt: '2022-11-30T00:00:00.000Z',
      listAvailable: true,
    });
    expect(log.texts('info')).toContain(`EFOS: Searching matches for RFC: ${COMPANY}`);
  });

  it('without a company it matches every company; before any sync the dates are null', () => {
    // An empty string means no company filter: the two matches of `COMPANY` plus the one of the
    // other company make three.
    const answer = service().searchMatches('');
    expect(answer.data!.matches.map((m) => m.uuid)).toContain(uuids.other);
    expect(answer.data!.summary).toMatchObject({ totalMatches: 3, lastEfosUpdate: null, efosPublishedAt: null });
    expect(log.texts('info')).toContain('EFOS: Searching matches (all)');
    // This CFDI has a metadata row alone, so the series is null and the subtotal `'0'`, while the
    // total is still known.
    expect(answer.data!.matches.find((m) => m.uuid === uuids.other)).toMatchObject({ serie: null, subtotal: '0', total: expect.stringMatching(/^\d/) });
  });

  it('a company with no match answers the no-match text; a store that cannot be opened answers a failure', () => {
    // No match is a success with an empty list, which callers can tell apart from a failed search.
    expect(service().searchMatches('EKU9003173C9')).toMatchObject({ success: true, message: NO_MATCHES, data: { matches: [] } });
    // The `missing` folder does not exist, so the database cannot be opened; the service must
    // answer with a failure instead of throwing.
    const broken = service({ db: { dbPath: path.join(home, 'missing', 'tovra.db'), logger: new RecordingLogger() } }).searchMatches(COMPANY);
    expect(broken).toMatchObject({ success: false, message: SEARCH_FAILED, error: expect.any(String) });
    expect(log.texts('error')).toContain('EFOS: Error searching matches:');
  });

  async function sheetRows(file: string): Promise<unknown[][]> {
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(file);
    const sheet = book.getWorksheet('EFOS Matches')!;
    const rows: unknown[][] = [];
    // ExcelJS numbers columns from 1 and leaves index 0 of `values` empty; `slice(1)` makes the
    // first column index 0.
    sheet.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
    return rows;
  }

  it.each([
    ['one company', COMPANY, 2],
    ['every company', undefined, 3],
  ])('exports the matches of %s into the reports folder and opens the workbook', async (_name, company, count) => {
    const answer = await service().exportMatches(company);
    // The name carries the date and time of the fixed clock, so the path can be compared exactly.
    const reportPath = path.join(paths.REPORTS_FOLDER, 'EFOS_20250131_120405.xlsx');
    expect(answer).toEqual({ success: true, message: EXPORT_DONE, data: { reportPath } });
    expect(opened).toEqual([reportPath]);
    const rows = await sheetRows(reportPath);
    expect(rows[0]).toEqual(['Situación', 'RFC Emisor', 'Razón Social', 'Fecha Emisión', 'Tipo Comprobante', 'Serie', 'Folio', 'Método Pago', 'Subtotal', 'Descuento', 'Total', 'Estatus', 'UUID']);
    // One header row plus one row for each match.
    expect(rows).toHaveLength(count + 1);
    // UUID is the thirteenth column, hence index 12. The unsorted comparison also requires the
    // workbook to keep the order of the search.
    expect(rows.slice(1).map((r) => r[12])).toEqual(service().searchMatches(company).data!.matches.map((m) => m.uuid));
  });

  it('writes no file when there is nothing to export', async () => {
    const answer = await service().exportMatches('EKU9003173C9');
    expect(answer).toEqual({ success: false, message: NOTHING_TO_EXPORT });
    // The reports folder may not have been created at all; either way it must hold no file.
    expect(fs.existsSync(paths.REPORTS_FOLDER) ? fs.readdirSync(paths.REPORTS_FOLDER) : []).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('looks one RFC up in upper case and trimmed', () => {
    // The input is padded and in lower case, yet the answer carries the RFC as the list has it.
    expect(service().getByRfc({ rfc: `  ${definitivo.rfc!.toLowerCase()} ` })).toMatchObject({ success: true, message: 'RFC found in EFOS blacklist', data: { rfc: definitivo.rfc } });
    // An RFC that is not on the list is a successful lookup with null data, not an error.
    expect(service().getByRfc({ rfc: 'EKU9003173C9' })).toEqual({ success: true, message: 'RFC not found in EFOS blacklist', data: null });
  });

  it('answers the status: the state keys as stored and the size of the stored list', () => {
    // The list may name an RFC more than once, so the expected count is of distinct RFCs, which
    // can differ from the `totalRecords` kept in the state.
    const distinct = new Set(list.map((r) => r.rfc)).size;
    expect(service().getStatus()).toEqual({ success: true, message: 'EFOS not yet synchronized', data: { recordCount: distinct } });
    // The `extra` key and the date with a `-06:00` offset show that the state comes back as
    // written, without keys being filtered or dates converted.
    const state = { checksum: 'c', downloadedAt: '2025-01-30T10:00:00.000Z', totalRecords: list.length, version: '69b', lastCheckAt: '2025-01-30T04:00:00.000-06:00', extra: 1 };
    writeEfosLatest(paths.APP_FOLDER, state, log);
    expect(service().getStatus()).toEqual({ success: true, message: 'EFOS status retrieved', data: { ...state, recordCount: distinct } });
  });

  it('a forced refresh forgets the state file and starts a worker; a worker that cannot start is a failure', async () => {
    // Written first so that the refresh has a file to delete; its absence afterwards is what the
    // test checks.
    writeEfosLatest(paths.APP_FOLDER, { checksum: 'c' }, log);
    expect(await service().forceRefresh()).toEqual({ success: true, message: 'EFOS refresh started' });
    expect(fs.existsSync(path.join(paths.APP_FOLDER, 'efos-latest.json'))).toBe(false);
    expect(started).toBe(1);
    // `arrayContaining` lets the service log other lines as well and does not check the order of
    // these two.
    expect(log.texts('info')).toEqual(expect.arrayContaining(['EFOS: Force refresh requested', 'EFOS: Deleted efos-latest.json']));
    // A rejected start must come back as an answer carrying the error's message, not as a rejected
    // promise.
    const failing = service({ startWorker: () => Promise.reject(new Error('Worker script not found: efosWorker')) });
    expect(await failing.forceRefresh()).toEqual({ success: false, message: REFRESH_FAILED, error: 'Worker script not found: efosWorker' });
  });
});
