import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pkg from '../../package.json';
import { fakeOpener, launchBrowser, openApp, startCore, type CoreRun } from './harness';

// The bridge from a real page: window.Desktop answers, and the in-page folder picker browses the
// disk through the core and hands the chosen folder back to the operation that asked for it.

describe('page bridge in the browser', () => {
  let run: CoreRun;
  let browser: Browser;
  let page: Page;
  let home: string;
  let openedLog: string;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-e2e-bridge-'));
    fs.mkdirSync(path.join(home, 'Documentos', 'Clientes'), { recursive: true });
    // The opener records what the system would have opened.
    openedLog = path.join(home, 'opened.txt');
    const opener = fakeOpener(home, openedLog);
    run = await startCore({ home, env: { FOLVANTA_OPENER: opener } });
    browser = await launchBrowser();
    page = await openApp(browser, run);
    await page.waitForFunction(() => typeof window.Desktop?.getAppVersion === 'function');
  });

  afterAll(async () => {
    await browser?.close();
    await run?.stop();
  });

  it('answers the version and host name through window.Desktop, and the page shows them', async () => {
    const version = await page.evaluate(() => window.Desktop.getAppVersion());
    const host = await page.evaluate(() => window.Desktop.getUserHostName());
    expect(version).toEqual({ success: true, data: pkg.version });
    expect(host).toEqual({ success: true, message: 'Nombre del host obtenido correctamente.', data: os.hostname() });
    await expect.poll(() => page.textContent('[data-testid="footer-version"]')).toBe(`v${pkg.version} | ${os.hostname()}`);
  });

  it('shows the folder picker in the page, browses, makes a folder, and the choice reaches the core', async () => {
    const chosen = page.evaluate(() => window.Administrar.selectDestinationExportXmlFolder());
    const dialog = page.getByTestId('shell-dialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.textContent()).toContain('Seleccionar carpeta destino');

    await dialog.locator('[data-testid="shell-dialog-entry"][data-name="Documentos"]').click();
    await expect.poll(() => page.inputValue('[data-testid="shell-dialog-path"]')).toBe(path.join(home, 'Documentos'));
    await dialog.locator('[data-testid="shell-dialog-entry"][data-name="Clientes"]').waitFor();
    await dialog.getByRole('button', { name: 'Nueva carpeta' }).click();
    await page.fill('[data-testid="shell-dialog-new-folder"]', 'Respaldo 2025');
    await dialog.getByRole('button', { name: 'Crear' }).click();
    const target = path.join(home, 'Documentos', 'Respaldo 2025');
    await expect.poll(() => page.inputValue('[data-testid="shell-dialog-path"]')).toBe(target);
    await dialog.getByRole('button', { name: 'Seleccionar', exact: true }).click();

    expect(await chosen).toEqual({ success: true, message: 'Carpeta destino seleccionada correctamente.', data: target });
    expect(fs.statSync(target).isDirectory()).toBe(true);
    await expect.poll(() => dialog.isVisible()).toBe(false);

    // The picked folder may now be opened; a folder outside the data root that nobody picked may not.
    expect(await page.evaluate((p) => window.Desktop.openLocalFolder(p), target)).toEqual({ success: true, message: 'Carpeta abierta correctamente.' });
    await expect.poll(() => (fs.existsSync(openedLog) ? fs.readFileSync(openedLog, 'utf8') : '')).toBe(`${target}\n`);
    const other = await page.evaluate((p) => window.Desktop.openLocalFolder(p), path.join(home, 'Documentos', 'Clientes'));
    expect(other).toEqual({ success: false, message: 'No fue posible abrir la carpeta. La ruta no existe.' });
  });

  it('answers the empty text when the picker is closed without a choice', async () => {
    const chosen = page.evaluate(() => window.Retenciones.selectDestinationFolder());
    const dialog = page.getByTestId('shell-dialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    expect(await chosen).toEqual({ success: false, message: 'No se selecciono ninguna carpeta destino.', data: '' });
  });
});
