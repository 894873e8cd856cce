import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appconfig } from '../../core/appconfig';
import { fixture } from '../fixtures';
import { fakeOpener, launchBrowser, openApp, pickFolder, screenshotPath, startCore, type CoreRun } from './harness';

// The CFDI workspace in the real window pages against the built core: XML files picked in the
// in-page folder dialog are previewed and imported, then searched, summed, exported to a picked
// folder and rendered as PDF.

const RFC = 'AAA010101AAA';
const SIGNED_UUID = '499E9A70-36AC-448A-BBD9-F3F52102E4BE';
// A second document of the same month, made from the signed sample so the grid and its sums cover two rows.
const SECOND_UUID = '5D6F0A2B-1C3E-4F5A-9B7C-2E4D6F8A0B1C';

describe('CFDI workspace screens', () => {
  let browser: Browser;
  let run: CoreRun;
  let page: Page;
  let home: string;
  let inbox: string;
  let destination: string;
  let openedLog: string;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-workspace-'));
    inbox = path.join(home, 'xml-entrada');
    fs.cpSync(fixture('cfdi'), inbox, { recursive: true });
    for (const f of fs.readdirSync(inbox)) fs.chmodSync(path.join(inbox, f), 0o644);
    const signed = fs.readFileSync(path.join(inbox, 'sat-sample-cfdv40-ejemplo-signed-tfd.xml'), 'utf8');
    fs.writeFileSync(
      path.join(inbox, 'derived-cfdv40-ingreso.xml'),
      signed
        .replace('499e9a70-36ac-448a-bbd9-f3f52102e4be', SECOND_UUID.toLowerCase())
        .replace('Fecha="2021-12-07T23:59:59"', 'Fecha="2021-12-15T10:30:00"')
        .replace('TipoDeComprobante="P"', 'TipoDeComprobante="I"'),
    );
    destination = path.join(home, 'exportados');
    fs.mkdirSync(destination);
    // The system opener is a script that writes down what it was asked to open.
    openedLog = path.join(home, 'opened.log');
    const opener = fakeOpener(home, openedLog);

    run = await startCore({ home, env: { FOLVANTA_OPENER: opener } });
    // The company is registered in the local registry, as a first portal login would leave it.
    const db = new Database(path.join(home, '.tovra', 'db', 'tovra.db'));
    db.prepare("INSERT INTO taxpayer (taxId, distributorId, claveCiecEncrypted) VALUES (?, ?, '')").run(RFC, appconfig.distributorId);
    db.close();
    browser = await launchBrowser();
    page = await openApp(browser, run);
    await page.waitForURL(`${run.origin}/`);
  });
  afterAll(async () => {
    await browser?.close();
    await run?.stop();
  });

  const scrollGrid = (grid: Locator, left: number) =>
    grid.locator('.MuiDataGrid-virtualScroller').evaluate((el, x) => {
      el.scrollLeft = x;
      return el.scrollWidth - el.clientWidth;
    }, left);

  /** The text of a cell that the grid draws only once it is scrolled into view. */
  async function scrolledCell(grid: Locator, row: Locator, field: string): Promise<string | null> {
    const cell = row.locator(`[data-field="${field}"]`);
    for (let x = 0; ; x += 400) {
      const max = await scrollGrid(grid, x);
      await page.waitForTimeout(50);
      if ((await cell.count()) > 0) return cell.textContent();
      if (x >= max) return null;
    }
  }

  const cellText = (grid: Locator, id: string, field: string) => grid.locator(`[data-id="${id}"] [data-field="${field}"]`).textContent();

  it('"/cargarcfdis": picks the folder, previews the CFDI of the company and imports them with progress', async () => {
    await page.locator('nav[aria-label="Menú principal"] a', { hasText: 'Cargar CFDIs' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/cargarcfdis/');
    const rfc = page.getByRole('combobox', { name: /^RFC/ });
    await expect.poll(() => rfc.textContent()).toBe(RFC);

    await page.getByRole('button', { name: 'Seleccionar carpeta...' }).click();
    await pickFolder(page, inbox);
    const load = page.getByRole('button', { name: /^Cargar CFDIS/ });
    // Seven files name the company as issuer; those without a stamp are listed too.
    await expect.poll(() => load.textContent()).toBe('Cargar CFDIS (7)');
    const grid = page.locator('.MuiDataGrid-root');
    await expect.poll(() => grid.locator('.MuiDataGrid-row').count()).toBe(7);
    expect(await rfc.getAttribute('aria-disabled')).toBe('true');
    const signedRow = grid.locator(`[data-id="${SIGNED_UUID}|${path.join(inbox, 'sat-sample-cfdv40-ejemplo-signed-tfd.xml')}"]`);
    expect(await signedRow.locator('[data-field="fechaEmision"]').textContent()).toBe('2021-12-07T23:59:59');
    expect(await signedRow.locator('[data-field="tipoDeComprobante"]').textContent()).toBe('Pago');
    await page.screenshot({ path: screenshotPath('cargarcfdis.png') });
    expect(await scrolledCell(grid, signedRow, 'subtotal')).toBe('$1,000.00');
    expect(await scrolledCell(grid, signedRow, 'filePath')).toBe(path.join(inbox, 'sat-sample-cfdv40-ejemplo-signed-tfd.xml'));
    await scrollGrid(grid, 0);

    await load.click();
    const line = page.getByTestId('batch-progress-line');
    await line.waitFor();
    expect(await line.textContent()).toMatch(/^Procesando \d+% \(\d de 7 documentos\)$/);
    const message = page.getByTestId('batch-message');
    await expect.poll(() => message.textContent(), { timeout: 30_000 }).toBe('Proceso completado.');
    // Three stamped documents are stored; the four without a UUID cannot be (first appearance: the derived file).
    const summary = await page.getByTestId('batch-summary').locator(':scope > *').allTextContents();
    expect(summary).toEqual(['Resumen:', '3 - Procesados correctamente', '4 - Sin timbre fiscal (UUID)']);
    await page.getByRole('button', { name: 'Cerrar' }).click();
    for (const [uuid, day] of [[SIGNED_UUID, '07'], [SECOND_UUID, '15']]) {
      expect(fs.existsSync(path.join(home, '.tovra', 'cfdi', RFC, 'EMITIDAS', '2021', '12', `2021_12_${day}_${uuid}.xml`))).toBe(true);
    }
  });

  it('"/administrar": searches the company and year, shows rows and sums, makes a PDF and exports the files', async () => {
    await page.locator('nav[aria-label="Menú principal"] a', { hasText: 'Administrar' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/administrar/');
    await expect.poll(() => page.getByRole('combobox', { name: /^RFC$/ }).textContent()).toBe(RFC);
    const year = page.getByRole('combobox', { name: /^Año/ });
    await year.click();
    await page.getByRole('listbox').getByRole('option', { name: '2021' }).click();
    await expect.poll(() => year.textContent()).toBe('2021');

    await page.getByRole('button', { name: 'Buscar' }).click();
    const grid = page.locator('.MuiDataGrid-root');
    await expect.poll(() => grid.locator('.MuiDataGrid-row').count()).toBe(2);
    expect(await cellText(grid, SIGNED_UUID, 'tipoDeComprobante')).toBe('Pago');
    expect(await cellText(grid, SECOND_UUID, 'tipoDeComprobante')).toBe('Ingreso');
    expect(await cellText(grid, SECOND_UUID, 'fechaEmision')).toBe('2021-12-15T10:30:00');
    expect(await scrolledCell(grid, grid.locator(`[data-id="${SECOND_UUID}"]`), 'total')).toBe('$1,500.00');
    await scrollGrid(grid, 0);
    const sums = Object.fromEntries(
      await Promise.all(
        ['sum-subtotal', 'sum-iva-traslado', 'sum-iva-retenido', 'sum-isr-retenido', 'sum-total', 'count-vigentes', 'count-cancelados', 'count-vigentes-sin-xml'].map(
          async (id) => [id, await page.getByTestId(id).textContent()] as const,
        ),
      ),
    );
    expect(sums).toEqual({
      'sum-subtotal': '$2,000.00',
      'sum-iva-traslado': '$720,000.00',
      'sum-iva-retenido': '$0.00',
      'sum-isr-retenido': '$494,000.00',
      'sum-total': '$3,000.00',
      'count-vigentes': '2',
      'count-cancelados': '0',
      'count-vigentes-sin-xml': '0',
    });
    expect(await page.getByTestId('local-copy-warning').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('administrar.png') });

    // A row's PDF button renders the PDF beside the stored XML and hands it to the system.
    const storedPdf = path.join(home, '.tovra', 'cfdi', RFC, 'EMITIDAS', '2021', '12', `2021_12_15_${SECOND_UUID}.pdf`);
    await grid.locator(`[data-id="${SECOND_UUID}"] [data-field="actions"]`).getByRole('button', { name: 'PDF' }).click();
    await expect.poll(() => (fs.existsSync(openedLog) ? fs.readFileSync(openedLog, 'utf8') : ''), { timeout: 30_000 }).toContain(storedPdf);
    expect(fs.readFileSync(storedPdf).subarray(0, 5).toString()).toBe('%PDF-');

    await page.getByRole('button', { name: 'EXPORTAR ARCHIVOS' }).click();
    const dialog = page.getByTestId('export-xml-dialog');
    const example = dialog.getByTestId('export-example');
    await expect.poll(() => example.inputValue()).toBe('RFC/Año/Mes/UUID.xml');
    const exportButton = dialog.getByRole('button', { name: 'Exportar', exact: true });
    expect(await exportButton.isDisabled()).toBe(true);
    // Not touched yet: the empty destination is not shown as an error.
    expect(await dialog.getByTestId('export-destination').getAttribute('aria-invalid')).toBe('false');
    // The file name gets the date too, dragged in front of the UUID.
    await dialog.getByTestId('export-name-picker').getByRole('list', { name: 'Disponibles' }).getByText('Fecha').click();
    await expect.poll(() => example.inputValue()).toBe('RFC/Año/Mes/UUID_Fecha.xml');
    const chosen = dialog.getByTestId('export-name-picker').getByRole('list', { name: 'Seleccionadas' });
    const handle = await chosen.getByLabel('Mover Fecha').boundingBox();
    const target = await chosen.locator('[data-value="uuid"]').boundingBox();
    await page.mouse.move(handle!.x + handle!.width / 2, handle!.y + handle!.height / 2);
    await page.mouse.down();
    await page.mouse.move(handle!.x + handle!.width / 2, handle!.y - 10, { steps: 5 });
    await page.mouse.move(handle!.x + handle!.width / 2, target!.y + 2, { steps: 10 });
    await page.mouse.up();
    await expect.poll(() => example.inputValue()).toBe('RFC/Año/Mes/Fecha_UUID.xml');
    // The sortable list swallows clicks for 50 ms after a drop (so the drop itself is no click);
    // a person never clicks that fast, a test does.
    await page.waitForTimeout(150);

    await dialog.getByRole('button', { name: 'Seleccionar Carpeta' }).click();
    await pickFolder(page, destination);
    await expect.poll(() => dialog.getByTestId('export-destination').inputValue()).toBe(destination);
    await exportButton.click();
    const message = page.getByTestId('batch-message');
    await expect.poll(() => message.textContent(), { timeout: 60_000 }).toMatch(/^Archivos (XML y PDF exportados correctamente\.|exportados\. \d PDF\(s\) no pudieron generarse)/);
    // The end message says how many went where.
    expect(await message.textContent()).toMatch(new RegExp(`Se export(ó 1 CFDI|aron \\d+ CFDIs) a la carpeta ${destination.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.$`));
    await dialog.waitFor({ state: 'detached' });
    const folder = path.join(destination, RFC, '2021', '12');
    const exported = fs.readdirSync(folder).sort();
    expect(exported).toContain(`20211215T103000_${SECOND_UUID}.xml`);
    expect(exported).toContain(`20211215T103000_${SECOND_UUID}.pdf`);
    expect(exported).toContain(`20211207T235959_${SIGNED_UUID}.xml`);
    expect(fs.readFileSync(path.join(folder, `20211215T103000_${SECOND_UUID}.xml`), 'utf8')).toContain(SECOND_UUID.toLowerCase());
    await page.getByRole('button', { name: 'Cerrar' }).click();
    await page.getByTestId('batch-progress').waitFor({ state: 'detached' });
  });
});
