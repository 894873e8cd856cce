/*
 * Checks how the window reports unreachable services: a dialog first, then a footer notice once
 * the dialog is put aside, and neither after a successful retry. One core, one signed-in browser
 * context and one set of local fakes serve the whole suite. Before each test the fakes are set to
 * fail and a new page is loaded, because loading is what starts a check; the tests then change the
 * fakes' answers and retry from the page.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/makerApi';
import { startProbeTarget, type FakeProbeTarget } from '../fakes/probeTarget';
import { launchBrowser, openApp, startCore, type CoreRun } from './harness';

// The start-up health check in the real pages, against the built core whose settings point every
// probe at local fakes.

describe('start-up health check in the window', () => {
  let browser: Browser;
  let run: CoreRun;
  let internet: FakeProbeTarget;
  let satPortal: FakeProbeTarget;
  let satAuth: FakeProbeTarget;
  let api: FakeMakerApi;
  let page: Page;
  let context: BrowserContext;
  /** A fresh load of the pages in the signed-in context: the provider starts over and checks once. */
  const freshPage = async () => {
    const p = await context.newPage();
    await p.goto(run.origin + '/');
    return p;
  };

  // The internet probe keeps answering 200, so the failures are put down to the SAT portal and the
  // API and not to the connection. It also undoes the 404 that the last test sets.
  const outage = () => {
    satPortal.behaviour.status = 503;
    api.healthStatus = 502;
    internet.behaviour.status = 200;
  };
  const recovery = () => {
    satPortal.behaviour.status = 200;
    api.healthStatus = 200;
    internet.behaviour.status = 200;
  };
  // Reads `page` at each call, so it follows the new page that beforeEach or a test assigns.
  const dialog = () => page.locator('[role="dialog"]');
  const notice = () => page.locator('[data-frame="footer"] [role="status"]');

  beforeAll(async () => {
    [internet, satPortal, satAuth] = await Promise.all([startProbeTarget({}, { tls: true }), startProbeTarget({}, { tls: true }), startProbeTarget({}, { tls: true })]);
    api = await startFakeMakerApi({ signKey: '0'.repeat(64), tls: true });
    // startCore sets no local peer variable for endpoints named in the settings, so these four
    // reach the fakes while the others go to its healthy peer.
    run = await startCore({
      settings: {
        endpoints: { healthInternetProbe: internet.url, makerApi: api.url, satPortal: satPortal.url, satAuthServer: satAuth.url },
      },
    });
    browser = await launchBrowser();
    // The launch address is single use; later pages share its session cookie.
    context = (await openApp(browser, run)).context();
  });
  afterAll(async () => {
    await browser?.close();
    await run?.stop();
    await Promise.all([internet?.close(), satPortal?.close(), satAuth?.close(), api?.close()]);
  });
  beforeEach(async () => {
    // Must come before the load, or the page's check could still see the peers as the previous
    // test left them.
    outage();
    page = await freshPage();
  });

  it('a SAT and API outage opens the dialog; "Cerrar Advertencia" leaves the footer notice; its retry with the peers back removes it', async () => {
    // The first check gets up to 20 s, as the dialog appears only after the probes have been
    // judged.
    await expect.poll(() => dialog().locator('h2').textContent(), { timeout: 20_000 }).toBe('Problemas de conectividad con el SAT');
    expect(await dialog().textContent()).toContain(`👉 ${new URL(satPortal.url).host}`);
    expect(await notice().count()).toBe(0);

    await dialog().getByRole('button', { name: 'Cerrar Advertencia' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    await expect.poll(() => notice().textContent()).toMatch(/^El portal del SAT y \S+ presentan intermitencias$/);

    // The frame stays as it is while the user moves on: no new check, the notice stays.
    const probesBefore = satPortal.requests.length;
    await page.locator('nav[aria-label="Menú principal"] a', { hasText: 'Administrar' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/administrar/');
    expect(await notice().count()).toBe(1);
    // An unchanged request count shows that moving to another screen started no probe.
    expect(satPortal.requests.length).toBe(probesBefore);

    recovery();
    await notice().getByRole('button', { name: 'Reintentar conexión' }).click();
    // Waiting for a new request first proves that the retry really probed the portal again, before
    // the notice is expected to go.
    await expect.poll(() => satPortal.requests.length).toBeGreaterThan(probesBefore);
    await expect.poll(() => notice().count()).toBe(0);
    // Absence cannot be polled for, since it would pass at once; the half second gives a dialog
    // that comes back late time to show.
    await page.waitForTimeout(500);
    expect(await dialog().count()).toBe(0);
    await page.close();
  });

  it('"Reintentar" in the dialog with the peers back removes the dialog and shows no notice', async () => {
    await expect.poll(() => dialog().locator('h2').textContent(), { timeout: 20_000 }).toBe('Problemas de conectividad con el SAT');
    recovery();
    await dialog().getByRole('button', { name: 'Reintentar' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await notice().count()).toBe(0);
    await page.close();
  });

  it('with the internet down as well the dialog blames no peer and may be put aside; the footer reopens it', async () => {
    // The page from beforeEach was loaded with the internet probe answering, so it is replaced by
    // one whose check meets the 404.
    await page.close();
    internet.behaviour.status = 404;
    page = await freshPage();
    await expect.poll(() => dialog().locator('h2').textContent(), { timeout: 20_000 }).toBe('Sin conexión a internet');
    // The portal and the API are still failing here, yet the missing connection takes precedence
    // and neither is blamed.
    expect(await dialog().textContent()).not.toContain('intermitencias');
    expect(await dialog().getByRole('button', { name: 'Reintentar' }).count()).toBe(1);
    await dialog().getByRole('button', { name: 'Cerrar Advertencia' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    await expect.poll(() => notice().textContent()).toBe('Sin conexión a internet');
    await page.locator('[data-frame="footer"]').getByRole('button', { name: 'Advertencias del sistema' }).click();
    await expect.poll(() => dialog().locator('h2').textContent()).toBe('Sin conexión a internet');
    await page.close();
  });
});
