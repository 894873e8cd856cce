import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../fixtures';
import { launchBrowser, openApp, startCore, type CoreRun } from './harness';

// The one-time import of the older program's folders, as a user sees it on the first start:
// the banner tells how far it went, the documents land in the store, and the next start does
// not import again.

const RFC = 'ISD950921HE5';
const UUID = 'C2832671-DA6D-11EF-A83D-00155D012007';

describe('one-time import of the older program folders', () => {
  let home: string;
  let legacyRoot: string;
  let run: CoreRun | undefined;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-e2e-legacy-'));
    legacyRoot = path.join(home, 'Trenvik', 'Dulvamera');
    const folder = path.join(legacyRoot, 'Emitidos', RFC.toLowerCase(), '2025');
    fs.mkdirSync(folder, { recursive: true });
    fs.copyFileSync(fixture('cfdi', 'cfdi40-real.xml'), path.join(folder, 'factura.xml'));
    fs.writeFileSync(path.join(folder, 'notas.XML'), 'no es de la importación');
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await run?.stop();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  const migrationRows = () => {
    const db = new Database(path.join(home, '.tovra', 'db', 'tovra.db'), { readonly: true });
    try {
      return db.prepare('SELECT estatus, totalArchivos, archivosProcesados FROM migration').all();
    } finally {
      db.close();
    }
  };

  it('shows its progress in the banner, stores the documents and records the run', async () => {
    run = await startCore({ home, env: { FOLVANTA_LEGACY_XML_ROOT: legacyRoot } });
    page = await openApp(browser, run);
    const banner = page.locator('[data-frame="migration-banner"]');
    await expect.poll(() => banner.textContent(), { timeout: 20_000 }).toContain('Se importaron 1 archivos de 1 Rfcs encontrados.');
    expect(await banner.textContent()).toContain('Migración completada.');
    await expect.poll(migrationRows, { timeout: 10_000 }).toEqual([{ estatus: 'completed', totalArchivos: 1, archivosProcesados: 1 }]);
    const db = new Database(path.join(home, '.tovra', 'db', 'tovra.db'), { readonly: true });
    expect(db.prepare('SELECT uuid, companyTaxId FROM emitidas_metadata').all()).toEqual([{ uuid: UUID, companyTaxId: RFC }]);
    db.close();
    await run.stop();
  });

  it('does not start again once recorded', async () => {
    run = await startCore({ home, env: { FOLVANTA_LEGACY_XML_ROOT: legacyRoot } });
    page = await openApp(browser, run);
    // Start-up waits 5 s before the import would start; give it time to show itself.
    await page.waitForTimeout(7000);
    expect(await page.locator('[data-frame="migration-banner"]').count()).toBe(0);
    expect(run.output()).not.toContain('Iniciando proceso de importación');
    expect(migrationRows()).toHaveLength(1);
  });
});
