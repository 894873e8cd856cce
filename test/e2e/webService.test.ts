import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '../../core/services/DescargaMasivaWebService';
import { fixture } from '../fixtures';
import { startFakeNtpServer, type FakeNtpServer } from '../fakes/ntpServer';
import { startFakeSatWebService, type FakeSatWebService, type Scripted } from '../fakes/satWebService';
import { makeZip } from '../fakes/zipKit';
import { controlsUnderToast, cutCells, launchBrowser, openApp, screenshotPath, startCore, storeTestFiel, type CoreRun } from './harness';

// The web-service screens in the real window pages against the built core, whose web-service
// hosts and time servers are local fakes: sign in with the stored e.firma, request a download,
// verify it until the packages are ready, import the XML files and find the CFDI on
// "/administrar". A second request with a broken XML shows the failure and stays downloaded.
// Each answer of a verification has its own toast; a package download that failed is verified
// again from its row; dates typed wrong are named as such.

const RFC = 'AAA010101AAA'; // the issuer of the signed CFDI sample
const SIGNED_UUID = '499E9A70-36AC-448A-BBD9-F3F52102E4BE';
const SECOND_UUID = '5D6F0A2B-1C3E-4F5A-9B7C-2E4D6F8A0B1C';
const THIRD_UUID = '7A1B2C3D-4E5F-4A6B-8C7D-9E0F1A2B3C4D';

