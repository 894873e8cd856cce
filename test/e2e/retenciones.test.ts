import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appconfig } from '../../core/appconfig';
import { FAKE_CAPTCHA, startSatPortal, type FakeSatPortal } from '../fakes/satPortal';
import { startSatRetencionesPortal, type FakeRetencion, type FakeRetencionesPortal } from '../fakes/satRetencionesPortal';
import { fixture } from '../fixtures';
import { fakeOpener, launchBrowser, openApp, pickFolder, screenshotPath, startCore, type CoreRun } from './harness';

// The three retenciones screens in the real window against the built core: the download over a
// portal session signed in at the fake SAT, the import of a fixture folder picked in the in-page
// dialog, and the management grid with its workbook, PDFs and export.

const RFC = 'EKU9003173C9';
const CIEC = 'ciec-e2e';
const uuidOf = (i: number) => `0000000${i}-AAAA-4BBB-8CCC-${String(i).padStart(12, '0')}`;
// The screen's default range is the current month of the window's clock.
const now = new Date();
const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
const TEN: FakeRetencion[] = Array.from({ length: 10 }, (_, i) => ({
  uuid: uuidOf(i),
  fechaEmision: `${month}-01 ${String(8 + i).padStart(2, '0')}:00:00`,
  rfcEmisor: RFC,
  rfcReceptor: 'XAXX010101000',
  estado: i === 9 ? 'Cancelado' : 'Vigente',
}));
const U10 = 'CCCCCCCC-1010-4010-8010-101010101010';
const U20 = 'DDDDDDDD-2020-4020-8020-202020202020';

