/*
 * Exercises the portal sign-in from the service down to HTTP requests, with a fake portal at the
 * far end and a real database in a temporary data root. A typical test fetches a captcha, signs
 * in, then compares the answer with the shared core state, the stored credentials and what the
 * fake received. Waits are replaced by functions that return at once, some of which record the
 * requested times, so the retry schedule can be checked without delay. The last groups cover the
 * e.firma, keep-alive and cancelling.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSatPortal, FAKE_CAPTCHA, type FakeSatPortal, type FakeSatPortalOptions } from '../../test/fakes/satPortal';
import { loadTestFiel } from '../../test/fakes/testFiel';
import { fixture } from '../../test/fixtures';
import { DatabaseManager } from '../database';
import { ddErrorLogger, ddLogger, loggerService } from '../logging';
import { decrypt, encrypt, getEncryptionKey } from '../security';
import { resetCoreState, coreState } from '../state';
import { SAT_UNAVAILABLE_MESSAGE } from '../types/errors';
import { CancellationManager } from './CancellationManager';
import { MSG_CIEC_REQUIRED, MSG_FIEL_UNREADABLE, MSG_GENERAL_LOGIN_FAILURE, MSG_NO_FIEL, PortalSessionService } from './PortalSessionService';
import { MSG_BAD_CAPTCHA } from './sat-http-service/messages';
import { SatAuthService } from './sat-http-service/SatAuthService';

const RFC = 'EKU9003173C9';
const CIEC = 'ciec-Guardada1';
const DIST = 'dist-pruebas';
let fake: FakeSatPortal | undefined;
let root: string;

// Every test gets its own data root with an initialised database, so stored passwords cannot carry
// over. The database is closed again at once because the service and the helpers below open it for
// themselves.
beforeEach(() => {
  resetCoreState();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-portal-'));
  fs.mkdirSync(path.join(root, 'db'));
  const db = new DatabaseManager({ dataRoot: root });
  try {
    db.initDatabase();
  } finally {
    db.close();
  }
});
// A test that never started a fake, or already closed it, leaves the variable undefined, and the
// optional call then does nothing.
afterEach(async () => {
  await fake?.close();
  fake = undefined;
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Starts a fake that accepts the RFC with its CIEC and the test certificate. The caller's options
 * are spread last, so they replace these defaults whole: a passwords option drops the default
 * entry instead of adding to it.
 */
async function setup(options: FakeSatPortalOptions = {}, extra: { cancellation?: CancellationManager } = {}) {
  fake = await startSatPortal({ passwords: { [RFC]: CIEC }, fielCertificate: loadTestFiel().certificate, ...options });
  const sleeps: number[] = [];
  // The client has its own sleep that records nothing, so the sleeps array holds the waits of
  // PortalSessionService alone.
  const auth = new SatAuthService({ hosts: fake.hosts, ca: fake.ca, sleep: async () => {} });
  const service = new PortalSessionService({
    auth,
    dataRoot: root,
    distributorId: DIST,
    // The void operator drops the new array length that push returns, so the function fits a
    // promise without a value.
    sleep: async (ms) => void sleeps.push(ms),
    cancellation: extra.cancellation,
  });
  return { fake, service, sleeps };
}

/**
 * Opens the database afresh for each read, so a test sees what was written to disk and not an
 * object held by the service.
 */
const registry = (rfc: string) => {
  const db = new DatabaseManager({ dataRoot: root });
  try {
    return db.getTaxpayerByTaxId(rfc);
  } finally {
    db.close();
  }
};
/**
 * Encrypts with the key of the same temporary data root, which is the key the service will use to
 * decrypt it.
 */
const storeCiec = (rfc: string, ciec: string) => {
  const db = new DatabaseManager({ dataRoot: root });
  try {
    db.updateCiec(rfc, encrypt(ciec, getEncryptionKey(root)), DIST);
  } finally {
    db.close();
  }
};