describe('web-service sign-in and download screens', () => {
  let browser: Browser;
  let run: CoreRun;
  let page: Page;
  let home: string;
  let sat: FakeSatWebService;
  let ntp: FakeNtpServer;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-ws-'));
    const signed = fs.readFileSync(fixture('cfdi', 'sat-sample-cfdv40-ejemplo-signed-tfd.xml'), 'utf8');
    const second = signed.replace('499e9a70-36ac-448a-bbd9-f3f52102e4be', SECOND_UUID.toLowerCase()).replace('TipoDeComprobante="P"', 'TipoDeComprobante="I"');
    sat = await startFakeSatWebService();
    sat.nextPackages = [await makeZip([{ name: `${SIGNED_UUID}.xml`, data: signed }]), await makeZip([{ name: `${SECOND_UUID}.xml`, data: second }])];
    sat.nextProgress = ['1', '2'];
    ntp = await startFakeNtpServer();
    Object.defineProperty(ntp, 'reportedTime', { get: () => Date.now() });

    run = await startCore({
      home,
      env: { FOLVANTA_ENDPOINT_SAT_WS_REQUEST: sat.requestHost, FOLVANTA_ENDPOINT_SAT_WS_DOWNLOAD: sat.downloadHost, FOLVANTA_NTP_SERVERS: `127.0.0.1:${ntp.port}` },
    });
    storeTestFiel(home, RFC);
    browser = await launchBrowser();
    page = await openApp(browser, run);
  });

  afterAll(async () => {
    await browser?.close();
    await run?.stop();
    await sat?.close();
    await ntp?.close();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  const alert = () => page.getByTestId('floating-alert');
  const rowOf = (requestId: string): Locator => page.locator(`.MuiDataGrid-row[data-id="${requestId}"]`);
  const cell = (requestId: string, field: string) => rowOf(requestId).locator(`[data-field="${field}"]`).textContent();

  /** Clicks a button of the request's row and waits for the screen's answer. */
  async function act(requestId: string, button: string, answer: string | RegExp) {
    await rowOf(requestId).getByRole('button', { name: button }).click();
    await alert().getByText(answer).waitFor();
  }
  const severity = () => alert().getByRole('alert').getAttribute('data-severity');
  const importPanel = () => page.getByRole('dialog', { name: /^Importa/ });
  /** The section of a date field that holds the part named ("Año", "Mes", "Dia"). */
  const dateSection = (id: string, part: string) => page.locator(`#${id}`).locator('..').getByRole('spinbutton', { name: part });
  /** Requests the default month from the given day on, so each request is a new one; answers its id. */
  async function requestFromDay(day: number): Promise<string> {
    const before = new Set(sat.requests.keys());
    await dateSection('ws-date-from', 'Dia').click();
    await page.keyboard.type(String(day).padStart(2, '0'));
    await page.getByRole('button', { name: 'Solicitar descarga' }).click();
    await alert().getByText('Descarga solicitada exitosamente').waitFor();
    await expect.poll(() => sat.requests.size).toBe(before.size + 1);
    return [...sat.requests.keys()].find((k) => !before.has(k))!;
  }

  it('signs in with the stored e.firma, requests, verifies until ready, imports and finds the CFDI on "/administrar"', async () => {
    await page.goto(`${run.origin}/logindescargaws`);
    await page.getByText('Descarga por Web Service hasta 200,000 CFDIS por solicitud.', { exact: false }).waitFor();
    const signIn = page.getByRole('button', { name: 'Iniciar Descarga Web Service' });
    await signIn.click();
    await alert().getByText('Por favor seleccionar el RFC').waitFor();

    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: RFC }).click();
    await signIn.click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/descargamasivaws/');
    expect(new URL(page.url()).searchParams.get('rfc')).toBe(RFC);
    await expect.poll(() => page.getByTestId('ws-rfc').textContent()).toBe(RFC);

    await page.getByRole('button', { name: 'Solicitar descarga' }).click();
    await alert().getByText('Descarga solicitada exitosamente').waitFor();
    await expect.poll(() => sat.requests.size).toBe(1);
    const [first] = [...sat.requests.keys()];
    await expect.poll(() => cell(first, 'estatusDescarga')).toBe('ACEPTADA. EN PROCESO');
    expect(await cell(first, 'estatus')).toBe('En proceso');

    // The SAT answers "accepted", then "in process", then names the two packages.
    for (const state of ['1', '2']) {
      await act(first, 'Verificar y Descargar', MSG.inProcess);
      expect(await severity()).toBe('info');
      await expect.poll(() => sat.calls.filter((c) => c.operation === 'VerificaSolicitudDescarga').length).toBe(Number(state));
      await expect.poll(() => cell(first, 'estatusDescarga')).toBe('ACEPTADA. EN PROCESO');
    }
    await act(first, 'Verificar y Descargar', 'Se descargaron 2 paquetes con 2 CFDIs. Ya puede importarlos.');
    expect(await severity()).toBe('success');
    await expect.poll(() => cell(first, 'estatusDescarga')).toBe('DESCARGA COMPLETADA');
    expect(await cell(first, 'estatus')).toBe('Descargada');
    expect(await cell(first, 'codigoEstadoSolicitudVerificacion')).toBe('Solicitud aceptada (5000)');
    expect(await cell(first, 'numeroCFDIsVerificacion')).toBe('2');
    expect(await cell(first, 'idsPaquetes')).toBe('Abrir carpeta');
    expect(await rowOf(first).getByRole('button', { name: 'Eliminar petición' }).count()).toBe(0);
    for (const pid of sat.requests.get(first)!.packageIds) expect(fs.existsSync(path.join(home, '.tovra', 'downloads', `${pid}.zip`))).toBe(true);

    await rowOf(first).getByRole('button', { name: 'Importar CFDIs' }).click();
    const panel = importPanel();
    await panel.getByText('Proceso completado exitosamente.').waitFor();
    expect(await panel.locator('#ws-import-title').textContent()).toBe('Importación terminada (2 de 2 importados)');
    expect(await panel.getByTestId('ws-import-percent').textContent()).toBe('100%');
    await alert().getByText('CFDIs importados exitosamente').waitFor();
    await panel.getByRole('button', { name: 'Cerrar' }).click();
    await panel.waitFor({ state: 'detached' });
    await expect.poll(() => cell(first, 'estatus')).toBe('Completada');
    expect(await cell(first, 'acciones')).toBe('-');

    await page.goto(`${run.origin}/administrar`);
    await expect.poll(() => page.getByRole('combobox', { name: /^RFC$/ }).textContent()).toBe(RFC);
    const year = page.getByRole('combobox', { name: /^Año/ });
    await year.click();
    await page.getByRole('listbox').getByRole('option', { name: '2021' }).click();
    await page.getByRole('button', { name: 'Buscar' }).click();
    const grid = page.locator('.MuiDataGrid-root');
    await grid.locator(`[data-id="${SIGNED_UUID}"]`).waitFor();
    await grid.locator(`[data-id="${SECOND_UUID}"]`).waitFor();
  });

  it('shows the files that did not import and leaves the request downloaded', async () => {
    sat.nextPackages = [await makeZip([{ name: 'roto.xml', data: '<no-es-cfdi/>' }])];
    sat.nextProgress = [];
    await page.goto(`${run.origin}/descargamasivaws?rfc=${RFC.toLowerCase()}`);
    await expect.poll(() => page.getByTestId('ws-rfc').textContent()).toBe(RFC);
    await page.getByRole('button', { name: 'Solicitar descarga' }).click();
    await alert().getByText('Descarga solicitada exitosamente').waitFor();
    await expect.poll(() => sat.requests.size).toBe(2);
    const second = [...sat.requests.keys()][1];
    await act(second, 'Verificar y Descargar', /^Se descargó 1 paquete/);
    await expect.poll(() => cell(second, 'estatusDescarga')).toBe('DESCARGA COMPLETADA');

    await rowOf(second).getByRole('button', { name: 'Importar CFDIs' }).click();
    const panel = importPanel();
    const failure = 'No se importaron 1 de 1 archivos. La petición sigue descargada para intentar de nuevo.';
    await panel.getByText(failure).waitFor();
    expect(await panel.locator('#ws-import-title').textContent()).toBe('Importación terminada con errores (0 de 1 importados)');
    expect(await panel.getByTestId('ws-import-failed').textContent()).toContain('roto.xml');
    await panel.getByRole('button', { name: 'Cerrar' }).click();
    await expect.poll(() => cell(second, 'estatusDescarga')).toBe('DESCARGA COMPLETADA');
    await expect.poll(() => rowOf(second).getByRole('button', { name: 'Importar CFDIs' }).isEnabled()).toBe(true);
  });
  it.each<[string, Scripted, string, string, string, string]>([
    ['still in process', { kind: 'verify', status: '2', statusCode: '5000' }, MSG.inProcess, 'info', 'ACEPTADA. EN PROCESO', 'En proceso'],
    ['finished with nothing found', { kind: 'verify', status: '5', statusCode: '5004' }, MSG.noMatches, 'warning', 'COMPLETADA CON ERRORES', 'Error'],
    ['no longer known to the SAT', { kind: 'verify', code: '5004', status: '0' }, MSG.unknownToSat, 'warning', 'COMPLETADA CON ERRORES', 'Error'],
    ['expired', { kind: 'verify', status: '6', statusCode: '5000' }, MSG.expired, 'warning', 'EXPIRADA', 'Expirada'],
    [
      'refused for too many CFDIs',
      { kind: 'verify', status: '4', statusCode: '5003' },
      'La solicitud supera el máximo de CFDIs que el SAT entrega en una sola solicitud. Divida el periodo en partes más cortas e intente de nuevo.',
      'error',
      'COMPLETADA CON ERRORES',
      'Error',
    ],
  ])('a request %s: the toast says so, and the row shows why without scrolling at 1366 px', async (_name, answer, message, tone, state, chip) => {
    await page.setViewportSize({ width: 1366, height: 768 });
    const day = sat.requests.size + 1;
    const id = await requestFromDay(day);
    sat.script('VerificaSolicitudDescarga', answer);
    await act(id, 'Verificar y Descargar', message);
    expect(await severity()).toBe(tone);
    await expect.poll(() => cell(id, 'estatusDescarga')).toBe(state);
    expect(await cell(id, 'estatus')).toBe(chip);
    if (state !== 'ACEPTADA. EN PROCESO') expect(await cell(id, 'mensajeVerificacion')).toBe(message);
    // The reason lies inside the grid's visible width, with no sideways scrolling.
    const grid = (await page.locator('.MuiDataGrid-main').boundingBox())!;
    const reason = (await rowOf(id).locator('[data-field="mensajeVerificacion"]').boundingBox())!;
    expect(reason.x + reason.width).toBeLessThanOrEqual(grid.x + grid.width + 1);
    expect(await cell(id, 'codEstatusVerificacion')).not.toMatch(/^\d+$/);
  });

  it('a package download that failed is verified again from its row until it is downloaded and imported', async () => {
    const xml = fs.readFileSync(fixture('cfdi', 'sat-sample-cfdv40-ejemplo-signed-tfd.xml'), 'utf8').replace('499e9a70-36ac-448a-bbd9-f3f52102e4be', THIRD_UUID.toLowerCase());
    sat.nextPackages = [await makeZip([{ name: `${THIRD_UUID}.xml`, data: xml }])];
    const id = await requestFromDay(20);
    sat.script('Descargar', ...Array.from({ length: 8 }, (): Scripted => ({ kind: 'html', status: 503 })));
    await act(id, 'Verificar y Descargar', MSG.packageFailed);
    expect(await severity()).toBe('error');
    sat.clearScripts();
    await expect.poll(() => cell(id, 'estatusDescarga')).toBe('VERIFICADA. EN PROCESO');
    expect(await cell(id, 'estatus')).toBe('Por descargar');
    expect(await cell(id, 'mensajeVerificacion')).toBe(MSG.packageFailed);
    expect(await cell(id, 'codEstatusVerificacion')).toBe('Falló la descarga del paquete');
    expect(await rowOf(id).getByRole('button', { name: 'Eliminar petición' }).count()).toBe(1);

    await act(id, 'Verificar y Descargar', /^Se descargó 1 paquete/);
    await expect.poll(() => cell(id, 'estatusDescarga')).toBe('DESCARGA COMPLETADA');
    await rowOf(id).getByRole('button', { name: 'Importar CFDIs' }).click();
    await importPanel().getByText('Proceso completado exitosamente.').waitFor();
    await importPanel().getByRole('button', { name: 'Cerrar' }).click();
    await expect.poll(() => cell(id, 'estatus')).toBe('Completada');
  });

  it('fits the grid in its box at 1366 × 768 and marks its menu entry', async () => {
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.goto(`${run.origin}/descargamasivaws?rfc=${RFC}`);
    await rowOf([...sat.requests.keys()][0]!).waitFor();
    const content = page.locator('[data-frame="content"]');
    expect(await content.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    const grid = (await page.locator('.MuiDataGrid-root').boundingBox())!;
    expect(grid.x + grid.width).toBeLessThanOrEqual(1366);
    expect(await cutCells(page, ['estatus', 'estatusDescarga', 'mensajeVerificacion', 'fechaInicial', 'fechaFinal', 'codEstatusVerificacion'])).toEqual([]);
    const current = page.getByRole('navigation', { name: 'Menú principal' }).locator('[aria-current="page"]');
    expect(await current.textContent()).toMatch(/^Descarga Web Service/);
    await page.screenshot({ path: screenshotPath('web-service-grid.png') });
  });

  it('names a date typed wrong, types a month as the arrows set it, and shows its toast away from the form', async () => {
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.goto(`${run.origin}/descargamasivaws?rfc=${RFC}`);
    await expect.poll(() => page.getByTestId('ws-rfc').textContent()).toBe(RFC);
    const to = page.locator('#ws-date-to');
    await dateSection('ws-date-to', 'Mes').click();
    await page.keyboard.type('02');
    await expect.poll(() => to.inputValue()).toMatch(/^\d{4}-02-\d{2}$/);
    await dateSection('ws-date-to', 'Dia').click();
    await page.keyboard.type('31');
    await expect.poll(() => to.inputValue()).toMatch(/^\d{4}-02-31$/);
    const calls = sat.calls.length;
    await page.getByRole('button', { name: 'Solicitar descarga' }).click();
    await alert().getByText('La fecha final no es válida.').waitFor();
    expect(sat.calls.length).toBe(calls);
    // The field keeps what was typed, for the user to mend.
    expect(await to.inputValue()).toMatch(/^\d{4}-02-31$/);
    await expect.poll(() => alert().getByRole('alert').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');

    // The toast covers no field, label or button of the form.
    expect(await page.locator('[data-frame="content"] input').count()).toBeGreaterThan(2);
    expect(await controlsUnderToast(page)).toEqual([]);
    await page.screenshot({ path: screenshotPath('toast-over-form.png') });
  });
});
