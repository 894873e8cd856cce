/*
 * Checks the whole way from stored invoices to the exported workbook. The setup starts the core
 * first, then writes the blacklist, two companies and four received invoices straight into its
 * store, and only then opens the browser. The single case analyses one company, compares the grid
 * and its totals with what was seeded, reads the exported file back and finally switches company.
 * The identifiers collected during setup link the seeded rows to those on the page and in the
 * workbook, so the expected figures depend on the exact seeding.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appconfig } from '../../core/appconfig';
import { DatabaseManager, type EfosRecord } from '../../core/database';
import { getDefaultMetadataFromCfdi } from '../../core/helpers/fiscalHelper';
import { readXmlFile } from '../../core/helpers/readXmlFile';
import { EfosArtifactReader } from '../../core/services/efos-relay/EfosArtifactReader';
import { consolidatedCsv, readSatList } from '../fakes/efosRelay';
import { fixture } from '../fixtures';
import { fakeOpener, launchBrowser, openApp, startCore, type CoreRun } from './harness';

// The EFOS screen in the real window pages against the built core: the received CFDI of the
// first company are matched against the real 69-B list in the store, then exported to XLSX.

const COMPANY = 'AAA010101AAA';
const OTHER = 'XOJI740919U48';

describe('EFOS matches screen', () => {
  let browser: Browser;
  let run: CoreRun;
  let page: Page;
  let home: string;
  let openedLog: string;
  const uuids: Record<string, string> = {};
  let definitivo: EfosRecord;
  let presunto: EfosRecord;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-efos-'));
    openedLog = path.join(home, 'opened.log');
    // The opener given to the core is a fake that leaves the path of the opened file in a log, so
    // the export can be found without starting a spreadsheet program.
    const opener = fakeOpener(home, openedLog);
    // The core has to run before the store is seeded: the raw connection below inserts into the
    // taxpayer table, which nothing in this setup creates.
    run = await startCore({ home, env: { FOLVANTA_OPENER: opener } });

    // The store as a synchronised list and a few downloads leave it.
    const list = new EfosArtifactReader().parseCsv(consolidatedCsv(readSatList(fixture('efos', 'Listado_Completo_69-B.csv'))));
    // Takes the first listed taxpayer in the given situation, so the issuers come from the list
    // itself and need no fixed RFC.
    const first = (situacion: string) => list.find((r) => r.Art69b_situacionDelContribuyente === situacion)!;
    definitivo = first('Definitivo');
    presunto = first('Presunto');
    // The companies are in the local registry, as a first portal login would leave them.
    const raw = new Database(path.join(home, '.tovra', 'db', 'tovra.db'));
    // COMPANY comes first both by insertion and by alphabet, and the screen is expected to
    // preselect it.
    for (const rfc of [COMPANY, OTHER]) raw.prepare("INSERT INTO taxpayer (taxId, distributorId, claveCiecEncrypted) VALUES (?, ?, '')").run(rfc, appconfig.distributorId);
    raw.close();
    const db = new DatabaseManager({ dataRoot: path.join(home, '.tovra') });
    try {
      expect(db.replaceAllEfosRecords(list).success).toBe(true);
      // Stores one fixture as a received invoice of the company, with its issuer replaced so that
      // the test decides whether it matches the list. Metadata and invoice are both written from
      // the same object and so share one UUID, which is returned for later comparison.
      const receive = (file: string, company: string, issuer: string, estatus = 1) => {
        const cfdi = { ...readXmlFile(fs.readFileSync(fixture('cfdi', file), 'utf8'), file), emisorRfc: issuer };
        expect(db.insertRfcMetadata(company, { ...getDefaultMetadataFromCfdi(cfdi), estatus }, 'recibidas').success).toBe(true);
        expect(db.insertRfcCfdiGeneral(company, cfdi, 'recibidas').success).toBe(true);
        return cfdi.uuid;
      };
      uuids.definitivo = receive('cfdi40-real.xml', COMPANY, definitivo.rfc!);
      // Status 0 makes this the cancelled one: it still counts among the two matches and is the 1
      // in the cancelled total.
      uuids.presunto = receive('cfdi33-real.xml', COMPANY, presunto.rfc!, 0);
      // This issuer is expected to be off the list, which gives three invoices consulted but only
      // two matches.
      uuids.clean = receive('cfdi32-real.xml', COMPANY, 'CTO021007DZ8');
      // Same listed issuer, but received by the other company. If the analysis or the export
      // ignored the company, a third match would appear.
      uuids.other = receive('sat-sample-cfdv32-nomina.xml', OTHER, definitivo.rfc!);
    } finally {
      db.close();
    }
    // The publication date is midnight UTC. Formatted in a time zone west of Greenwich it would
    // turn into 29/11/2022, so the 30/11/2022 expected below also guards against a shift of one
    // day.
    fs.writeFileSync(
      path.join(home, '.tovra', 'efos-latest.json'),
      JSON.stringify({ checksum: 'c', downloadedAt: '2025-01-30T16:00:00.000Z', totalRecords: list.length, version: '69b', lastCheckAt: new Date().toISOString(), publishedAt: '2022-11-30T00:00:00.000Z' }, null, 2),
    );

    browser = await launchBrowser();
    page = await openApp(browser, run);
    await page.waitForURL(`${run.origin}/`);
  });
  afterAll(async () => {
    await browser?.close();
    await run?.stop();
  });

  it('"/administrar/efos": analyses the first company, shows its two matches and exports them', async () => {
    await page.locator('nav[aria-label="Menú principal"] a', { hasText: 'Administrar' }).click();
    await page.locator('nav[aria-label="Submenú"] a', { hasText: 'EFOS' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/administrar/efos/');
    await page.getByText('Consulta EFOS - Lista 69-B del SAT').waitFor();
    const rfc = page.getByRole('combobox', { name: /^RFC Empresa/ });
    await expect.poll(() => rfc.textContent()).toBe(COMPANY);
    const grid = page.locator('.MuiDataGrid-root');
    // The prompt shows that nothing is analysed until the button is pressed.
    await grid.getByText('Seleccione un RFC y presione "Analizar CFDIs" para buscar coincidencias con la lista EFOS').waitFor();

    await page.getByRole('button', { name: 'Analizar CFDIs' }).click();
    await expect.poll(() => grid.locator('.MuiDataGrid-row').count()).toBe(2);
    expect(await page.getByTestId('efos-notice').textContent()).toBe(
      'Atención: Se encontraron 2 CFDIs recibidos de 2 proveedores con situación Definitivo o Presunto en la lista EFOS (69-B) del SAT. Revise los detalles a continuación.',
    );
    expect(await page.getByTestId('value-consulted').textContent()).toBe('3');
    expect(await page.getByTestId('value-on-list').textContent()).toBe('2');
    expect(await page.getByTestId('value-matches').textContent()).toBe('2');
    expect(await page.getByTestId('value-published').textContent()).toBe('30/11/2022');
    await page.getByTestId('icon-stale-list').waitFor();
    const row = grid.locator(`[data-id="${uuids.definitivo}"]`);
    expect(await row.locator('[data-field="situacion"]').textContent()).toBe('Definitivo');
    expect(await row.locator('[data-field="emisorRfc"]').textContent()).toBe(definitivo.rfc);
    expect(await row.locator('[data-field="fechaEmision"]').textContent()).toBe('2025-01-24T10:10:41');
    expect(await row.locator('[data-field="tipoDeComprobante"]').textContent()).toBe('Ingreso');
    expect(await page.getByTestId('efos-count-cfdis').textContent()).toBe('2');
    expect(await page.getByTestId('efos-count-cancelados').textContent()).toBe('1');
    expect(await page.getByTestId('efos-sum-total').textContent()).toBe('$3,010.01');

    await page.getByRole('button', { name: 'Exportar XLSX' }).click();
    await expect.poll(() => page.getByTestId('floating-alert').textContent()).toBe('Reporte exportado correctamente');
    // The log does not exist until the opener has run, so a missing file reads as empty text and
    // the poll goes on. The final line break shows that the path was written completely.
    await expect.poll(() => (fs.existsSync(openedLog) ? fs.readFileSync(openedLog, 'utf8') : ''), { timeout: 30_000 }).toMatch(/EFOS_\d{8}_\d{6}\.xlsx\n$/);
    const written = fs.readFileSync(openedLog, 'utf8').trim();
    expect(path.dirname(written)).toBe(path.join(home, '.tovra', 'reports'));
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(written);
    const sheet = book.getWorksheet('EFOS Matches')!;
    const exported: string[] = [];
    // Row 1 holds the headings and column 13 the UUID. Both sides are sorted because the order of
    // the rows is not part of the check.
    sheet.eachRow((r, n) => void (n > 1 && exported.push(String(r.getCell(13).value))));
    // The workbook holds what the page shows: this company's matches, not the other company's.
    expect(exported.sort()).toEqual([uuids.definitivo, uuids.presunto].sort());

    await rfc.click();
    await page.getByRole('option', { name: OTHER }).click();
    // The other company does have a matching invoice in the store, so zero rows means the old
    // result was cleared and no new analysis started by itself.
    await expect.poll(() => grid.locator('.MuiDataGrid-row').count()).toBe(0);
    expect(await page.getByTestId('efos-summary').count()).toBe(0);
    expect(await page.getByTestId('efos-notice').count()).toBe(0);
  });
});