describe('CIEC sign-in', () => {
  it('signs in with a typed password and stores it, encrypted, for an RFC without a registry row', async () => {
    const { service } = await setup();
    await service.getCaptchaImage({ reload: true });
    const answer = await service.login({ rfc: RFC.toLowerCase(), password: CIEC, captcha: FAKE_CAPTCHA.toLowerCase() });
    // The answer repeats the RFC as it was sent, here in lower case, while the core state and the
    // registry use the upper-case form. The captcha may be typed in lower case too, because the
    // service upper-cases it.
    expect(answer).toEqual({ success: true, message: `Rfc Autenticado: ${RFC.toLowerCase()}` });
    expect(coreState.SESSION_SAT_RFC).toBe(RFC);
    expect(coreState.SESSION_SAT?.authCookie).toMatch(/\.ASPXAUTH=/);
    const row = registry(RFC);
    expect(row.success && row.data?.distributorId).toBe(DIST);
    const stored = row.success ? row.data!.claveCiecEncrypted : '';
    // Checked in two steps: the stored text must not contain the password, and decrypting it with
    // the data root's key must give the password back.
    expect(stored).not.toContain(CIEC);
    expect(decrypt(stored, getEncryptionKey(root))).toBe(CIEC);
  });

  it('signs in with the stored CIEC when none is typed, and never replaces a stored one', async () => {
    const { fake, service } = await setup({ passwords: { [RFC]: CIEC } });
    storeCiec(RFC, CIEC);
    await service.getCaptchaImage({ reload: true });
    expect(await service.login({ rfc: RFC, captcha: FAKE_CAPTCHA })).toEqual({ success: true, message: `Rfc Autenticado: ${RFC}` });
    // Reads the form the portal received, which shows that the stored password was decrypted and
    // sent.
    expect(new Map(fake.credentialPosts[0]).get('Ecom_Password')).toBe(CIEC);

    // The portal now accepts a different password. Typing it signs in, yet the registry still
    // holds the first one, because an existing stored CIEC is left alone.
    fake.options.passwords = { [RFC]: 'nueva-Ciec2' };
    await service.getCaptchaImage({ reload: true });
    expect((await service.login({ rfc: RFC, password: 'nueva-Ciec2', captcha: FAKE_CAPTCHA })).success).toBe(true);
    const row = registry(RFC);
    expect(decrypt(row.success ? row.data!.claveCiecEncrypted : '', getEncryptionKey(root))).toBe(CIEC);
  });

  it('asks for the CIEC when none is typed or stored, and contacts nobody', async () => {
    const { fake, service } = await setup();
    expect(await service.login({ rfc: RFC, password: '', captcha: FAKE_CAPTCHA })).toEqual({ success: false, message: MSG_CIEC_REQUIRED });
    // The missing password is noticed before the client is called, so the fake has seen no
    // request.
    expect(fake.requests).toEqual([]);
  });

  it('refuses a wrong captcha, which leaves no usable session, and signs in after a new captcha', async () => {
    const { fake, service } = await setup();
    await service.getCaptchaImage({ reload: true });
    expect(await service.login({ rfc: RFC, password: CIEC, captcha: FAKE_CAPTCHA })).toMatchObject({ success: true });
    await service.getCaptchaImage({ reload: true });
    const refused = await service.login({ rfc: RFC, password: CIEC, captcha: 'MAL' });
    expect(refused).toEqual({ success: false, message: MSG_BAD_CAPTCHA });
    expect(refused.message?.toLowerCase()).toContain('captcha');
    // The refused attempt overwrites the good session of the step before, so no cookie is left for
    // later queries to use.
    expect(coreState.SESSION_SAT).toEqual({ success: false, error: MSG_BAD_CAPTCHA });
    await service.getCaptchaImage({ reload: true });
    expect(await service.login({ rfc: RFC, password: CIEC, captcha: FAKE_CAPTCHA })).toMatchObject({ success: true });
    // Each captcha followed a logout that carried the session's cookies.
    expect(fake.logoutCookies.length).toBe(3);
  });

  // Three attempts have two pauses between them: a script of three retries waits 500 and 500 ms
  // and then gives up without a further wait. When the second attempt succeeds there has been one
  // pause.
  it.each([
    [['retry', 'retry', 'retry'], { success: false, message: MSG_GENERAL_LOGIN_FAILURE }, [500, 500]],
    [['retry', 'success'], { success: true, message: `Rfc Autenticado: ${RFC}` }, [500]],
  ] as const)('retries the authentication error up to three times: %j', async (script, expected, waits) => {
    const { service, sleeps } = await setup({ ciecScript: [...script] });
    await service.getCaptchaImage({ reload: false });
    const before = { success: true, authCookie: 'anterior=1' };
    coreState.SESSION_SAT = before;
    // Fetching the captcha has already recorded a pause of its own. Emptying the array leaves only
    // the waits of the login loop.
    sleeps.length = 0;
    expect(await service.login({ rfc: RFC, password: CIEC, captcha: FAKE_CAPTCHA })).toEqual(expected);
    expect(sleeps).toEqual(waits);
    // Compares identity, not content. The retry error is thrown before the new session is
    // assigned, so the very same earlier object must still be there.
    if (!expected.success) expect(coreState.SESSION_SAT).toBe(before);
  });
});

