import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultPeriod } from '../../src/components/portal/downloadRun';
import { FAKE_CAPTCHA, startSatPortal, type FakeCfdi, type FakeSatPortal } from '../fakes/satPortal';
import { cutCells, launchBrowser, openApp, screenshotPath, startCore, type CoreRun } from './harness';

// The portal download screen in the real window pages against the built core and the fake
// portal: the received CFDI of the current month are listed and filed four at a time, the
// portal's daily limit stops the run in the second batch, a second run is cancelled, and the
// keep-alive sends the user back to sign in once the portal drops the session.

const RFC = 'EKU9003173C9';
const CIEC = 'Ciec-Prueba-1';
const uuidOf = (i: number) => `A0000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
// Each run waits a second before its query and the fake answers downloads slowly.
const until = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 20_000 });
const LIMIT_ROW = 'No descargado: se alcanzó el límite diario del SAT.';
const LIMIT_TEXT = 'Se ha superado el límite de 2,000 descargas por día que impone el SAT. Vuelve mañana o bien, solicita petición vía Web Service.';

describe('portal download screen', () => {
  let fake: FakeSatPortal;
  let run: CoreRun;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const [year, month] = defaultPeriod().dateFrom.split('-').map(Number);
    const recibidas: FakeCfdi[] = Array.from({ length: 10 }, (_, i) => ({ uuid: uuidOf(i + 1), at: new Date(Date.UTC(year!, month! - 1, 1, 10, i, 0)) }));
    // The limit meets rows 6-8 by their UUID: the second batch's four calls reach the portal in
    // any order, so a count of downloads would pick a different row each time.
    const limited = new Set([6, 7, 8].map(uuidOf));
    fake = await startSatPortal({ passwords: { [RFC]: CIEC }, recibidas, downloadFaults: (uuid) => (limited.has(uuid) ? 'limit' : undefined), downloadDelayMs: 300 });
    run = await startCore({ env: { FOLVANTA_ENDPOINT_SAT_PORTAL: fake.portalUrl, FOLVANTA_ENDPOINT_SAT_AUTH_SERVER: fake.authUrl } });
    browser = await launchBrowser();
    page = await openApp(browser, run);
  });

  afterAll(async () => {
    await browser?.close();
    await run?.stop();
    await fake?.close();
  });

  const panel = () => page.getByRole('dialog', { name: 'Proceso de descarga de CFDIs' });
  /** The grid draws only the rows near its view, so the row is scrolled to first. */
  const rowStatus = async (i: number) => {
    await page.locator('.MuiDataGrid-virtualScroller').evaluate((el, top) => el.scrollTo(0, top), (i - 1) * 56);
    return page.locator(`.MuiDataGrid-row[data-id="${uuidOf(i)}"] [data-field="statusSync"]`).textContent();
  };
  /** The left panel's counters, each as its label and figure. */
  const cards = () => page.getByTestId('download-stat').evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
  const storedFiles = () => {
    const dir = path.join(run.home, '.tovra', 'cfdi');
    return fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).map(String).filter((f) => f.endsWith('.xml')) : [];
  };

  it('signs in and lists and files a month until the daily limit stops the second batch', async () => {
    await page.goto(`${run.origin}/logindescarga/`);
    await page.getByRole('img', { name: 'Captcha' }).waitFor();
    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: 'Agregar nuevo RFC' }).click();
    await page.locator('#txtNewRfc').fill(RFC);
    await page.getByRole('button', { name: 'Agregar' }).click();
    await page.locator('#txtPassword').fill(CIEC);
    await page.locator('#txtCaptcha').fill(FAKE_CAPTCHA);
    await page.getByRole('button', { name: 'Iniciar Sesión SAT' }).click();
    await until(() => new URL(page.url()).pathname).toBe('/descarga/');
    await until(() => page.getByTestId('download-rfc').textContent()).toBe(RFC);
    const { dateFrom, dateTo } = defaultPeriod();
    expect(await page.locator('#dateFrom').inputValue()).toBe(dateFrom);
    expect(await page.locator('#dateTo').inputValue()).toBe(dateTo);

    await page.locator('#documentType').click();
    await page.getByRole('option', { name: 'Recibidas' }).click();
    await page.getByRole('button', { name: 'Iniciar descarga' }).click();
    await panel().waitFor();
    await until(() => panel().getByTestId('download-step-3').textContent()).toBe('Documentos encontrados: 10');
    // The first batch is out alone: four calls before any of the second.
    await until(() => fake.downloads.length).toBe(4);
    await until(() => panel().getByTestId('download-step-4').textContent()).toBe('Procesando: 4 de 10 CFDIs');
    await until(() => panel().getByTestId('download-end').textContent()).toBe(LIMIT_TEXT);
    expect(await panel().getByTestId('download-step-4').getAttribute('data-status')).toBe('error');
    expect(fake.downloads).toHaveLength(8);
    expect(storedFiles()).toHaveLength(5);
    await panel().getByRole('button', { name: 'Cerrar' }).click();
    await panel().waitFor({ state: 'detached' });

    // The reason outlives the panel: the row the limit answered and the rows never sent say it.
    for (const i of [1, 5]) expect(await rowStatus(i)).toBe('CFDI Sincronizado correctamente.');
    expect(await rowStatus(6)).toBe(LIMIT_ROW);
    expect(await rowStatus(9)).toBe(LIMIT_ROW);
    expect(await page.getByTestId('download-summary').count()).toBe(0);
    // Rows 6-8 met the limit and rows 9-10 were never sent: none of them is filed.
    expect(await cards()).toEqual(['Total CFDIs 10', 'Vigentes 10', 'Cancelados 0', 'Nuevos 5', 'Actualizados 0', 'No descargados 5']);

    await page.setViewportSize({ width: 1366, height: 768 });
    await page.locator('.MuiDataGrid-virtualScroller').evaluate((el) => el.scrollTo(0, 0));
    expect(await cutCells(page, ['statusSync', 'fechaEmision', 'total', 'estatus', 'fechaCancelacion', 'estatusCancelacion'])).toEqual([]);
    await page.screenshot({ path: screenshotPath('portal-download-grid.png') });
  });

  it('a cancel during the batches marks the rows not sent and counts only the answered ones', async () => {
    fake.options.downloadFaults = undefined;
    fake.options.downloadDelayMs = 2500;
    await page.getByRole('button', { name: 'Iniciar descarga' }).click();
    // Rows 1-5 are filed already and answer at once; rows 6-8 wait for the portal.
    await until(() => panel().getByTestId('download-step-4').textContent()).toContain('5 de 10 CFDIs');
    await panel().getByRole('button', { name: 'Cancelar descarga' }).click();
    await until(() => panel().getByTestId('download-end').textContent()).toBe('La descarga fue cancelada por el usuario.');
    await panel().getByRole('button', { name: 'Cerrar' }).click();
    expect(await rowStatus(10)).toBe('Cancelado');
    await until(() => page.getByTestId('download-summary').textContent()).toBe(
      'Descargados: 8 / 10 | Nuevos: 3 | Actualizados: 5 | Cancelados: 0',
    );
    expect(await rowStatus(6)).toBe('CFDI Sincronizado correctamente.');
    expect(await rowStatus(2)).toBe('Estatus Sincronizado.CFDI ya existe.');
    expect(await cards()).toEqual(['Total CFDIs 10', 'Vigentes 10', 'Cancelados 0', 'Nuevos 3', 'Actualizados 5', 'No descargados 2']);
    expect(fake.downloads).toHaveLength(11);
    expect(storedFiles()).toHaveLength(8);
  });

  it('keeps the session alive every minute and goes back to sign in once the portal drops it', async () => {
    const keepAlives = () => fake.requests.filter((r) => r.path.toLowerCase() === '/mantienesesion.aspx').length;
    // The screen's minute runs on the page's clock, which the test moves on.
    await page.clock.install();
    await page.goto(`${run.origin}/descarga/?rfc=${RFC}`);
    await page.getByRole('button', { name: 'Iniciar descarga' }).waitFor();
    const before = keepAlives();
    await page.clock.fastForward(61_000);
    await until(keepAlives).toBeGreaterThan(before);
    expect(new URL(page.url()).pathname).toBe('/descarga/');
    fake.expireSessions();
    await page.clock.fastForward(61_000);
    await until(() => new URL(page.url()).pathname).toBe('/logindescarga/');
  });
});
