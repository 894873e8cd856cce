/*
 * Follows one RFC through the real pages, from being stored to being deleted, and then looks at
 * how the health check reports an address that was never configured. The cases of the first group
 * share one core, one page and one data root and must run in order: the first stores the RFC, the
 * next two work with it and the last removes it. The second group starts a new core for each case,
 * because its settings are passed in the environment at start. Results are read from the page, and
 * for the stored password also from the database.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../fixtures';
import { launchBrowser, openApp, screenshotPath, startCore, type CoreRun } from './harness';

// A first run as a new user meets it: a fresh data root, an RFC registered the way the portal
// sign-in registers it, its credentials managed on the RFC screen, a load of XML files whose
// failures are named, and the RFC deleted again.

const RFC = 'EKU9003173C9';

describe('first run on a fresh data root', () => {
  let browser: Browser;
  let run: CoreRun;
  let page: Page;
  let inbox: string;

  beforeAll(async () => {
    run = await startCore();
    inbox = path.join(run.home, 'xml-entrada');
    // The load works on a copy, so whatever the core does with the folder, the fixtures stay as
    // they are.
    fs.cpSync(fixture('firstrun', 'load'), inbox, { recursive: true });
    browser = await launchBrowser();
    page = await openApp(browser, run);
    await page.waitForURL(`${run.origin}/`);
  });
  afterAll(async () => {
    await browser?.close();
    await run?.stop();
  });

  // Reads the stored value directly from the database while the core is running. The connection is
  // read-only and opened anew on each call, so it sees what was last committed and cannot disturb
  // the store. Without a row for the RFC the result is undefined.
  const storedCiec = () => {
    const db = new Database(path.join(run.home, '.tovra', 'db', 'tovra.db'), { readonly: true });
    try {
      return (db.prepare('SELECT claveCiecEncrypted AS c FROM taxpayer WHERE taxId = ?').get(RFC) as { c: string } | undefined)?.c;
    } finally {
      db.close();
    }
  };
  // A locator is looked up again on each use, so calling this after a reload or an update finds
  // the current row.
  const rfcRow = () => page.locator(`.MuiDataGrid-row[data-id="${RFC}"]`);
  // Waiting for the exact address after the navigation catches a page that redirects elsewhere,
  // which goto alone would accept.
  const goTo = async (route: string) => {
    await page.goto(`${run.origin}${route}`);
    await page.waitForURL(`${run.origin}${route}`);
  };

  it('an RFC stored with its CIEC shows on the RFC screen and on the load page', async () => {
    // The bridge's groups stand on the window once its client has loaded.
    await page.waitForFunction(() => typeof window.Configuracion?.updateCiec === 'function');
    // The RFC is sent in lower case with a trailing blank on purpose. The row is later looked up
    // by the exact upper-case value and the total must be 1, so the input has to be normalised
    // before it is stored.
    const answer = await page.evaluate((rfc) => window.Configuracion.updateCiec(rfc.toLowerCase() + ' ', 'ciec-inicial'), RFC);
    expect(answer).toEqual({ success: true, message: 'Contraseña CIEC actualizada correctamente.' });
    await goTo('/configuracion/administrar-rfcs/');
    await rfcRow().waitFor();
    expect(await rfcRow().locator('[data-field="hasCiec"]').textContent()).toBe('Si');
    expect(await rfcRow().locator('[data-field="hasFiel"]').textContent()).toBe('No');
    expect(await rfcRow().locator('[data-field="fielValidTo"]').textContent()).toBe('N/A');
    expect(await page.getByTestId('rfc-count-total').textContent()).toBe('1');

    await goTo('/cargarcfdis/');
    // Nothing is chosen here: the load page has to select the only RFC by itself.
    await expect.poll(() => page.getByRole('combobox', { name: /^RFC/ }).textContent()).toBe(RFC);
  });

  it("replaces the CIEC through the screen's dialog", async () => {
    // Read before the change, so the comparison at the end can tell a replaced value from an
    // untouched one.
    const before = storedCiec();
    await goTo('/configuracion/administrar-rfcs/');
    await rfcRow().getByRole('button', { name: 'Actualizar CIEC' }).click();
    const dialog = page.getByRole('dialog');
    // The exact match is needed because this label is also part of the confirmation field's label,
    // and a loose match would find both fields.
    await dialog.getByLabel('Contraseña CIEC', { exact: true }).fill('nueva-ciec-2027');
    await dialog.getByLabel('Confirmar Contraseña CIEC').fill('nueva-ciec-2027');
    await dialog.getByRole('button', { name: 'Actualizar' }).click();
    await expect.poll(() => page.getByTestId('floating-alert').textContent()).toBe('Contraseña CIEC actualizada correctamente.');
    await dialog.waitFor({ state: 'detached' });
    // The pattern allows only 32 hex digits, a colon and more hex digits, so a password stored as
    // typed, such as nueva-ciec-2027, would fail.
    expect(storedCiec()).toMatch(/^[0-9a-f]{32}:[0-9a-f]+$/);
    expect(storedCiec()).not.toBe(before);
    expect(await rfcRow().locator('[data-field="hasCiec"]').textContent()).toBe('Si');
  });

  it('a folder with one unstamped and one unreadable file names both in the summary', async () => {
    await goTo('/cargarcfdis/');
    await expect.poll(() => page.getByRole('combobox', { name: /^RFC/ }).textContent()).toBe(RFC);
    await page.getByRole('button', { name: 'Seleccionar carpeta...' }).click();
    const picker = page.getByTestId('shell-dialog');
    const location = picker.getByTestId('shell-dialog-path');
    await location.fill(inbox);
    await location.press('Enter');
    await expect.poll(() => picker.getByTestId('shell-dialog-chosen').textContent()).toBe(`Selección: ${inbox}`);
    await picker.getByRole('button', { name: 'Seleccionar', exact: true }).click();

    const load = page.getByRole('button', { name: /^Cargar CFDIS/ });
    // The folder holds two files, but the button counts only the one that could be read. The grid
    // still lists both.
    await expect.poll(() => load.textContent()).toBe('Cargar CFDIS (1)');
    const grid = page.locator('.MuiDataGrid-root');
    await expect.poll(() => grid.locator('.MuiDataGrid-row').count()).toBe(2);
    // The heading cell carries the same data-field as the cells below it, so two rows give three
    // texts, with the heading first. The pattern also demands a reason after the colon.
    expect(await grid.locator('[data-field="readError"]').allTextContents()).toEqual(['Lectura', expect.stringMatching(/^Ilegible: \S/), 'Correcta']);

    await load.click();
    await expect.poll(() => page.getByTestId('batch-message').textContent(), { timeout: 30_000 }).toBe('Proceso completado.');
    // Only direct children are read, one text for each line of the summary, so a missing, extra or
    // reordered line fails the comparison.
    expect(await page.getByTestId('batch-summary').locator(':scope > *').allTextContents()).toEqual([
      'Resumen:',
      '1 - Sin timbre fiscal (UUID)',
      '1 - Archivo que no se pudo leer',
    ]);
    const failed = await page.getByTestId('batch-failures').locator('li').allTextContents();
    // For the unreadable file the reason may vary, but it must not be empty or start with the raw
    // "Error:" prefix of a thrown exception.
    expect(failed).toEqual([
      'sin-timbre.xml — Sin timbre fiscal (UUID): El XML se leyó, pero no trae timbre fiscal digital.',
      expect.stringMatching(/^ilegible\.xml — Archivo que no se pudo leer: (?!Error:)\S/),
    ]);
    await page.getByRole('button', { name: 'Cerrar' }).click();
  });

  it('the RFC deleted on the screen leaves the lists', async () => {
    await goTo('/configuracion/administrar-rfcs/');
    // The button in the row only opens the dialog. The button of the same name inside the dialog
    // confirms, so the second click is limited to the dialog.
    await rfcRow().getByRole('button', { name: 'Eliminar RFC' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Eliminar RFC' }).click();
    // Only the start of the message is fixed, so further text may follow the full stop.
    await expect.poll(() => page.getByTestId('floating-alert').textContent()).toMatch(new RegExp(`^RFC ${RFC} eliminado correctamente\\.`));
    await expect.poll(() => rfcRow().count()).toBe(0);
    expect(await page.getByTestId('rfc-count-total').textContent()).toBe('0');

    await goTo('/cargarcfdis/');
    await page.getByRole('combobox', { name: /^RFC/ }).click();
    // An empty registry still shows one entry in the list, the text saying that there are no RFCs.
    await expect.poll(() => page.getByRole('option').allTextContents()).toEqual(['Sin RFCs disponibles']);
    await page.keyboard.press('Escape');
  });
});

describe('health check with the maker address left at its placeholder', () => {
  let browser: Browser;
  const runs: CoreRun[] = [];
  // Shared by both cases: the first uses it alone, the second adds a failing probe to it.
  const placeholder = { FOLVANTA_ENDPOINT_MAKER_API: 'https://api.folvanta.example' };

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    for (const r of runs) await r.stop();
  });

  it('opens no blocking dialog; the report carries a warning naming the setting', async () => {
    const run = await startCore({ env: placeholder });
    runs.push(run);
    const page = await openApp(browser, run);
    await page.waitForURL(`${run.origin}/`);
    await page.waitForFunction(() => typeof window.HealthCheck?.performCheck === 'function');
    const report = await page.evaluate(() => window.HealthCheck.performCheck());
    // A warning lowers the overall result to degraded, and the case expects that level to leave
    // the page free of dialogs.
    expect(report.data?.overall).toBe('degraded');
    const api = report.data?.checks.find((c) => c.id === 'backend_api');
    expect(api).toMatchObject({ status: 'warning', errorCode: 'API_NOT_CONFIGURED' });
    expect(api?.message).toContain('endpoints.makerApi');
    // The page's own check has answered by now; nothing covers the page.
    await page.waitForTimeout(500);
    // count() answers at once and an absent dialog cannot be waited for, hence the pause before
    // this check.
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    await page.context().close();
  });

  it('beside a real error, the dialog lists the placeholder as a warning and names the data root', async () => {
    // No internet: the dialog names that failure and shows the placeholder among the warnings.
    const run = await startCore({ env: { ...placeholder, FOLVANTA_ENDPOINT_HEALTH_INTERNET_PROBE: 'https://127.0.0.1:9/' } });
    runs.push(run);
    const page = await openApp(browser, run);
    const dialog = page.locator('[role="dialog"]');
    // The title names the real failure. The unconfigured address must not take its place and
    // appears further down, among the warnings.
    await expect.poll(() => dialog.locator('h2').textContent(), { timeout: 20_000 }).toBe('Sin conexión a internet');
    const text = (await dialog.textContent()) ?? '';
    expect(text).toContain('Advertencias:');
    expect(text).toContain('Dirección del servicio sin configurar (api.folvanta.example)');
    // The path is built from this run's own home, so a fixed sample path in the dialog would not
    // pass.
    expect(text).toContain(`Carpeta: ${path.join(run.home, '.tovra')}`);
    expect(text).not.toContain('NombreDeUsuario');
    // The placeholder is a setting to fill, not a host to let through a firewall.
    expect(await dialog.getByTestId('health-exceptions').textContent()).not.toContain('folvanta.example');
    // Only network probes failed: the local data stays usable and the warning may be put aside.
    expect(await dialog.getByRole('button', { name: 'Cerrar Advertencia' }).count()).toBe(1);
    // The emoji come from the application's own font, not from the machine.
    await page.evaluate(() => document.fonts.ready);
    // The browser's resource entries show which files the page requested. Only the path is
    // compared, so the core's origin does not matter.
    const fonts = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
    expect(fonts).toContain('/fonts/noto-color-emoji-health-subset.woff2');
    // The dialog fades in; the picture is of the settled page.
    await page.waitForTimeout(1000);
    await page.screenshot({ path: screenshotPath('health-placeholder.png') });
    await page.context().close();
  });
});
