import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startSatPortal, FAKE_CAPTCHA, type FakeSatPortal, type FakeSatPortalOptions } from '../../../test/fakes/satPortal';
import { loadTestFiel } from '../../../test/fakes/testFiel';
import { fixture } from '../../../test/fixtures';
import { RetryLoginError } from '../../types/errors';
import { Fiel } from '../sat-dm-web-service/certificate';
import { MSG_BAD_CAPTCHA, MSG_BAD_PASSWORD, MSG_HANDOVER_FAILED, MSG_MAX_SESSIONS, MSG_NO_AUTH_SESSION } from './messages';
import { SatAuthService } from './SatAuthService';

const RFC = 'EKU9003173C9';
const PASSWORD = 'c13c-Secreta&1';
let fake: FakeSatPortal | undefined;
const realFiel = () =>
  Fiel.createFromDerBuffers(
    fs.readFileSync(fixture('fiel', `${RFC}.cer`)),
    fs.readFileSync(fixture('fiel', `${RFC}.key`)),
    fs.readFileSync(fixture('fiel', `${RFC}-password.txt`), 'utf8').trim(),
  );

async function setup(options: FakeSatPortalOptions = {}) {
  fake = await startSatPortal({ passwords: { [RFC]: PASSWORD }, fielCertificate: loadTestFiel().certificate, ...options });
  const service = new SatAuthService({ hosts: fake.hosts, ca: fake.ca, sleep: async () => {} });
  return { fake, service };
}

afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

