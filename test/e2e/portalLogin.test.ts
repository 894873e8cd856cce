import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_CAPTCHA, startSatPortal, type FakeSatPortal } from '../fakes/satPortal';
import { controlsUnderToast, launchBrowser, openApp, startCore, storeTestFiel, type CoreRun } from './harness';

// The portal sign-in screen in the real window pages against the built core, whose portal client
// talks to the fake portal and identity server: the captcha shows, a refused captcha brings a new
// one, and a good sign-in opens the download screen named by returnTo with the RFC.

const RFC = 'EKU9003173C9';
const CIEC = 'Ciec-Prueba-1';
/** Registered with its e.firma only, before the window opens. */
const FIEL_ONLY = 'AAA010101AAA';

describe('portal sign-in screen', () => {
  let fake: FakeSatPortal;
  let run: CoreRun;
  let browser: Browser;
  let page: Page;

  const captchaPages = () => fake.requests.filter((r) => r.host === 'auth' && r.method === 'GET' && r.path.includes('option=credential')).length;

  beforeAll(async () => {
    fake = await startSatPortal({ passwords: { [RFC]: CIEC } });
    run = await startCore({ env: { FOLVANTA_ENDPOINT_SAT_PORTAL: fake.portalUrl, FOLVANTA_ENDPOINT_SAT_AUTH_SERVER: fake.authUrl } });
    storeTestFiel(run.home, FIEL_ONLY);
    browser = await launchBrowser();
    page = await openApp(browser, run);
  });

  afterAll(async () => {
    await browser?.close();
    await run?.stop();
    await fake?.close();
  });

  const signInButton = () => page.getByRole('button', { name: 'Iniciar Sesión SAT' });

  it('shows the captcha, reloads it after a refused captcha and signs in with a typed CIEC', async () => {
    // A foreign returnTo is ignored: the sign-in goes to the portal download screen.
    await page.goto(`${run.origin}/logindescarga/?returnTo=%2Fadministrar`);
    const captcha = page.getByRole('img', { name: 'Captcha' });
    await captcha.waitFor();
    expect(await captcha.getAttribute('src')).toMatch(/^data:image\/png;base64,.{100}/);
    const firstCaptcha = captchaPages();
    expect(firstCaptcha).toBeGreaterThan(0);

    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: 'Agregar nuevo RFC' }).click();
    const dialog = page.getByRole('dialog', { name: 'Agregar nuevo RFC' });
    await dialog.locator('#txtNewRfc').fill(` ${RFC.toLowerCase()} `);
    await dialog.getByRole('button', { name: 'Agregar' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByRole('combobox').textContent()).toBe(RFC);

    // Field checks run before any call.
    await page.locator('#txtCaptcha').fill('ab12');
    await signInButton().click();
    await page.getByText('Por favor ingresa la Clave CIEC').waitFor();
    await page.getByText('El captcha debe contener exactamente 6 caracteres (solo letras y números)').waitFor();
    expect(await page.locator('#txtCaptcha').inputValue()).toBe('AB12');
    expect(fake.credentialPosts).toHaveLength(0);

    await page.locator('#txtPassword').fill(CIEC);
    await page.locator('#txtCaptcha').fill('ZZZ999');
    await signInButton().click();
    await page.getByText('Servicio del SAT: Captcha incorrecto. Favor de verificar su información e intentarlo de nuevo.').waitFor();
    // At 1366 × 768 the form reaches the bottom of the page: the toast lies beside it, over no field.
    await page.setViewportSize({ width: 1366, height: 768 });
    expect(await controlsUnderToast(page)).toEqual([]);
    await page.setViewportSize({ width: 1280, height: 900 });
    await expect.poll(captchaPages).toBeGreaterThan(firstCaptcha);
    await captcha.waitFor();
    await expect.poll(() => signInButton().isEnabled()).toBe(true);
    expect(await page.locator('#txtCaptcha').inputValue()).toBe('');
    expect(await page.locator('#txtPassword').inputValue()).toBe(CIEC);

    await page.locator('#txtCaptcha').fill(FAKE_CAPTCHA.toLowerCase());
    await signInButton().click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/descarga/');
    expect([...new URL(page.url()).searchParams.entries()]).toEqual([['rfc', RFC]]);
    expect(fake.signedInRfcs()).toContain(RFC);
  });

  it('offers an RFC registered with its e.firma only, as one without a stored CIEC', async () => {
    await page.goto(`${run.origin}/logindescarga/`);
    await page.getByRole('img', { name: 'Captcha' }).waitFor();
    await page.getByRole('combobox').click();
    // Listed among the registered RFCs, not as a new one.
    await page.getByRole('option', { name: FIEL_ONLY, exact: true }).click();
    await expect.poll(() => page.getByRole('combobox').textContent()).toBe(FIEL_ONLY);
    const posts = fake.credentialPosts.length;
    await page.locator('#txtCaptcha').fill(FAKE_CAPTCHA);
    await signInButton().click();
    // No CIEC is stored for it: the password is asked for before anything is sent.
    await page.getByText('Por favor ingresa la Clave CIEC').waitFor();
    expect(fake.credentialPosts).toHaveLength(posts);
  });

  it('signs in with the stored CIEC and goes to the withholding download screen when returnTo names it', async () => {
    await page.goto(`${run.origin}/logindescarga/?returnTo=%2Fretenciones%2Fdescarga`);
    await page.getByRole('img', { name: 'Captcha' }).waitFor();
    await page.getByRole('combobox').click();
    // The typed CIEC of the first sign-in was stored, so the RFC is listed without "(Nuevo)".
    await page.getByRole('option', { name: RFC, exact: true }).click();
    expect(await page.locator('#txtPassword').inputValue()).toBe('');
    const posts = fake.credentialPosts.length;
    await page.locator('#txtCaptcha').fill(FAKE_CAPTCHA);
    await signInButton().click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/retenciones/descarga/');
    expect(new URL(page.url()).searchParams.get('rfc')).toBe(RFC);
    // The core sent the stored password itself.
    expect(new Map(fake.credentialPosts[posts]).get('Ecom_Password')).toBe(CIEC);
  });
});
