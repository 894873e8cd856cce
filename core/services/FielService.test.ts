/*
 * Exercises the e.firma vault from both sides: FielVaultOperations saves, lists and deletes as the
 * user would, and FielService reads back and validates from the same data root. Each test gets a
 * new database folder, while the certificate files are made once and shared. Both classes take a
 * fixed clock, so validity does not depend on the day the tests run. Refusals are checked by their
 * exact answer, by the tables staying empty and by whether a certificate or key file was read at
 * all.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixture } from '../../test/fixtures';
import { startFakeIntake } from '../../test/fakes/logIntake';
import { DatabaseManager } from '../database';
import { loggerService, RemoteLogSender, setRemoteSender } from '../logging';
import { writeTestFiel } from './sat-dm-web-service/certificate/certificateTestKit';
import { Fiel } from './sat-dm-web-service/certificate';
import {
  fielExpiredMessage,
  FIEL_INVALID_MESSAGE,
  FIEL_NOT_FIEL_MESSAGE,
  FIEL_RFC_MISMATCH_MESSAGE,
  FielService,
  fielNotYetValidMessage,
} from './FielService';
import {
  DELETE_FIEL_OK,
  FIELS_OK,
  FielVaultOperations,
  SAVE_FIEL_BAD_EXTENSION,
  SAVE_FIEL_MISSING,
  SAVE_FIEL_NOT_FOUND,
  SAVE_FIEL_OK,
} from './fielVaultOperations';

const RFC = 'EKU9003173C9';
const DIST = 'dist-pruebas';
const FIEL_CER = fixture('fiel', `${RFC}.cer`);
const FIEL_KEY = fixture('fiel', `${RFC}.key`);
/**
 * The trim removes a line end that the text file may carry, which would otherwise become part of
 * the password.
 */
const PASSWORD = fs.readFileSync(fixture('fiel', `${RFC}-password.txt`), 'utf8').trim();
const CSD_CER = fixture('csd-not-fiel', `${RFC}.cer`);
const CSD_KEY = fixture('csd-not-fiel', `${RFC}.key`);
/**
 * Injected as the clock of both classes. The generated certificates are dated relative to it, and
 * the fixture e.firma has to be valid at this moment for the plain saves to succeed.
 */
const NOW = new Date('2026-12-31T18:00:00Z');
const DAY = 86_400_000;

// Files made once for the whole file: generated e.firmas, and copies under refused names.
const files = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-fiel-files-'));
/**
 * Ended one day before NOW; its counterpart below starts one day after, so each misses validity on
 * one side only.
 */
const expired = writeTestFiel(files, 'expirada', { rfc: RFC, notBefore: new Date(NOW.getTime() - 400 * DAY), notAfter: new Date(NOW.getTime() - DAY) });
const notYet = writeTestFiel(files, 'futura', { rfc: RFC, notBefore: new Date(NOW.getTime() + DAY), notAfter: new Date(NOW.getTime() + 400 * DAY) });
/**
 * Its RFC holds both Ñ and &, the characters that the comparison test needs; it is valid for a day
 * on either side of NOW.
 */
const enie = writeTestFiel(files, 'enie', { rfc: 'PEÑ&800101AB1', notBefore: new Date(NOW.getTime() - DAY), notAfter: new Date(NOW.getTime() + DAY) });
/**
 * The contents are the good fixture pair, so only the upper-case ending can be the reason for a
 * refusal.
 */
const upperKey = path.join(files, 'fiel.KEY');
const upperCer = path.join(files, 'fiel.CER');
const bigCer = path.join(files, 'grande.cer');
fs.copyFileSync(FIEL_KEY, upperKey);
fs.copyFileSync(FIEL_CER, upperCer);
// One byte more than 1 MiB (1024 × 1024 = 1,048,576). The refusal is expected before the file is
// read.
fs.writeFileSync(bigCer, Buffer.alloc(1_048_577, 0x30));
afterAll(() => fs.rmSync(files, { recursive: true, force: true }));

