import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultEndpoints, endpointEnvName } from '../../core/settings';
import { fixture } from '../fixtures';
import { fakeOpener, launchBrowser, openApp, pickFolder, startCore, type CoreRun } from './harness';

// A new user as they meet the desk: no network at all, an accountant's folder of XML files and no
// SAT access for the client, on a fresh data root; the system opener gives up on every file, as
// xdg-open does without a program for the file (exit 3).

const CFDI_RFC = 'AAA010101AAA';
const RET_RFC = 'EKU9003173C9';
const SIGNED_UUID = '499E9A70-36AC-448A-BBD9-F3F52102E4BE';
const U10 = 'CCCCCCCC-1010-4010-8010-101010101010';
const NOT_OPENED = 'no fue posible abrirlo con un programa del sistema.';

describe('offline, with an opener that fails', () => {
  let browser: Browser;
  let run: CoreRun;
  let page: Page;
  let home: string;
  let inbox: string;
  let retInbox: string;
  let openerCalls: string;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-offline-'));
    inbox = path.join(home, 'xml-cliente');
    fs.cpSync(fixture('cfdi'), inbox, { recursive: true });
    for (const f of fs.readdirSync(inbox)) fs.chmodSync(path.join(inbox, f), 0o644);
    retInbox = path.join(home, 'retenciones-cliente');
    fs.mkdirSync(retInbox);
    // The fixtures carry no stamp: the file name gives the UUID.
    fs.copyFileSync(fixture('retenciones', 'retenciones10.xml'), path.join(retInbox, `${U10}.xml`));
    openerCalls = path.join(home, 'opener.log');
    const opener = fakeOpener(home, openerCalls, true);
    // Every peer is out of reach (a closed local port); the maker address stays at its placeholder.
    const down: Record<string, string> = {};
    for (const name of Object.keys(defaultEndpoints)) down[endpointEnvName(name)] = 'https://127.0.0.1:9/';
    down[endpointEnvName('makerApi')] = 'https://api.folvanta.example';
    run = await startCore({ home, env: { ...down, FOLVANTA_OPENER: opener } });
    browser = await launchBrowser();
    page = await openApp(browser, run);
    await page.waitForURL(`${run.origin}/`);
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await run?.stop();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  const dialog = () => page.locator('[role="dialog"]');
  const alert = () => page.getByTestId('floating-alert');
  /** Loads a route afresh: its start-up check opens the dialog again, which is put aside. */
  const goTo = async (route: string) => {
    await page.goto(`${run.origin}${route}`);
    await page.waitForURL(`${run.origin}${route}`);
    await dialog().getByRole('button', { name: 'Cerrar Advertencia' }).click({ timeout: 30_000 });
    await expect.poll(() => dialog().count()).toBe(0);
  };
  it('the start-up dialog says there is no internet, blames no peer, and may be put aside', async () => {
    await expect.poll(() => dialog().locator('h2').textContent(), { timeout: 30_000 }).toBe('Sin conexión a internet');
    const text = (await dialog().textContent()) ?? '';
    expect(text).not.toContain('intermitencias');
    expect(text).toContain('Conexión a Internet');
    expect(text).toContain('Dirección del servicio sin configurar (api.folvanta.example)');
    expect(await dialog().getByTestId('health-exceptions').textContent()).not.toContain('.example');
    await dialog().getByRole('button', { name: 'Cerrar Advertencia' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it('"Agregar RFC" on the load page, then a folder of the client\'s XML imported for it', async () => {
    await goTo('/cargarcfdis/');
    const notice = page.getByTestId('load-no-rfc');
    await notice.waitFor();
    expect(await page.getByRole('button', { name: 'Seleccionar carpeta...' }).isDisabled()).toBe(true);
    await notice.getByRole('button', { name: 'Agregar RFC' }).click();
    await dialog().getByLabel('RFC').fill(CFDI_RFC.toLowerCase());
    await dialog().getByRole('button', { name: 'Agregar', exact: true }).click();
    await expect.poll(() => alert().textContent()).toBe(`RFC ${CFDI_RFC} registrado correctamente.`);
    await expect.poll(() => page.getByRole('combobox', { name: /^RFC/ }).textContent()).toBe(CFDI_RFC);
    expect(await notice.count()).toBe(0);

    await page.getByRole('button', { name: 'Seleccionar carpeta...' }).click();
    await pickFolder(page, inbox);
    const load = page.getByRole('button', { name: /^Cargar CFDIS/ });
    await expect.poll(() => load.textContent()).toMatch(/^Cargar CFDIS \([1-9]\d*\)$/);
    await load.click();
    await expect.poll(() => page.getByTestId('batch-message').textContent(), { timeout: 30_000 }).toBe('Proceso completado.');
    expect(await page.getByTestId('batch-summary').textContent()).toMatch(/\d+ - Procesados correctamente/);
    await page.getByRole('button', { name: 'Cerrar' }).click();
  });

  it('the home page shows the figures of the local data under a warning bar that reopens the health dialog', async () => {
    await page.goto(`${run.origin}/`);
    // The critical report opens the dialog on this fresh page; closed, the bar opens it again.
    await expect.poll(() => dialog().locator('h2').textContent(), { timeout: 30_000 }).toBe('Sin conexión a internet');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
    const bar = page.getByTestId('home-health-bar');
    await bar.waitFor({ timeout: 30_000 });
    expect(await bar.textContent()).toContain('Sin conexión a internet. Se muestran los datos guardados en este equipo');
    await expect.poll(() => page.getByRole('combobox', { name: /^RFC Empresa/ }).textContent()).toBe(CFDI_RFC);
    await expect.poll(() => page.getByTestId('month-2021-12').getAttribute('data-has-data')).toBe('true');
    // The one stamped payment of the client in its latest year: one document, no amount.
    await expect.poll(() => page.getByTestId('card-emitidas-total').textContent()).toMatch(/^Total\b[^:]*:1\$0\.00$/);
    expect(await page.getByTestId('card-emitidas-P').textContent()).toBe('Pago:1$0.00');
    await bar.getByRole('button', { name: 'Ver advertencias' }).click();
    await expect.poll(() => dialog().locator('h2').textContent()).toBe('Sin conexión a internet');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it('a row\'s PDF and "Ver XML" with an opener that fails: the PDF is made and its path shown, not "Error desconocido"', async () => {
    await goTo('/administrar/');
    await expect.poll(() => page.getByRole('combobox', { name: /^RFC$/ }).textContent()).toBe(CFDI_RFC);
    const year = page.getByRole('combobox', { name: /^Año/ });
    await year.click();
    await page.getByRole('listbox').getByRole('option', { name: '2021' }).click();
    await page.getByRole('button', { name: 'Buscar' }).click();
    const row = page.locator(`.MuiDataGrid-root [data-id="${SIGNED_UUID}"]`);
    await row.waitFor();

    const pdf = path.join(home, '.tovra', 'cfdi', CFDI_RFC, 'EMITIDAS', '2021', '12', `2021_12_07_${SIGNED_UUID}.pdf`);
    await row.locator('[data-field="actions"]').getByRole('button', { name: 'PDF' }).click();
    await expect.poll(() => alert().textContent(), { timeout: 30_000 }).toBe(`PDF creado en ${pdf}; ${NOT_OPENED}`);
    expect(fs.readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-');
    expect(fs.readFileSync(openerCalls, 'utf8')).toContain(pdf);

    await row.locator('[data-field="actions"]').getByRole('button', { name: 'XML' }).click();
    await expect.poll(() => alert().textContent()).toBe(`XML en ${pdf.replace(/\.pdf$/, '.xml')}; ${NOT_OPENED}`);
    expect(await alert().textContent()).not.toContain('Error desconocido');
  });

  it('retenciones: an RFC added on "Administrar Rfcs", its file imported; "Exportar XLSX" and "Crear PDFs" show their outcome', async () => {
    await goTo('/configuracion/administrar-rfcs/');
    await page.getByRole('button', { name: 'Agregar RFC' }).click();
    await dialog().getByLabel('RFC').fill(RET_RFC);
    await dialog().getByRole('button', { name: 'Agregar', exact: true }).click();
    await expect.poll(() => alert().textContent()).toBe(`RFC ${RET_RFC} registrado correctamente.`);
    await page.locator(`.MuiDataGrid-row[data-id="${RET_RFC}"]`).waitFor();

    await goTo('/retenciones/cargar/');
    const rfc = page.getByRole('combobox', { name: /^RFC/ });
    await rfc.click();
    await page.getByRole('option', { name: RET_RFC }).click();
    await page.getByRole('button', { name: 'Seleccionar carpeta...' }).click();
    await pickFolder(page, retInbox);
    const load = page.getByRole('button', { name: /^Cargar Retenciones/ });
    await expect.poll(() => load.textContent()).toBe('Cargar Retenciones (1)');
    await load.click();
    const panel = page.getByTestId('retenciones-import-panel');
    await expect.poll(() => panel.getByTestId('retenciones-import-messages').textContent(), { timeout: 30_000 }).toContain('Importadas: 1, con error: 0');
    await panel.getByRole('button', { name: 'Cerrar' }).click();

    await goTo('/retenciones/administrar/');
    const company = page.getByRole('combobox', { name: /^RFC/ });
    await expect.poll(() => company.textContent()).not.toBe('');
    if ((await company.textContent()) !== RET_RFC) {
      await company.click();
      await page.getByRole('option', { name: RET_RFC }).click();
    }
    const year = page.getByRole('combobox', { name: /^Año/ });
    await expect.poll(async () => {
      await year.click();
      const years = await page.getByRole('option').allTextContents();
      await page.keyboard.press('Escape');
      return years;
    }).toContain('2021');
    await year.click();
    await page.getByRole('option', { name: '2021' }).click();
    await page.getByRole('button', { name: 'Buscar' }).click();
    const rows = page.locator('.MuiDataGrid-row');
    await expect.poll(() => rows.count()).toBe(1);

    await page.getByRole('button', { name: 'Exportar XLSX' }).click();
    await expect.poll(() => alert().textContent(), { timeout: 30_000 }).toMatch(
      new RegExp(`^Reporte generado: ${RET_RFC}-RETENCIONES-EMITIDAS-\\S+\\.xlsx\\. No fue posible abrirlo con un programa del sistema\\.`),
    );
    expect(await alert().getByRole('button', { name: 'Abrir carpeta' }).count()).toBe(1);
    const reports = fs.readdirSync(path.join(home, '.tovra', 'reports'));
    expect(reports.some((n) => n.startsWith(`${RET_RFC}-RETENCIONES-EMITIDAS-`) && n.endsWith('.xlsx'))).toBe(true);

    await rows.first().getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Crear PDFs' }).click();
    await expect.poll(() => alert().textContent(), { timeout: 30_000 }).toContain('PDFs procesados: 1 creados.');
    await alert().getByRole('button', { name: 'Abrir carpeta' }).click();
    // The folder does not open either: the user is told where it is.
    await expect.poll(() => alert().textContent()).toContain(path.join(home, '.tovra', 'retenciones'));
  });
});
