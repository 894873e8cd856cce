import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appconfig } from '../../core/appconfig';
import { DatabaseManager } from '../../core/database';
import { getDefaultMetadataFromCfdi, getFullPathCfdiFile } from '../../core/helpers/fiscalHelper';
import { readXmlFile } from '../../core/helpers/readXmlFile';
import { COMPANY, complementoDePago, efosRecord, ingreso, notaDeCredito, PAID_BY, uuidOf } from '../../core/services/indicatorsTestKit';
import type { DocumentType } from '../../core/types/cfdi';
import { fakeOpener, launchBrowser, openApp, screenshotPath, startCore, type CoreRun } from './harness';

// The home page in the real window pages against the built core, over a store filled from the
// fixture CFDI: issued invoices of January 2025 (one PUE with form 99, one PUE paid by a payment
// complement), a credit note without related CFDI received the same month, an invoice received
// from a supplier on the 69-B list, and one received in June 2024.

const EFOS_RFC = 'EFO010101AB1';
const OTHER = 'XOJI740919U48';

describe('home page', () => {
  let browser: Browser;
  let run: CoreRun;
  let page: Page;
  let home: string;
  let openedLog: string;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-dashboard-'));
    openedLog = path.join(home, 'opened.log');
    const opener = fakeOpener(home, openedLog);
    run = await startCore({ home, env: { FOLVANTA_OPENER: opener } });

    const root = path.join(home, '.tovra');
    const raw = new Database(path.join(root, 'db', 'tovra.db'));
    for (const rfc of [COMPANY, OTHER]) raw.prepare("INSERT INTO taxpayer (taxId, distributorId, claveCiecEncrypted) VALUES (?, ?, '')").run(rfc, appconfig.distributorId);
    raw.close();
    const db = new DatabaseManager({ dataRoot: root });
    const file = (xml: string, side: DocumentType) => {
      const record = readXmlFile(xml, 'fixture.xml');
      const metadata = getDefaultMetadataFromCfdi(record);
      expect(db.insertRfcMetadata(COMPANY, metadata, side).success).toBe(true);
      expect(db.insertRfcCfdiGeneral(COMPANY, record, side).success).toBe(true);
      const xmlPath = getFullPathCfdiFile(COMPANY, metadata.uuid, side, metadata.fechaEmision, path.join(root, 'cfdi'));
      fs.mkdirSync(path.dirname(xmlPath), { recursive: true });
      fs.writeFileSync(xmlPath, xml);
    };
    try {
      file(ingreso({ uuid: uuidOf(1), metodoPago: 'PUE', formaPago: '99', total: '1000.00' }), 'emitidas');
      file(ingreso({ uuid: PAID_BY.pagos20A, metodoPago: 'PUE', formaPago: '03', total: '12000.00' }), 'emitidas');
      file(complementoDePago('created-cfdi40-pago20-valid.xml', uuidOf(2), '2025-01-28T09:00:00'), 'emitidas');
      file(notaDeCredito(uuidOf(3), '250.00'), 'recibidas');
      file(ingreso({ uuid: uuidOf(4), emisorRfc: EFOS_RFC, total: '580.00' }), 'recibidas');
      file(ingreso({ uuid: uuidOf(5), fecha: '2024-06-10T12:00:00', total: '100.00' }), 'recibidas');
      expect(db.replaceAllEfosRecords([efosRecord(EFOS_RFC, 'Definitivo')]).success).toBe(true);
    } finally {
      db.close();
    }
    fs.writeFileSync(
      path.join(root, 'efos-latest.json'),
      JSON.stringify({ checksum: 'c', downloadedAt: '2026-12-01T16:00:00.000Z', totalRecords: 1, version: '69b', lastCheckAt: new Date().toISOString(), publishedAt: '2026-11-30T00:00:00.000Z' }, null, 2),
    );

    browser = await launchBrowser();
    page = await openApp(browser, run);
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.waitForURL(`${run.origin}/`);
  });
  afterAll(async () => {
    await browser?.close();
    await run?.stop();
  });

  const testId = (id: string) => page.getByTestId(id);
  const textOf = (id: string) => testId(id).textContent();

  it('"/": availability by year and month with the days of a month, invoice totals, EFOS and the three indicators', async () => {
    const combo = (name: RegExp) => page.getByRole('combobox', { name });
    await expect.poll(() => combo(/^RFC Empresa/).textContent()).toBe(COMPANY);
    // The most recent year of the received documents is preselected.
    await expect.poll(() => combo(/^Año/).textContent()).toBe('2025');
    expect(await combo(/^Mes/).textContent()).toBe('Todos');

    await testId('availability-year-2024').waitFor();
    expect(await page.locator('[data-testid^="availability-year-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual([
      'availability-year-2025',
      'availability-year-2024',
    ]);
    expect(await testId('month-2025-1').getAttribute('aria-label')).toBe('2025-01: E:3 R:2 - Click para ver detalle');
    expect(await testId('month-2024-6').getAttribute('aria-label')).toBe('2024-06: E:0 R:1 - Click para ver detalle');
    expect(await testId('month-2025-2').getAttribute('data-has-data')).toBe('false');

    await expect.poll(() => textOf('card-emitidas-total')).toBe('Total vigentes:3$28,000.00');
    expect(await textOf('card-emitidas-I')).toBe('Ingreso:2$13,000.00');
    expect(await textOf('card-emitidas-P')).toBe('Pago:1$15,000.00');
    expect(await textOf('card-recibidas-E')).toBe('Egreso:1$250.00');
    expect(await textOf('card-recibidas-total')).toBe('Total vigentes:2$830.00');
    expect(await textOf('card-recibidas-period')).toBe('Todos 2025');

    await expect.poll(() => textOf('efos-on-list')).toBe('1');
    expect(await textOf('efos-consulted')).toBe('2');
    expect(await textOf('efos-matches')).toBe('1');
    expect(await textOf('efos-published')).toBe('30/11/2026');
    expect(await testId('card-efos').getAttribute('data-flagged')).toBe('true');

    await expect.poll(() => textOf('card-pue99-emitidas-count')).toBe('1');
    expect(await textOf('card-pue99-emitidas-total')).toBe('$1,000.00');
    expect(await textOf('card-pue-rep-emitidas-count')).toBe('1');
    expect(await textOf('card-pue-rep-emitidas-total')).toBe('$12,000.00');
    expect(await textOf('card-egresos-recibidas-count')).toBe('1');
    expect(await textOf('card-egresos-emitidas-count')).toBe('0');
    await page.screenshot({ path: screenshotPath('dashboard.png') });

    // The days of January 2025: the invoices of the 24th, the complement of the 28th.
    await testId('month-2025-1').click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.locator('h2').textContent()).toBe('Detalle Enero 2025');
    expect(await dialog.getByTestId('day-24').getAttribute('aria-label')).toBe('Día 24: 4 documentos (E: 2, R: 2)');
    expect(await dialog.getByTestId('day-28').getAttribute('aria-label')).toBe('Día 28: 1 documentos (E: 1, R: 0)');
    // 1 January 2025 was a Wednesday.
    expect(await dialog.getByTestId('day-blank').count()).toBe(3);
    expect(await dialog.getByTestId('day-sum-total').textContent()).toBe('5');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // Each indicator's export writes its workbook into the reports folder and opens it.
    for (const card of ['card-pue99', 'card-pue-rep', 'card-egresos']) await testId(card).getByRole('button', { name: 'Exportar' }).click();
    const opened = () => (fs.existsSync(openedLog) ? fs.readFileSync(openedLog, 'utf8').trim().split('\n') : []);
    await expect.poll(() => opened().length, { timeout: 30_000 }).toBe(3);
    const written = opened();
    for (const f of written) expect(path.dirname(f)).toBe(path.join(home, '.tovra', 'reports'));
    const named = (prefix: string) => written.find((f) => path.basename(f).startsWith(`${prefix}_${COMPANY}_`))!;
    const uuidsIn = async (file: string, sheet: string) => {
      const book = new ExcelJS.Workbook();
      await book.xlsx.readFile(file);
      const ws = book.getWorksheet(sheet)!;
      const headers = (ws.getRow(1).values as unknown[]).map(String);
      const column = headers.findIndex((h) => h === 'UUID' || h === 'UUID Factura');
      const values: string[] = [];
      ws.eachRow((r, n) => void (n > 1 && values.push(String(r.getCell(column).value))));
      return values;
    };
    expect(await uuidsIn(named('PUE_FormaPago99'), 'Emitidas')).toEqual([uuidOf(1)]);
    expect(await uuidsIn(named('PUE_con_REP'), 'Facturas PUE con REP')).toEqual([PAID_BY.pagos20A]);
    expect(await uuidsIn(named('Egresos_sin_Relacionados'), 'Recibidas')).toEqual([uuidOf(3)]);
    // The page names the workbook written, with the action that opens its folder.
    const alert = testId('floating-alert');
    await expect.poll(() => alert.textContent()).toMatch(new RegExp(`^Reporte generado: \\S+_${COMPANY}_\\S+\\.xlsx`));
    expect(await alert.getByRole('button', { name: 'Abrir carpeta' }).count()).toBe(1);

    // March alone: nothing stored, the cards follow.
    await combo(/^Mes/).click();
    await page.getByRole('option', { name: 'Marzo' }).click();
    await expect.poll(() => textOf('card-emitidas-total')).toBe('Total vigentes:0$0.00');
    expect(await textOf('card-emitidas-period')).toBe('Marzo 2025');
    await expect.poll(() => textOf('card-pue99-emitidas-count')).toBe('0');

    // The EFOS card leads to the matches screen.
    await testId('card-efos').getByRole('button', { name: 'Ver detalle', exact: true }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/administrar/efos/');
  });
});