let root: string;
let ops: FielVaultOperations;
let service: FielService;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-fiel-'));
  // SQLite creates a database file but not its parent folder, so db has to exist first.
  fs.mkdirSync(path.join(root, 'db'));
  const db = new DatabaseManager({ dataRoot: root });
  try {
    db.initDatabase();
  } finally {
    // Closed even when the set-up fails, since Windows does not let afterEach remove a folder that
    // holds an open file.
    db.close();
  }
  // Any path counts as picked here, so tests can pass fixture files directly; the picker test
  // builds its own instance with a stricter rule.
  ops = new FielVaultOperations({ dataRoot: root, distributorId: DIST, now: () => NOW, isPicked: () => true });
  service = new FielService({ dataRoot: root, now: () => NOW });
});
afterEach(() => {
  // Undoes the spies on fs.readFileSync and loggerService, which are shared objects and would
  // otherwise carry over into the next test.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

function rows(table: 'fiel' | 'taxpayer'): Array<Record<string, string>> {
  // Reads through its own read-only connection, so the tests see the columns as stored, still
  // encrypted. The table name is put into the text because SQL cannot bind one; the parameter type
  // limits it to two names.
  const db = new Database(path.join(root, 'db', 'tovra.db'), { readonly: true });
  try {
    return db.prepare(`SELECT * FROM ${table}`).all() as Array<Record<string, string>>;
  } finally {
    db.close();
  }
}

/**
 * Puts an RFC in the registry before any save. The ciec text is stored as given, so a test can
 * later compare it unchanged.
 */
function registry(taxId: string, ciec: string, distributorId = DIST): void {
  const db = new DatabaseManager({ dataRoot: root });
  try {
    db.updateCiec(taxId, ciec, distributorId);
  } finally {
    db.close();
  }
}

/**
 * The overrides are spread last, so a key given as undefined also wins: that is how a case sends a
 * payload without a key path.
 */
const save = (over: Record<string, unknown> = {}) =>
  ops.saveFiel({ companyTaxId: RFC, fielCerPath: FIEL_CER, fielKeyPath: FIEL_KEY, password: PASSWORD, ...over });

const digest = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('saving an e.firma', () => {
  it('stores it encrypted under the trimmed upper-case RFC, registers the RFC, and gives it back to sign with', () => {
    // Taken before the save to prove that the user's own files are only read: same content, and
    // the certificate's modification time unchanged.
    const before = [digest(FIEL_CER), digest(FIEL_KEY), fs.statSync(FIEL_CER).mtimeMs];
    expect(save({ companyTaxId: '  eku9003173c9 ' })).toEqual({ success: true, message: SAVE_FIEL_OK });
    expect([digest(FIEL_CER), digest(FIEL_KEY), fs.statSync(FIEL_CER).mtimeMs]).toEqual(before);

    const [row] = rows('fiel');
    expect(row.companyTaxId).toBe(RFC);
    const stored = [row.fielCerBytesB64Encrypted, row.fielKeyBytesB64Encrypted, row.passwordEncrypted];
    // Each stored value is 32 hex digits, a colon and more hex. The next check wants three
    // different prefixes, so none is shared between the values of one row.
    for (const value of stored) expect(value).toMatch(/^[0-9a-f]{32}:[0-9a-f]+$/);
    expect(new Set(stored.map((v) => v.split(':')[0])).size).toBe(3);
    expect(JSON.stringify(row)).not.toContain(PASSWORD);
    // The first 40 characters of the certificate's Base64 are enough to show that it was not
    // stored in the clear.
    expect(JSON.stringify(row)).not.toContain(fs.readFileSync(FIEL_CER).toString('base64').slice(0, 40));

    const back = service.getFiel(RFC)!;
    expect(back).toEqual({
      companyTaxId: RFC,
      fielCerBytesB64: fs.readFileSync(FIEL_CER).toString('base64'),
      fielKeyBytesB64: fs.readFileSync(FIEL_KEY).toString('base64'),
      password: PASSWORD,
    });
    // Building a Fiel from the returned values proves more than equal text: the key still opens
    // with the returned password.
    const fiel = Fiel.createFromDerBuffers(Buffer.from(back.fielCerBytesB64, 'base64'), Buffer.from(back.fielKeyBytesB64, 'base64'), back.password);
    expect(fiel.getRfc()).toBe(RFC);
    // Saving trims and upper-cases the RFC but getFiel looks it up as given, so callers must pass
    // the stored form; an unknown RFC answers undefined and does not throw.
    expect(service.getFiel('eku9003173c9')).toBeUndefined();

    expect(rows('taxpayer')).toEqual([expect.objectContaining({ taxId: RFC, distributorId: DIST, claveCiecEncrypted: '' })]);
    const db = new DatabaseManager({ dataRoot: root });
    try {
      // The registry row is what the RFC administration and the XML import list.
      expect(db.getCombinedRfcData(DIST)).toMatchObject({ success: true, data: [{ taxId: RFC, hasFiel: true, hasCiec: false }] });
      expect(db.getFilterOptionsCompanies(DIST)).toEqual({ success: true, data: [{ companyTaxId: RFC }] });
    } finally {
      db.close();
    }
  });

  it('lists the RFC with its date only, and a later save replaces the values but keeps a stored CIEC', () => {
    // Registered before the save, so the upsert meets an existing row and must leave its CIEC
    // alone.
    registry(RFC, 'aa:ciec-cifrada');
    save();
    const first = rows('fiel')[0];
    save();
    const second = rows('fiel')[0];
    expect(rows('fiel')).toHaveLength(1);
    // The password is the same both times, yet its stored text differs, which shows that the
    // second save really encrypted and wrote it anew.
    expect(second.passwordEncrypted).not.toBe(first.passwordEncrypted);
    expect(rows('taxpayer')).toEqual([expect.objectContaining({ taxId: RFC, claveCiecEncrypted: 'aa:ciec-cifrada' })]);

    expect(ops.getFiels()).toEqual({ success: true, message: FIELS_OK, data: [{ companyTaxId: RFC }] });
    const catalog = ops.getFielsCatalog();
    expect(catalog).toMatchObject({ success: true, message: FIELS_OK });
    expect(catalog.data).toHaveLength(1);
    // The exact key list guards against an encrypted column slipping into the catalogue answer.
    expect(Object.keys(catalog.data![0]).sort()).toEqual(['companyTaxId', 'created_at']);
    expect(catalog.data![0]).toEqual({ companyTaxId: RFC, created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
  });

  it('compares the RFCs in their normal form, so & and AMP, Ñ and N match', () => {
    const res = ops.saveFiel({ companyTaxId: 'pen&800101ab1', fielCerPath: enie.cerPath, fielKeyPath: enie.keyPath, password: enie.password });
    expect(res).toEqual({ success: true, message: SAVE_FIEL_OK });
    // The row takes the RFC as typed, in upper case, and not the certificate's spelling:
    // pen&800101ab1 is stored as PEN&800101AB1 although the certificate says PEÑ&800101AB1.
    expect(rows('fiel').map((r) => r.companyTaxId)).toEqual(['PEN&800101AB1']);
  });

  it('keeps an RFC registered under another distributor out of the lists, but usable', () => {
    // With the RFC already under another distributor, the save must not move it. Both lists filter
    // by distributor and come out empty, while getFiel looks at the RFC alone.
    registry(RFC, '', 'otro-distribuidor');
    expect(save().success).toBe(true);
    expect(rows('taxpayer')).toEqual([expect.objectContaining({ taxId: RFC, distributorId: 'otro-distribuidor' })]);
    expect(ops.getFiels().data).toEqual([]);
    expect(ops.getFielsCatalog().data).toEqual([]);
    expect(service.getFiel(RFC)?.password).toBe(PASSWORD);
  });

  // The shape of a refusal raised by validation: message carries the general prefix, error the
  // bare reason, and about adds the field and code that only the validity refusals have.
  const failed = (msg: string, about: Record<string, unknown> = {}) => ({ success: false, message: `No fue posible guardar la FIEL. ${msg}`, error: msg, ...about });
  const EXPIRED = fielExpiredMessage(new Date(NOW.getTime() - DAY));
  const NOT_YET = fielNotYetValidMessage(new Date(NOW.getTime() + DAY));

  // The last column tells whether a certificate or key file may have been read by the time of the
  // refusal. Missing fields, absent files, wrong endings and excess size are settled beforehand; a
  // wrong password, a CSD, another RFC or the validity dates need the contents.
  it.each<[string, Record<string, unknown> | null, Record<string, unknown>, boolean]>([
    ['no payload', null, { success: false, message: SAVE_FIEL_MISSING, error: SAVE_FIEL_MISSING }, false],
    ['an empty password', { password: '' }, { success: false, message: SAVE_FIEL_MISSING, error: SAVE_FIEL_MISSING }, false],
    ['no key path', { fielKeyPath: undefined }, { success: false, message: SAVE_FIEL_MISSING, error: SAVE_FIEL_MISSING }, false],
    ['a certificate that does not exist', { fielCerPath: path.join(files, 'no-existe.cer') }, { success: false, message: SAVE_FIEL_NOT_FOUND, error: SAVE_FIEL_MISSING }, false],
    ['a key named fiel.KEY', { fielKeyPath: upperKey }, { success: false, message: SAVE_FIEL_BAD_EXTENSION, error: 'No fue posible guardar la FIEL' }, false],
    ['a certificate named fiel.CER', { fielCerPath: upperCer }, { success: false, message: SAVE_FIEL_BAD_EXTENSION, error: 'No fue posible guardar la FIEL' }, false],
    ['a wrong password', { password: 'Clave-Secreta-771' }, failed(FIEL_INVALID_MESSAGE), true],
    ['a seal certificate (CSD)', { fielCerPath: CSD_CER, fielKeyPath: CSD_KEY }, failed(FIEL_NOT_FIEL_MESSAGE), true],
    ["another certificate's key", { fielKeyPath: CSD_KEY }, failed(FIEL_INVALID_MESSAGE), true],
    ['an e.firma of another RFC', { companyTaxId: 'MPR010101KL3' }, failed(FIEL_RFC_MISMATCH_MESSAGE), true],
    ['an expired e.firma', { fielCerPath: expired.cerPath, fielKeyPath: expired.keyPath, password: expired.password }, failed(EXPIRED, { field: 'cer', errorCode: 'FIEL_EXPIRED' }), true],
    ['an e.firma valid only from tomorrow', { fielCerPath: notYet.cerPath, fielKeyPath: notYet.keyPath, password: notYet.password }, failed(NOT_YET, { field: 'cer', errorCode: 'FIEL_NOT_YET_VALID' }), true],
    // Its validity is the certificate's: told even when the password would not open the key.
    ['an expired e.firma with a wrong password', { fielCerPath: expired.cerPath, fielKeyPath: expired.keyPath, password: 'otra' }, failed(EXPIRED, { field: 'cer', errorCode: 'FIEL_EXPIRED' }), true],
    ['a certificate file too large to be one', { fielCerPath: bigCer }, failed(FIEL_INVALID_MESSAGE), false],
  ])('refuses %s and writes nothing', (_label, over, answer, readsFiles) => {
    vi.spyOn(loggerService, 'error').mockImplementation(() => undefined);
    // The spy still calls the real function. It is set here, after the fixtures were loaded, so it
    // records only reads made from this point on.
    const read = vi.spyOn(fs, 'readFileSync');
    // null has to go straight to saveFiel: spreading it in save would add nothing and send a
    // complete, valid payload.
    const res = over === null ? ops.saveFiel(null) : save(over);
    expect(res).toEqual(answer);
    expect(rows('fiel')).toEqual([]);
    expect(rows('taxpayer')).toEqual([]);
    // Filtered by ending because other code may read unrelated files through the same function.
    const readFiles = read.mock.calls.map((c) => String(c[0])).filter((f) => /\.(cer|key|CER|KEY)$/.test(f));
    expect(readFiles.length > 0).toBe(readsFiles);
  });

  it('reads only files that the user chose with the picker', () => {
    const read = vi.spyOn(fs, 'readFileSync');
    // Only the certificate counts as picked. The answer is the one for a file that does not exist,
    // and the certificate is not read either, so both paths are checked before the first read.
    const picky = new FielVaultOperations({ dataRoot: root, distributorId: DIST, now: () => NOW, isPicked: (f) => f === FIEL_CER });
    const res = picky.saveFiel({ companyTaxId: RFC, fielCerPath: FIEL_CER, fielKeyPath: FIEL_KEY, password: PASSWORD });
    expect(res).toMatchObject({ success: false, message: SAVE_FIEL_NOT_FOUND });
    expect(read.mock.calls.filter((c) => String(c[0]).startsWith(path.dirname(FIEL_CER)))).toEqual([]);
    expect(rows('fiel')).toEqual([]);
  });

  it('never lets the password reach the local log or the remote record of a refusal', async () => {
    const intake = await startFakeIntake();
    const sender = new RemoteLogSender({ intakeUrl: intake.url, ca: intake.ca, apiKey: 'clave-de-intake-de-pruebas', hostName: 'equipo' });
    // The sender is global to the logging module, so the finally block has to take it out again
    // for later tests.
    setRemoteSender(sender);
    const local: unknown[][] = [];
    for (const level of ['info', 'warn', 'error', 'debug'] as const) {
      // The spies collect the arguments of each level in place of printing them, so the whole
      // local log can be searched afterwards.
      vi.spyOn(loggerService, level).mockImplementation((...args: unknown[]) => void local.push(args));
    }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      save({ password: 'Clave-Secreta-771' });
      // This refusal comes with the correct password, so the test covers a leak of the real one as
      // well as of the mistyped one.
      save({ companyTaxId: 'MPR010101KL3' });
      // Sending runs in the background; without this wait the two records might not have arrived
      // when they are counted.
      await sender.idle();
      expect(intake.records).toHaveLength(2);
      expect(intake.records[0]).toMatchObject({ event: 'DescargaMasivaWebService.saveFiel', companyTaxId: RFC, level: 'error' });
      // Errors are written out by message and stack because JSON.stringify gives "{}" for an Error
      // and would hide a password inside it.
      const everything = JSON.stringify([intake.records, warn.mock.calls]) + local.map((args) => args.map((a) => (a instanceof Error ? `${a.message}${a.stack}` : JSON.stringify(a))).join(' ')).join('\n');
      // Shows that the refusal was in fact captured; otherwise the two checks for absence would
      // pass on empty text.
      expect(everything).toContain(FIEL_INVALID_MESSAGE);
      expect(everything).not.toContain('Clave-Secreta-771');
      expect(everything).not.toContain(PASSWORD);
    } finally {
      setRemoteSender(undefined);
      await intake.close();
    }
  });
});

describe('the vault service', () => {
  it('validateFiel answers the loaded e.firma and raises the refusals; the byte road skips the validity check', () => {
    vi.spyOn(loggerService, 'error').mockImplementation(() => undefined);
    expect(service.validateFiel(FIEL_CER, FIEL_KEY, PASSWORD, RFC).getRfc()).toBe(RFC);
    expect(() => service.validateFiel(FIEL_CER, CSD_KEY, PASSWORD, RFC)).toThrow(FIEL_INVALID_MESSAGE);
    expect(() => service.validateFiel(expired.cerPath, expired.keyPath, expired.password, RFC)).toThrow(fielExpiredMessage(new Date(NOW.getTime() - DAY)));
    // The as const makes the result a two-element tuple, which TypeScript requires to spread it
    // into fixed parameters.
    const bytes = (f: { cerPath: string; keyPath: string }) => [fs.readFileSync(f.cerPath), fs.readFileSync(f.keyPath)] as const;
    // The same pair that was refused as expired by path is accepted here, while the kind, key and
    // RFC checks below still apply to bytes.
    expect(service.validateFielByBuffer(...bytes(expired), expired.password, RFC).getRfc()).toBe(RFC);
    expect(() => service.validateFielByBuffer(...bytes({ cerPath: CSD_CER, keyPath: CSD_KEY }), PASSWORD, RFC)).toThrow(FIEL_NOT_FIEL_MESSAGE);
    expect(() => service.validateFielByBuffer(...bytes({ cerPath: FIEL_CER, keyPath: CSD_KEY }), PASSWORD, RFC)).toThrow(FIEL_INVALID_MESSAGE);
    expect(() => service.validateFielByBuffer(...bytes({ cerPath: FIEL_CER, keyPath: FIEL_KEY }), PASSWORD, 'MPR010101KL3')).toThrow(FIEL_RFC_MISMATCH_MESSAGE);
  });

  it('getFiel raises when a stored value does not decrypt', () => {
    save();
    const db = new Database(path.join(root, 'db', 'tovra.db'));
    try {
      // The value keeps the stored shape of hex, colon, hex, so it is the decryption that fails.
      // No WHERE is needed, as the table holds a single row.
      db.prepare('UPDATE fiel SET passwordEncrypted = ?').run('00112233445566778899aabbccddeeff:00');
    } finally {
      db.close();
    }
    expect(() => service.getFiel(RFC)).toThrow();
  });
});

describe('deleting an e.firma', () => {
  it('deletes the vault row only; an RFC without one is answered the same', () => {
    save();
    expect(ops.deleteFiel({ companyTaxId: RFC })).toEqual({ success: true, message: DELETE_FIEL_OK, data: true });
    expect(rows('fiel')).toEqual([]);
    // The registry row outlives the e.firma, so the RFC stays registered.
    expect(rows('taxpayer')).toHaveLength(1);
    expect(ops.deleteFiel({ companyTaxId: 'MPR010101KL3' })).toEqual({ success: true, message: DELETE_FIEL_OK, data: true });
  });

  // The folder falta is never created, so SQLite cannot open the file. It is a function because
  // root is set only in beforeEach, after the table below is built.
  const missingStore = () => new FielVaultOperations({ dbPath: path.join(root, 'falta', 'tovra.db') });
  it.each<[string, () => { success: boolean; message?: string; error?: unknown }]>([
    ['no companyTaxId', () => ops.deleteFiel({})],
    ['a delete whose store cannot be opened', () => missingStore().deleteFiel({ companyTaxId: RFC })],
    ['a catalogue whose store cannot be opened', () => missingStore().getFielsCatalog()],
    ['a list whose store cannot be opened', () => missingStore().getFiels()],
  ])('answers a failure for %s without throwing', (_label, call) => {
    vi.spyOn(loggerService, 'error').mockImplementation(() => undefined);
    const res = call();
    expect(res.success).toBe(false);
    expect(res.message).toMatch(/^No fue posible/);
    expect(res.error).toBeTruthy();
  });
});
