import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTestFiel } from '../../core/services/sat-dm-web-service/certificate/certificateTestKit';
import { FielVaultOperations } from '../../core/services/fielVaultOperations';
import { fixture } from '../fixtures';
import { startFakeNtpServer, type FakeNtpServer } from '../fakes/ntpServer';
import { startFakeSatWebService, type FakeSatWebService } from '../fakes/satWebService';
import { makeZip } from '../fakes/zipKit';
import { launchBrowser, openApp, startCore, type CoreRun } from './harness';

// The web-service screens in the real window pages against the built core, whose web-service
// hosts and time servers are local fakes: sign in with the stored e.firma, request a download,
// verify it until the packages are ready, import the XML files and find the CFDI on
// "/administrar". A second request with a broken XML shows the failure and stays downloaded.

const RFC = 'AAA010101AAA'; // the issuer of the signed CFDI sample
const SIGNED_UUID = '499E9A70-36AC-448A-BBD9-F3F52102E4BE';
const SECOND_UUID = '5D6F0A2B-1C3E-4F5A-9B7C-2E4D6F8A0B1C';
const DAY = 86_400_000;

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
    // The e.firma is stored as the selector's dialog would store it (that road has its own test).
    const files = path.join(home, 'efirma');
    fs.mkdirSync(files);
    const fiel = writeTestFiel(files, RFC, { rfc: RFC, notBefore: new Date(Date.now() - DAY), notAfter: new Date(Date.now() + 365 * DAY) });
    const saved = new FielVaultOperations({ dataRoot: path.join(home, '.tovra'), isPicked: () => true }).saveFiel({
      companyTaxId: RFC,
      fielCerPath: fiel.cerPath,
      fielKeyPath: fiel.keyPath,
      password: fiel.password,
    });
    expect(saved.success, saved.message).toBe(true);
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
  async function act(requestId: string, button: string, answer: string) {
    await rowOf(requestId).getByRole('button', { name: button }).click();
    await alert().getByText(answer).waitFor();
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
      await act(first, 'Verificar y Descargar', 'Descarga verificada exitosamente');
      await expect.poll(() => sat.calls.filter((c) => c.operation === 'VerificaSolicitudDescarga').length).toBe(Number(state));
      await expect.poll(() => cell(first, 'estatusDescarga')).toBe('ACEPTADA. EN PROCESO');
    }
    await act(first, 'Verificar y Descargar', 'Descarga verificada exitosamente');
    await expect.poll(() => cell(first, 'estatusDescarga')).toBe('DESCARGA COMPLETADA');
    expect(await cell(first, 'numeroCFDIsVerificacion')).toBe('2');
    expect(await cell(first, 'idsPaquetes')).toBe('Abrir carpeta');
    expect(await rowOf(first).getByRole('button', { name: 'Eliminar petición' }).count()).toBe(0);
    for (const pid of sat.requests.get(first)!.packageIds) expect(fs.existsSync(path.join(home, '.tovra', 'downloads', `${pid}.zip`))).toBe(true);

    await rowOf(first).getByRole('button', { name: 'Importar CFDIs' }).click();
    const panel = page.getByRole('dialog', { name: 'Importando CFDIs (2 de 2)' });
    await panel.getByText('Proceso completado exitosamente.').waitFor();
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
    await act(second, 'Verificar y Descargar', 'Descarga verificada exitosamente');
    await expect.poll(() => cell(second, 'estatusDescarga')).toBe('DESCARGA COMPLETADA');

    await rowOf(second).getByRole('button', { name: 'Importar CFDIs' }).click();
    const panel = page.getByRole('dialog', { name: 'Importando CFDIs (1 de 1)' });
    const failure = 'No se importaron 1 de 1 archivos. La petición sigue descargada para intentar de nuevo.';
    await panel.getByText(failure).waitFor();
    expect(await panel.getByTestId('ws-import-failed').textContent()).toContain('roto.xml');
    await panel.getByRole('button', { name: 'Cerrar' }).click();
    await expect.poll(() => cell(second, 'estatusDescarga')).toBe('DESCARGA COMPLETADA');
    await expect.poll(() => rowOf(second).getByRole('button', { name: 'Importar CFDIs' }).isEnabled()).toBe(true);
  });
});