describe('retenciones screens', () => {
  let browser: Browser;
  let run: CoreRun;
  let page: Page;
  let home: string;
  let cfdi: FakeSatPortal;
  let reten: FakeRetencionesPortal;
  let expiring: FakeRetencionesPortal;
  let inbox: string;
  let destination: string;
  let openedLog: string;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-retenciones-'));
    cfdi = await startSatPortal({ passwords: { [RFC]: CIEC } });
    reten = await startSatRetencionesPortal(cfdi, { emitidas: TEN });
    inbox = path.join(home, 'retenciones-entrada');
    fs.mkdirSync(inbox);
    // The fixtures carry no stamp: their file names give their UUIDs.
    fs.copyFileSync(fixture('retenciones', 'retenciones10.xml'), path.join(inbox, `${U10}.xml`));
    fs.copyFileSync(fixture('retenciones', 'retenciones20.xml'), path.join(inbox, `ret_${U20.toLowerCase()}.xml`));
    destination = path.join(home, 'exportados');
    fs.mkdirSync(destination);
    openedLog = path.join(home, 'opened.log');
    const opener = fakeOpener(home, openedLog);
    run = await startCore({
      home,
      env: {
        FOLVANTA_OPENER: opener,
        FOLVANTA_ENDPOINT_SAT_PORTAL: cfdi.portalUrl,
        FOLVANTA_ENDPOINT_SAT_AUTH_SERVER: cfdi.authUrl,
        FOLVANTA_ENDPOINT_SAT_RETENCIONES_PORTAL: reten.url,
      },
    });
    const db = new Database(path.join(home, '.tovra', 'db', 'tovra.db'));
    db.prepare("INSERT OR IGNORE INTO taxpayer (taxId, distributorId, claveCiecEncrypted) VALUES (?, ?, '')").run(RFC, appconfig.distributorId);
    db.close();
    browser = await launchBrowser();
    page = await openApp(browser, run);
    await page.waitForURL(`${run.origin}/`);
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await run?.stop();
    await reten?.close();
    await expiring?.close();
    await cfdi?.close();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  const alertText = () => page.getByTestId('floating-alert').textContent();

  it('"/retenciones/descarga": without RFC goes to the portal sign-in; with it, queries and downloads ten XML', async () => {
    await page.goto(`${run.origin}/retenciones/descarga/`);
    await expect.poll(() => page.url()).toContain('/logindescarga');
    expect(new URL(page.url()).searchParams.get('returnTo')).toBe('/retenciones/descarga');

    // Signed in at the fake SAT through the core, as the sign-in screen does.
    await page.waitForFunction(() => typeof window.GetCaptchaImage?.getCaptchaImage === 'function');
    const login = await page.evaluate(
      async ([rfc, ciec, captcha]) => {
        await window.GetCaptchaImage.getCaptchaImage({});
        return window.Login.login({ rfc, password: ciec, captcha });
      },
      [RFC.toLowerCase(), CIEC, FAKE_CAPTCHA],
    );
    expect(login.success).toBe(true);

    await page.goto(`${run.origin}/retenciones/descarga/?rfc=${RFC.toLowerCase()}&authMessage=ok`);
    await expect.poll(() => page.getByTestId('retenciones-rfc').textContent()).toBe(RFC);
    await page.getByRole('button', { name: 'Iniciar descarga' }).click();
    const status = page.getByTestId('retenciones-status-text');
    await expect.poll(() => status.textContent(), { timeout: 60_000 }).toBe('Descarga completada: 10/10 XMLs.');
    const card = (f: string) => page.getByTestId(`card-${f}`).locator('.card-value').textContent();
    expect(await card('total')).toBe('10');
    expect(await card('vigentes')).toBe('9');
    expect(await card('cancelados')).toBe('1');
    expect(await card('nuevos')).toBe('10');
    expect(await card('noDescargados')).toBe('0');
    await expect.poll(() => page.locator('.MuiDataGrid-row').count()).toBe(10);
    expect(await page.locator('.MuiDataGrid-row').getByText('Sincronizado').count()).toBe(10);
    expect(await alertText()).toContain('Descarga completada (10/10)');
    expect(reten.downloads).toHaveLength(10);
    await page.screenshot({ path: screenshotPath('retenciones-descarga.png') });

    // The same range again: everything is known and local, nothing is downloaded.
    await page.getByRole('button', { name: 'Iniciar descarga' }).click();
    await expect.poll(() => status.textContent(), { timeout: 60_000 }).toBe('Se encontraron 10 retenciones (todas ya tenían XML local).');
    expect(await card('actualizados')).toBe('10');
  }, 120_000);

  it('"/retenciones/descarga": a session the SAT ended sends the screen to the portal sign-in', async () => {
    // A second portal whose session ends right after its search: the download then finds it expired.
    expiring = await startSatRetencionesPortal(cfdi, { emitidas: [{ ...TEN[0], uuid: 'EEEEEEEE-0000-4000-8000-000000000001' }], expireAfterSearch: true });
    await run.stop();
    run = await startCore({
      home,
      env: { FOLVANTA_OPENER: path.join(home, 'opener.sh'), FOLVANTA_ENDPOINT_SAT_PORTAL: cfdi.portalUrl, FOLVANTA_ENDPOINT_SAT_AUTH_SERVER: cfdi.authUrl, FOLVANTA_ENDPOINT_SAT_RETENCIONES_PORTAL: expiring.url },
    });
    page = await openApp(browser, run);
    await page.waitForURL(`${run.origin}/`);
    await page.waitForFunction(() => typeof window.GetCaptchaImage?.getCaptchaImage === 'function');
    await page.evaluate(
      async ([rfc, ciec, captcha]) => {
        await window.GetCaptchaImage.getCaptchaImage({});
        return window.Login.login({ rfc, password: ciec, captcha });
      },
      [RFC, CIEC, FAKE_CAPTCHA],
    );
    await page.goto(`${run.origin}/retenciones/descarga/?rfc=${RFC}`);
    await page.getByRole('button', { name: 'Iniciar descarga' }).click();
    await expect.poll(() => page.url(), { timeout: 60_000 }).toContain('/logindescarga');
    expect(new URL(page.url()).searchParams.get('returnTo')).toBe('/retenciones/descarga');
    expect(expiring.searches).toHaveLength(1);
  }, 120_000);

  it('"/retenciones/cargar": picks the fixture folder, previews both versions and imports them', async () => {
    await page.goto(`${run.origin}/retenciones/cargar/`);
    const rfc = page.getByRole('combobox', { name: /^RFC/ });
    await expect.poll(() => rfc.textContent()).toBe(RFC);
    await page.getByRole('button', { name: 'Seleccionar carpeta...' }).click();
    await pickFolder(page, inbox);
    const load = page.getByRole('button', { name: /^Cargar Retenciones/ });
    await expect.poll(() => load.textContent()).toBe('Cargar Retenciones (2)');
    await expect.poll(() => page.locator('.MuiDataGrid-row').count()).toBe(2);
    expect(await alertText()).toContain('2 retenciones listas para cargar.');
    expect(await rfc.getAttribute('aria-disabled')).toBe('true');
    await load.click();
    const panel = page.getByTestId('retenciones-import-panel');
    await expect.poll(() => panel.locator('h6').textContent(), { timeout: 30_000 }).toBe('Importación completada');
    await expect.poll(() => panel.getByTestId('retenciones-import-messages').textContent()).toContain('Importadas: 2, con error: 0');
    await panel.getByRole('button', { name: 'Cerrar' }).click();
    await panel.waitFor({ state: 'detached' });
    expect(await load.textContent()).toBe('Cargar Retenciones (2)');
    for (const u of [U10, U20]) {
      const year = u === U10 ? '2021' : '2022';
      expect(fs.readdirSync(path.join(home, '.tovra', 'retenciones', RFC, 'EMITIDAS', year, '1')).some((n) => n.includes(u))).toBe(true);
    }
  }, 120_000);

  it('"/retenciones/administrar": searches the year, writes the workbook, makes PDFs and exports the files', async () => {
    await page.goto(`${run.origin}/retenciones/administrar/`);
    await expect.poll(() => page.getByRole('combobox', { name: /^RFC/ }).textContent()).toBe(RFC);
    // The imported certificates give their years beside the current one.
    await page.getByRole('combobox', { name: /^Año/ }).click();
    const years = await page.getByRole('option').allTextContents();
    expect(years).toEqual([String(now.getFullYear()), '2022', '2021']);
    await page.getByRole('option', { name: '2022' }).click();
    await page.getByRole('button', { name: 'Buscar' }).click();
    const rows = page.locator('.MuiDataGrid-row');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await page.getByTestId('retenciones-footer').textContent()).toContain('Vigentes: 1');

    // The current year holds the ten downloaded ones and the one listed before the session ended.
    await page.getByRole('combobox', { name: /^Año/ }).click();
    await page.getByRole('option', { name: String(now.getFullYear()) }).click();
    await page.getByRole('button', { name: 'Buscar' }).click();
    await expect.poll(() => rows.count()).toBe(11);
    const footer = await page.getByTestId('retenciones-footer').textContent();
    expect(footer).toContain('Cancelados: 1');
    expect(footer).toContain('Vigentes sin XML local: 1');
    await page.screenshot({ path: screenshotPath('retenciones-administrar.png') });

    await page.getByRole('button', { name: 'Exportar XLSX' }).click();
    await expect.poll(() => (fs.existsSync(openedLog) ? fs.readFileSync(openedLog, 'utf8') : ''), { timeout: 30_000 }).toMatch(new RegExp(`${RFC}-RETENCIONES-EMITIDAS-${now.getFullYear()}01-12-\\d{6}\\.xlsx`));

    await page.locator(`[data-id="${uuidOf(0)}"] input[type="checkbox"]`).check();
    await page.locator(`[data-id="${uuidOf(1)}"] input[type="checkbox"]`).check();
    await page.getByRole('button', { name: 'Crear PDFs' }).click();
    await expect.poll(() => alertText(), { timeout: 60_000 }).toContain('PDFs procesados: 2 creados.');

    await page.getByRole('button', { name: 'Exportar Archivos' }).click();
    const dialog = page.getByTestId('retenciones-export-dialog');
    await expect.poll(() => dialog.getByTestId('retenciones-export-example').inputValue()).toBe('XAXX010101000/emitidas/2026/03/A1B2C3D4-E5F6-7890-ABCD-EF1234567890.xml');
    await dialog.getByRole('button', { name: 'Seleccionar Carpeta' }).click();
    await pickFolder(page, destination);
    await expect.poll(() => dialog.getByTestId('retenciones-export-destination').inputValue()).toBe(destination);
    await dialog.getByRole('button', { name: 'Exportar', exact: true }).click();
    await expect.poll(() => alertText(), { timeout: 120_000 }).toContain(`10 retenciones exportadas a la carpeta ${destination}, 1 omitida (sin XML)`);
    const folder = path.join(destination, RFC, 'emitidas', String(now.getFullYear()), String(now.getMonth() + 1).padStart(2, '0'));
    const exported = fs.readdirSync(folder);
    expect(exported).toContain(`${uuidOf(0)}.xml`);
    expect(exported).toContain(`${uuidOf(0)}.pdf`);
  }, 180_000);
});
