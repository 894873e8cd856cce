import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTestFiel, type TestFielFiles } from '../../core/services/sat-dm-web-service/certificate/certificateTestKit';
import { launchBrowser, openApp, startCore, type CoreRun } from './harness';

// The stored e.firma controls in the real window pages against the built core: an e.firma is
// added through the selector's dialog with the in-page file picker, shows in the catalogue and is
// deleted there. The e.firma is made at test time, valid around today, so the run does not
// depend on the date.

const RFC = 'EKU9003173C9';
const DAY = 86_400_000;

describe('stored e.firma controls', () => {
  let browser: Browser;
  let run: CoreRun;
  let page: Page;
  let home: string;
  let folder: string;
  let fiel: TestFielFiles;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-efirma-'));
    folder = path.join(home, 'mi-efirma');
    fs.mkdirSync(folder);
    const now = Date.now();
    fiel = writeTestFiel(folder, RFC, { rfc: RFC, notBefore: new Date(now - DAY), notAfter: new Date(now + 365 * DAY), password: 'Prueba-2026' });
    run = await startCore({ home });
    browser = await launchBrowser();
    page = await openApp(browser, run);
  });

  afterAll(async () => {
    await browser?.close();
    await run?.stop();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  /** Chooses `file` in the in-page file picker. */
  async function pickFile(file: string) {
    const dialog = page.getByTestId('shell-dialog');
    await dialog.waitFor();
    const location = dialog.getByTestId('shell-dialog-path');
    await location.fill(path.dirname(file));
    await location.press('Enter');
    await dialog.locator(`[data-testid="shell-dialog-entry"][data-name="${path.basename(file)}"]`).click();
    await dialog.getByRole('button', { name: 'Seleccionar', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  it('adds an e.firma through the dialog, lists it in the catalogue and deletes it', async () => {
    await page.goto(`${run.origin}/logindescargaws`);
    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: 'Agregar nueva FIEL' }).click();
    const form = page.getByRole('dialog', { name: 'Agregar nueva FIEL' });
    await form.waitFor();
    await form.locator('#txtNewRfc').fill(RFC.toLowerCase());
    await form.locator('#txtPassword').fill('Otra-Clave');
    await form.getByRole('button', { name: 'Seleccionar archivo .cer' }).click();
    await pickFile(fiel.cerPath);
    await form.getByRole('button', { name: 'Seleccionar archivo .key' }).click();
    await pickFile(fiel.keyPath);
    await expect.poll(() => form.getByText(`${RFC}.cer`).count()).toBe(1);

    // The vault refuses a wrong password in its own words and the form stays as it was.
    await form.getByRole('button', { name: 'Agregar', exact: true }).click();
    await form.getByText('No fue posible guardar la FIEL. FIEL no válida. Favor de verificar los archivos y la contraseña.').waitFor();
    await form.locator('#txtPassword').fill(fiel.password);
    await form.getByRole('button', { name: 'Agregar', exact: true }).click();
    await form.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByRole('combobox').textContent()).toBe(RFC);

    await page.getByRole('button', { name: 'Gestionar e.firmas' }).click();
    const catalog = page.getByRole('dialog', { name: 'Gestionar e.firmas' });
    const row = catalog.getByRole('row', { name: new RegExp(RFC) });
    await row.waitFor();
    const today = new Date().toISOString().slice(0, 10).split('-').reverse().join('/');
    await expect.poll(() => row.textContent()).toContain(today);
    await catalog.getByText(`1-1 de 1`).waitFor();

    await row.getByRole('button', { name: 'Eliminar' }).click();
    const confirm = page.getByRole('dialog', { name: '¿Eliminar FIEL?' });
    await confirm.getByText(`¿Seguro que deseas eliminar el certificado de ${RFC}?`).waitFor();
    await confirm.getByRole('button', { name: 'Eliminar' }).click();
    await page.getByText(`FIEL '${RFC}' eliminado.`).waitFor();
    await catalog.getByText('No hay certificados registrados').waitFor();
    await catalog.getByRole('button', { name: 'Cerrar' }).click();
    await catalog.waitFor({ state: 'detached' });

    // The picked files were read, never moved or changed.
    expect(fs.readdirSync(folder).sort()).toEqual([`${RFC}.cer`, `${RFC}.key`]);
  });
});