describe('what the sign-in logs', () => {
  // Drives the sign-in through repeated authentication errors, a later login, keep-alive and a
  // portal that is gone, collecting every argument given to the spied loggers. The collected text
  // is then searched for secrets.
  it('never carries the password, the captcha text, a cookie or an address with its query', async () => {
    const written: unknown[][] = [];
    // Replaces the method instead of just watching it, so nothing is printed and the raw
    // arguments, including error objects, are kept for the check.
    const spy = (target: object, name: string) => vi.spyOn(target as Record<string, (...a: unknown[]) => void>, name).mockImplementation((...args: unknown[]) => void written.push(args));
    for (const level of ['info', 'warn', 'error']) spy(loggerService, level);
    spy(ddLogger, 'info');
    spy(ddErrorLogger, 'error');
    spy(console, 'error');
    const { fake: sat, service } = await setup({ ciecScript: ['retry', 'retry', 'retry'] });
    await service.getCaptchaImage({ reload: true });
    await service.login({ rfc: RFC, password: CIEC, captcha: 'CAPTXT' });
    await service.getCaptchaImage({ reload: true });
    await service.login({ rfc: RFC, password: CIEC, captcha: FAKE_CAPTCHA });
    await service.keepSessionAlive();
    await sat.close();
    // The SAT is gone now: every request fails.
    await service.getCaptchaImage({ reload: true });
    await service.login({ rfc: RFC, password: CIEC, captcha: 'CAPTXT' });
    // The fake was closed inside the test, so the variable is cleared to keep afterEach from
    // closing it a second time.
    fake = undefined;
    // JSON.stringify turns a plain Error into an empty object. The replacer writes out name,
    // message and stack, so that a secret hidden in an error is found as well.
    const text = JSON.stringify(written, (_k, v: unknown) => (v instanceof Error ? `${v.name}: ${v.message} ${v.stack}` : v));
    // Makes sure that something was logged; with an empty list the search for secrets would pass
    // without proving anything.
    expect(written.length).toBeGreaterThan(5);
    for (const secret of [CIEC, 'CAPTXT', FAKE_CAPTCHA, 'ASPXAUTH', 'JSESSIONID', 'Ecom_Password', 'option=credential', 'nidp']) expect(text).not.toContain(secret);
  });
});

describe('captcha', () => {
  it('serves a PNG data address, and tries a second time after a wait, a logout and a pause', async () => {
    const { service, sleeps, fake } = await setup({ rootWithoutRedirect: 1 });
    const answer = await service.getCaptchaImage({ reload: false });
    expect(answer.success).toBe(true);
    expect(answer.data).toBe(`data:image/png;base64,${fs.readFileSync(fixture('portal', 'sample-captcha.png')).toString('base64')}`);
    // The first attempt fails and waits 1500 ms. The second waits 500 ms after its logout and
    // another 500 ms after the captcha has arrived.
    expect(sleeps).toEqual([1500, 500, 500]);
    // With reload false the first attempt does not log out, so the single logout belongs to the
    // second.
    expect(fake.logoutCookies).toHaveLength(1);
  });

  it('answers the unavailable-service message after two failed attempts', async () => {
    // Two faulty root answers use up both attempts. The last error is the portal's unavailable
    // error, so its text appears as message and as error.
    const { service } = await setup({ rootWithoutRedirect: 2 });
    expect(await service.getCaptchaImage({ reload: false })).toEqual({ success: false, message: SAT_UNAVAILABLE_MESSAGE, error: SAT_UNAVAILABLE_MESSAGE });
  });
});

