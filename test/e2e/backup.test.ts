import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, startCore, type CoreRun } from './harness';

// Backup and restore from the configuration sub-menu, against the built core: the destination
// and the .zip are picked in the in-page dialog, and the restored file lands in the data root.

describe('backup and restore dialogs', () => {
  let run: CoreRun;
  let browser: Browser;
  let page: Page;
  let home: string;
  let dest: string;
  const stored = () => path.join(home, '.tovra', 'cfdi', 'AAA010101AAA', 'EMITIDAS', '2024', '1', 'Ñandú factura.xml');

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-e2e-backup-'));
    dest = path.join(home, 'Respaldos');
    fs.mkdirSync(dest);
    fs.mkdirSync(path.dirname(stored()), { recursive: true });
    fs.writeFileSync(stored(), '<original/>');
    run = await startCore({ home });
    browser = await launchBrowser();
    page = await openApp(browser, run);
    await page.waitForURL(`${run.origin}/`);
    await page.locator('nav[aria-label="Menú principal"] a', { hasText: 'Configuración' }).click();
    await page.waitForURL(/\/configuracion\/administrar-rfcs/);
  });

  afterAll(async () => {
    await browser?.close();
    await run?.stop();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  async function pick(target: string, fileName?: string): Promise<void> {
    const dialog = page.getByTestId('shell-dialog');
    await dialog.waitFor();
    await page.fill('[data-testid="shell-dialog-path"]', target);
    await page.press('[data-testid="shell-dialog-path"]', 'Enter');
    await expect.poll(() => page.inputValue('[data-testid="shell-dialog-path"]')).toBe(target);
    if (fileName) await dialog.locator(`[data-testid="shell-dialog-entry"][data-name="${fileName}"]`).click();
    await dialog.getByRole('button', { name: 'Seleccionar', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  it('makes a backup into a picked folder, then loads it back over a changed file', async () => {
    // The sub-menu buttons are named by their tooltips; their labels are the visible texts.
    await page.locator('[data-frame="sub-menu-bar"] button', { hasText: 'Generar Respaldo' }).click();
    const backup = page.getByRole('dialog', { name: 'Generar Respaldo de Información' });
    await backup.getByRole('button', { name: 'Seleccionar' }).click();
    await pick(dest);
    await expect.poll(() => backup.getByLabel('Carpeta destino').inputValue()).toBe(dest);
    await backup.getByRole('button', { name: 'Generar Respaldo' }).click();
    await backup.getByText('Respaldo generado correctamente.').waitFor();
    const zips = fs.readdirSync(dest);
    expect(zips).toHaveLength(1);
    expect(zips[0]).toMatch(/^Folvanta_Quenvara_\d{8}_\d{6}\.zip$/);
    await backup.getByRole('button', { name: 'Cerrar' }).click();

    fs.writeFileSync(stored(), '<changed/>');
    await page.locator('[data-frame="sub-menu-bar"] button', { hasText: 'Cargar Respaldo' }).click();
    const restore = page.getByRole('dialog', { name: 'Cargar Respaldo de Información' });
    await restore.getByRole('button', { name: 'Seleccionar' }).click();
    await pick(dest, zips[0]);
    await restore.getByRole('button', { name: 'Cargar Respaldo' }).click();
    await restore.getByText('Respaldo cargado correctamente.').waitFor();
    expect(await restore.textContent()).toMatch(/Se restauraron \d+ archivo\(s\) en cfdi, db\./);
    expect(fs.readFileSync(stored(), 'utf8')).toBe('<original/>');
  });
});