describe('SatAuthService against the fake SAT', () => {
  it('serves the captured captcha and signs in with the CIEC posted as the page orders its fields', async () => {
    const { fake, service } = await setup();
    const captcha = await service.getCaptcha();
    expect(Buffer.from(captcha.captchaImage, 'base64').equals(fs.readFileSync(fixture('portal', 'sample-captcha.png')))).toBe(true);

    const session = await service.login(RFC.toLowerCase(), PASSWORD, FAKE_CAPTCHA.toLowerCase());
    expect(session.success).toBe(true);
    // The portal's own cookies, not the identity server's.
    expect(session.authCookie).toMatch(/ASP\.NET_SessionId=/);
    expect(session.authCookie).toMatch(/\.ASPXAUTH=/);
    expect(session.authCookie).not.toMatch(/JSESSIONID/);
    expect(fake.credentialPosts).toEqual([
      [
        ['option', 'credential'],
        ['Ecom_User_ID', RFC],
        ['Ecom_Password', PASSWORD],
        ['userCaptcha', FAKE_CAPTCHA],
        ['submit', 'Enviar'],
      ],
    ]);
    const password = encodeURIComponent(PASSWORD);
    expect(fake.requests.filter((r) => r.path.includes(PASSWORD) || r.path.includes(password))).toEqual([]);
  });

  it.each([
    ['a wrong captcha', { captcha: 'ZZZ999' }, MSG_BAD_CAPTCHA],
    ['a wrong password', { passwords: { [RFC]: 'otra' } }, MSG_BAD_PASSWORD],
    ['the session limit', { ciecScript: ['maxSessions' as const] }, MSG_MAX_SESSIONS],
    ['four auto-submitted forms', { handOverForms: 4 }, MSG_HANDOVER_FAILED],
    // Not followed: a form to another host would reach a closed port and read as "no connection".
    ['a hand-over form to another host', { handOverForms: 1, handOverFormAction: 'https://127.0.0.3:9/' }, MSG_HANDOVER_FAILED],
  ])('answers %s with its refusal', async (_label, options, message) => {
    const { service } = await setup(options);
    await service.getCaptcha();
    expect(await service.login(RFC, PASSWORD, FAKE_CAPTCHA)).toEqual({ success: false, error: message });
  });

  it('follows up to three auto-submitted forms to the portal', async () => {
    const { service } = await setup({ handOverForms: 3 });
    await service.getCaptcha();
    expect((await service.login(RFC, PASSWORD, FAKE_CAPTCHA)).success).toBe(true);
  });

  it('raises RetryLoginError for the authentication error and refuses without a captcha session, sending nothing', async () => {
    const { fake, service } = await setup({ ciecScript: ['retry'] });
    expect(await service.login(RFC, PASSWORD, FAKE_CAPTCHA)).toEqual({ success: false, error: MSG_NO_AUTH_SESSION });
    expect(fake.requests).toEqual([]);
    await service.getCaptcha();
    await expect(service.login(RFC, PASSWORD, FAKE_CAPTCHA)).rejects.toBeInstanceOf(RetryLoginError);
  });

  it('signs in with the test e.firma, sending only the named inputs of the e.firma form', async () => {
    const { fake, service } = await setup();
    const session = await service.loginWithCertificate(realFiel(), RFC.toLowerCase());
    expect(session.success).toBe(true);
    expect(fake.signedInRfcs()).toEqual([RFC]);
    const sent = fake.fielPosts[0]!.map(([k]) => k);
    expect(sent).toEqual(['token', 'credentialsRequired', 'guid', 'ks', 'seeder', 'arc', 'tan', 'placer', 'secuence', 'urlApplet', 'fert']);
    // The GUID signed is the page's own.
    expect(new Map(fake.fielPosts[0]!).get('guid')).toBe('MjdkOGU5ZjEtOThkYy00ODU2LWE3NWYtNmYwYTIzNGU2Njlm');
  });

  it('answers an e.firma the identity server refuses with the page error', async () => {
    const { service } = await setup();
    const real = realFiel();
    const fiel = { signLoginFiel: (d: string) => real.signLoginFiel(d), getCertificateValidTo: () => real.getCertificateValidTo(), getCertificateSerial: () => '00000000000000000000' };
    const session = await service.loginWithCertificate(fiel, RFC);
    expect(session).toEqual({
      success: false,
      error: 'Servicio del SAT: Certificado Revocado. Favor de verificar que su e.firma esté vigente y no haya sido revocada.',
    });
  });

  it('keeps the session alive until the portal ends it, and logs out with the session cookies', async () => {
    const { fake, service } = await setup();
    await service.getCaptcha();
    await service.login(RFC, PASSWORD, FAKE_CAPTCHA);
    expect(await service.keepAliveSession()).toBe(true);
    fake.expireSessions();
    // The portal now sends the request to the identity server's sign-in page, which answers 200.
    expect(await service.keepAliveSession()).toBe(false);

    await service.logout();
    expect(fake.logoutCookies[0]).toMatch(/\.ASPXAUTH=/);
    expect(service.cookiesJarToString()).toBe('');
    expect(service.getCookieJar().getCookiesSync(fake.authUrl + '/')).toEqual([]);
  });

  it('answers keep-alive false and logs out quietly when the SAT cannot be reached', async () => {
    const service = new SatAuthService({ hosts: { portal: 'https://127.0.0.1:9', authServer: 'https://127.0.0.2:9' }, timeout: 2000 });
    expect(await service.keepAliveSession()).toBe(false);
    await expect(service.logout()).resolves.toBeUndefined();
  });

  it('the portal out of reach is said as such: for the captcha, the CIEC and the e.firma, which it does not blame', async () => {
    const offline = 'No fue posible conectar con el portal del SAT. Revise su conexión e intente de nuevo.';
    const service = new SatAuthService({ hosts: { portal: 'https://127.0.0.1:9', authServer: 'https://127.0.0.1:9' }, timeout: 2000, sleep: async () => {} });
    await expect(service.getCaptcha()).rejects.toMatchObject({ name: 'SatUnavailableError', message: offline });
    const fiel = { getCertificateSerial: () => '1', signLoginFiel: () => 'x', getCertificateValidTo: () => '2027' };
    expect(await service.loginWithCertificate(fiel, 'EKU9003173C9')).toEqual({ success: false, error: offline });
  });
});
