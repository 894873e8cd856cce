import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_CAPTCHA, startSatPortal, type FakeSatPortal } from '../fakes/satPortal';
import { launchBrowser, openApp, storeTestFiel, startCore, type CoreRun } from './harness';

// The SAT's peers out of reach, as a user offline meets them: each screen answers in Spanish,
// naming what could not be reached, with no socket code nor library text. A closed local port
// stands for the unreachable host.

const CLOSED = 'https://127.0.0.1:9';
const RFC = 'EKU9003173C9';
const CIEC = 'ciec-e2e';
/** What no user message may show: socket codes, the client's English, an address. */
const TECHNICAL = /ECONN|ENOTFOUND|ETIMEDOUT|EAI_AGAIN|connect |failed|127\.0\.0\.1/i;

describe('peers out of reach', () => {
  let browser: Browser;
  let run: CoreRun;
  let page: Page;
  let home: string;
  let portal: FakeSatPortal;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-offline-'));
    portal = await startSatPortal({ passwords: { [RFC]: CIEC } });
    // The portal answers so its session reaches the retenciones portal, which does not.
    run = await startCore({
      home,
      env: {
        FOLVANTA_ENDPOINT_SAT_PORTAL: portal.portalUrl,
        FOLVANTA_ENDPOINT_SAT_AUTH_SERVER: portal.authUrl,
        FOLVANTA_ENDPOINT_SAT_RETENCIONES_PORTAL: CLOSED,
        FOLVANTA_ENDPOINT_SAT_WS_REQUEST: CLOSED,
        FOLVANTA_ENDPOINT_SAT_WS_DOWNLOAD: CLOSED,
      },
    });
    storeTestFiel(home, RFC);
    browser = await launchBrowser();
    page = await openApp(browser, run);
    await page.waitForURL(`${run.origin}/`);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await run?.stop();
    await portal?.close();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  const alert = () => page.getByTestId('floating-alert');

  it('the web service: a request names the mass-download service and blames no e.firma', async () => {
    await page.goto(`${run.origin}/descargamasivaws?rfc=${RFC}`);
    await expect.poll(() => page.getByTestId('ws-rfc').textContent()).toBe(RFC);
    await page.getByRole('button', { name: 'Solicitar descarga' }).click();
    // The whole toast is this sentence: no e.firma blamed, no socket code.
    const shown = alert().getByText('No fue posible conectar con el servicio de descarga masiva del SAT.', { exact: false });
    await shown.waitFor({ timeout: 30_000 });
    expect(await shown.textContent()).toBe('No fue posible conectar con el servicio de descarga masiva del SAT. Revise su conexión e intente de nuevo.');
  }, 60_000);

  it('the retenciones portal: the query line clears and the message names that portal', async () => {
    await page.waitForFunction(() => typeof window.GetCaptchaImage?.getCaptchaImage === 'function');
    const login = await page.evaluate(
      async ([rfc, ciec, captcha]) => {
        await window.GetCaptchaImage.getCaptchaImage({});
        return window.Login.login({ rfc, password: ciec, captcha });
      },
      [RFC, CIEC, FAKE_CAPTCHA],
    );
    expect(login.success).toBe(true);
    await page.goto(`${run.origin}/retenciones/descarga/?rfc=${RFC}`);
    await expect.poll(() => page.getByTestId('retenciones-rfc').textContent()).toBe(RFC);
    await page.getByRole('button', { name: 'Iniciar descarga' }).click();
    const said = 'No fue posible conectar con el portal de retenciones del SAT. Revise su conexión e intente de nuevo.';
    await alert().getByText(said).waitFor({ timeout: 30_000 });
    // The progress line ends with why, in place of "Consultando retenciones en el SAT...".
    await expect.poll(() => page.getByTestId('retenciones-status-text').textContent()).toBe(said);
  }, 60_000);

  it('the portal: the captcha box says the portal could not be reached, with a retry that asks again', async () => {
    // The same core with the portal and its identity server closed.
    await run.stop();
    run = await startCore({ home, env: { FOLVANTA_ENDPOINT_SAT_PORTAL: CLOSED, FOLVANTA_ENDPOINT_SAT_AUTH_SERVER: CLOSED } });
    page = await openApp(browser, run);
    await page.goto(`${run.origin}/logindescarga/`);
    // The start-up health check finds the SAT down too; its warning is closed as a user would.
    const warning = page.getByRole('dialog').filter({ hasText: 'Problemas de conectividad con el SAT' });
    await warning.getByRole('button', { name: 'Cerrar Advertencia' }).click({ timeout: 30_000 });
    const box = page.getByTestId('captcha-unavailable');
    await box.waitFor({ timeout: 30_000 });
    const text = (await box.textContent()) ?? '';
    expect(text).toContain('No fue posible conectar con el portal del SAT. Revise su conexión e intente de nuevo.');
    expect(text).not.toMatch(TECHNICAL);
    expect(await page.getByRole('img', { name: 'Captcha' }).count()).toBe(0);
    await box.getByRole('button', { name: 'Reintentar' }).click();
    await page.getByText('Cargando...').waitFor();
    await box.waitFor({ timeout: 30_000 });
  }, 60_000);
});