describe('e.firma sign-in', () => {
  // Built as a function so that a case can spread it and change one field. The trim removes a line
  // ending from the password file, which would otherwise become part of the password.
  const files = () => ({
    companyTaxId: RFC,
    fielCerBytesB64: fs.readFileSync(fixture('fiel', `${RFC}.cer`)).toString('base64'),
    fielKeyBytesB64: fs.readFileSync(fixture('fiel', `${RFC}.key`)).toString('base64'),
    password: fs.readFileSync(fixture('fiel', `${RFC}-password.txt`), 'utf8').trim(),
  });

  // Like setup, but with a given source for the e.firma and no recorded waits. Returning undefined
  // from that source stands for an RFC without a stored e.firma.
  async function fielService(loadFiel: () => ReturnType<typeof files> | undefined) {
    fake = await startSatPortal({ fielCertificate: loadTestFiel().certificate });
    const auth = new SatAuthService({ hosts: fake.hosts, ca: fake.ca, sleep: async () => {} });
    return new PortalSessionService({ auth, dataRoot: root, loadFiel, sleep: async () => {} });
  }

  it('signs in with the stored e.firma, the RFC trimmed and upper-cased', async () => {
    const service = await fielService(files);
    // The spaces and lower case are removed before use, so the answer shows the cleaned RFC,
    // unlike the CIEC sign-in, which repeats what was sent.
    expect(await service.loginPortalFiel({ companyTaxId: ` ${RFC.toLowerCase()} ` })).toEqual({ success: true, message: `Rfc autenticado: ${RFC}` });
    expect(coreState.SESSION_SAT_RFC).toBe(RFC);
    expect(fake!.signedInRfcs()).toEqual([RFC]);
  });

  it.each([
    ['no stored e.firma', () => undefined, { success: false, message: MSG_NO_FIEL, error: 'No fue posible obtener la FIEL' }],
    ['a wrong key password', () => ({ ...files(), password: 'otra' }), { success: false, message: MSG_FIEL_UNREADABLE }],
  ])('answers %s without touching the session', async (_l, load, expected) => {
    const service = await fielService(load);
    coreState.SESSION_SAT = { success: true, authCookie: 'anterior=1' };
    // A partial match, because the wrong password case also carries the text of the error thrown
    // while opening the key, which the table does not fix.
    expect(await service.loginPortalFiel({ companyTaxId: RFC })).toMatchObject(expected);
    expect(coreState.SESSION_SAT).toEqual({ success: true, authCookie: 'anterior=1' });
  });

  // Without a loadFiel option the service reads the temporary data root. Nothing was stored there,
  // so the answer is the same as for a missing e.firma.
  it('reads the stored e.firma from the vault by default', async () => {
    fake = await startSatPortal({ fielCertificate: loadTestFiel().certificate });
    const auth = new SatAuthService({ hosts: fake.hosts, ca: fake.ca, sleep: async () => {} });
    const service = new PortalSessionService({ auth, dataRoot: root, sleep: async () => {} });
    expect(await service.loginPortalFiel({ companyTaxId: RFC })).toEqual({ success: false, message: MSG_NO_FIEL, error: 'No fue posible obtener la FIEL' });
  });
});

describe('keep-alive and cancel', () => {
  it('keeps the session alive, then answers invalid_session once the portal ended it', async () => {
    const { fake, service } = await setup();
    await service.getCaptchaImage({ reload: true });
    await service.login({ rfc: RFC, password: CIEC, captcha: FAKE_CAPTCHA });
    expect(await service.keepSessionAlive()).toEqual({ success: true, message: 'Sesion actualizada correctamente.' });
    // The session ends on the portal's side while the core state still holds its cookie, so the
    // answer has to come from asking the portal.
    fake.expireSessions();
    expect(await service.keepSessionAlive()).toEqual({ success: false, message: 'Sesion no iniciada. Vuelva a intentarlo.', errorCode: 'invalid_session' });
  });

  // Cancelling reports whether something was running: false before a session exists, true for the
  // open one, whose signal is then aborted, and false again afterwards.
  it('cancels the running cancellable operation once', async () => {
    const cancellation = new CancellationManager();
    const { service } = await setup({}, { cancellation });
    expect(service.cancelDownload()).toEqual({ success: false, message: 'No hay descarga activa.' });
    const own = cancellation.createSession();
    expect(service.cancelDownload()).toEqual({ success: true, message: 'Descarga cancelada.' });
    expect(own.signal.aborted).toBe(true);
    expect(service.cancelDownload()).toEqual({ success: false, message: 'No hay descarga activa.' });
  });
});
