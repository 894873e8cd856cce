/*
 * Runs the built core as a child process, points headless Chromium at its pages, and checks the
 * frame around the screens and the dialog that follows an update. A local HTTPS feed stands in for
 * the release server; its answers wait on promise gates, so a test can hold a download halfway and
 * look at it. The first suite shares one page and depends on the written order: a marker set in
 * one test is read in the next, and the last test ends the core. The second suite has its own core
 * and a feed that announces 99.0.0.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pkg from '../../package.json';
import { makeTestPki } from '../fakes/testCa';
import { exitOf, launchBrowser, openApp, screenshotPath, startCore, type CoreRun } from './harness';

// The page frame in the real window pages, against the built core in --no-window mode.

const DISTRIBUTOR_ID = 'b8e41f5c-7a93-4d26-a0c5-e35f81d9b762';

/** A release feed on 127.0.0.1 whose answers the test lets out step by step. */
interface GatedFeed {
  url: string;
  /**
   * The core needs this CA in NODE_EXTRA_CA_CERTS, because the feed's certificate comes from the
   * test PKI.
   */
  caFile: string;
  size: number;
  /**
   * Until this is called a request for latest.json stays pending. A second call changes nothing,
   * since a promise settles once.
   */
  releaseFeed: () => void;
  releaseSecondHalf: () => void;
  close: () => Promise<void>;
}

/**
 * A promise executor runs synchronously, so `open` is set before the return, which is what the `!`
 * relies on. Whoever waits after the gate was opened goes straight through, so releasing before
 * the first request works too.
 */
function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

/**
 * `dir` must already exist, because the CA file is written into it before the server starts.
 */
async function startGatedFeed(version: string, dir: string): Promise<GatedFeed> {
  const pki = makeTestPki();
  const caFile = path.join(dir, 'feed-ca.pem');
  fs.writeFileSync(caFile, pki.ca);
  // The "installer" is a harmless script, padded so that the download takes several parts.
  const payload = Buffer.concat([Buffer.from('#!/bin/sh\nexit 0\n'), Buffer.alloc(256 * 1024 - 17, '#')]);
  const feedGate = gate();
  const halfGate = gate();
  // The port is known only after listen, so the handler reads `base` when it answers, not when it
  // is created.
  let base = '';
  const server = https.createServer({ cert: pki.cert, key: pki.key }, (req, res) => {
    if (req.url === '/feed/latest.json') {
      void feedGate.wait.then(() => {
        // The hash covers the script and its padding, exactly the bytes the file route sends.
        const sha512 = crypto.createHash('sha512').update(payload).digest('base64');
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ version, url: `${base}/files/folvanta-setup`, sha512, size: payload.length, releaseDate: '2026-01-15T12:00:00.000Z' }));
      });
      return;
    }
    if (req.url === '/files/folvanta-setup') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(payload.length) });
      // 17 bytes of script plus 262127 of padding make 262144, so this part is 131072 bytes: the
      // 50% and "128 KB de 256 KB" the dialog test expects. The response then stays open until the
      // second gate lets the rest out.
      res.write(payload.subarray(0, payload.length / 2));
      void halfGate.wait.then(() => res.end(payload.subarray(payload.length / 2)));
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one; address() has no port to give until listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${base}/feed`,
    caFile,
    size: payload.length,
    releaseFeed: feedGate.open,
    releaseSecondHalf: halfGate.open,
    // server.close calls back only when every connection has ended, so the gates are opened and
    // the remaining sockets cut first; a held download would otherwise block the teardown.
    close: () => {
      feedGate.open();
      halfGate.open();
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

const footerText = (page: Page) => page.locator('[data-frame="footer"] [data-testid="footer-version"]').textContent();
/**
 * allTextContents does not wait for a match, it returns what is there now. Callers poll it while a
 * navigation may still be under way.
 */
const highlighted = (page: Page) => page.locator('nav[aria-label="Menú principal"] a[aria-current="page"]').allTextContents();

describe('application frame', () => {
  let browser: Browser;
  let run: CoreRun;
  let feed: GatedFeed;
  let page: Page;

  beforeAll(async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-frame-'));
    // The feed announces the running version: the start-up check finds nothing to install.
    feed = await startGatedFeed(pkg.version, home);
    // Opened before the core starts, so its check gets an answer without delay and no update
    // dialog covers the frame.
    feed.releaseFeed();
    run = await startCore({ home, env: { FOLVANTA_ENDPOINT_RELEASES_FEED: feed.url, NODE_EXTRA_CA_CERTS: feed.caFile } });
    browser = await launchBrowser();
    page = await openApp(browser, run);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed midway and left some of these unset.
    await browser?.close();
    await run?.stop();
    await feed?.close();
  });

  it('renders the frame on "/" with the menu, the sub-menu and the footer "v<version> | <host>"', async () => {
    await expect.poll(() => footerText(page)).toBe(`v${pkg.version} | ${os.hostname()}`);
    const menu = await page.locator('nav[aria-label="Menú principal"] a').allTextContents();
    expect(menu).toEqual([
      'Inicio',
      'Descarga Masiva \n ( contraseña / e.firma )',
      'Descarga Web Service \n ( e.firma )',
      'Administrar',
      'Cargar CFDIs',
      'Retenciones',
      'Configuración',
      'Salir',
    ]);
    expect(await highlighted(page)).toEqual(['Inicio']);
    expect(await page.locator('nav[aria-label="Submenú"] a').allTextContents()).toEqual(['Dashboard']);
    await expect.poll(() => page.locator('main h2').first().textContent()).toBe('Indicadores');

    const logo = page.locator('header img');
    await expect.poll(() => logo.getAttribute('src')).toBe(`/assets/logo-${DISTRIBUTOR_ID}.png`);
    // `complete` is also true for an image that failed to load; only a natural width above 0 shows
    // that it was decoded.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    const heights = await page.evaluate(() =>
      ['navigation-bar', 'sub-menu-bar', 'content', 'footer'].map((f) => {
        const r = document.querySelector(`[data-frame="${f}"]`)!.getBoundingClientRect();
        return [Math.round(r.top), Math.round(r.height)];
      }),
    );
    // Each pair is top and height in the 900 px viewport set by openApp. The bands must meet
    // without gaps: the content starts at 75 + 44 = 119 and is 739 high, so it ends at 858, where
    // the footer begins.
    expect(heights).toEqual([
      [0, 75],
      [75, 44],
      [119, 900 - 119 - 42],
      [900 - 42, 42],
    ]);
    // Fonts come from /fonts/ of the page server; nothing is fetched from another origin.
    await page.evaluate(() => document.fonts.ready);
    const resources = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    // Requiring one font file also proves that the resource list is filled, so the empty result
    // expected next means something.
    expect(resources.some((r) => new URL(r).pathname.startsWith('/fonts/') && r.endsWith('.woff2'))).toBe(true);
    expect(resources.filter((r) => new URL(r).origin !== run.origin)).toEqual([]);
    await page.screenshot({ path: screenshotPath('frame.png') });
  });

  it('every menu entry navigates to its route inside the same frame', async () => {
    // The marker lives on the DOM element alone. A full page load would build a new element
    // without it, so finding it later proves that the frame was kept.
    await page.evaluate(() => {
      (document.querySelector('[data-frame="app-shell"]') as HTMLElement).dataset.marker = 'kept';
    });
    // Label, path reached and sub-menu expected. "Salir" is left out because it ends the core, and
    // "Inicio" comes last so that the test finishes on "/".
    const routes: Array<[string, string, string[]]> = [
      ['Descarga Masiva \n ( contraseña / e.firma )', '/logindescarga/', ['Descarga Cfdi Portal']],
      ['Descarga Web Service \n ( e.firma )', '/logindescargaws/', ['Descarga Cfdi Web Service']],
      ['Administrar', '/administrar/', ['Consulta Cfdi', 'EFOS']],
      ['Cargar CFDIs', '/cargarcfdis/', ['Importar Cfdis']],
      // Without a portal session's RFC the retenciones download screen sends the user to sign in first.
      ['Retenciones', '/logindescarga/', ['Descarga Masiva ( contraseña / e.firma )', 'Administrar', 'Cargar Retenciones']],
      ['Configuración', '/configuracion/administrar-rfcs/', ['Administrar Rfcs']],
      ['Inicio', '/', ['Dashboard']],
    ];
    for (const [label, route, subItems] of routes) {
      // Only the part before the line break is searched: 'Descarga Masiva \n ( contraseña /
      // e.firma )' becomes 'Descarga Masiva'. hasText matches substrings, hence first().
      await page.locator('nav[aria-label="Menú principal"] a', { hasText: label.split('\n')[0].trim() }).first().click();
      await expect.poll(() => new URL(page.url()).pathname, { message: label }).toBe(route);
      // Two rows end on /logindescarga/, so the path alone cannot tell which entry is active.
      // Waiting here also lets the sub-menu be read once below.
      await expect.poll(() => highlighted(page), { message: label }).toEqual([label]);
      expect(await page.locator('nav[aria-label="Submenú"] a').allTextContents()).toEqual(subItems);
      // The workspace routes have their own screens (see workspace.test.ts).
      if (!['/', '/administrar/', '/cargarcfdis/', '/logindescarga/', '/logindescargaws/', '/configuracion/administrar-rfcs/'].includes(route)) await expect.poll(() => page.locator('main').textContent()).toContain('Esta sección está en construcción.');
      expect(await page.locator('[data-frame="app-shell"]').getAttribute('data-marker'), label).toBe('kept');
    }
    expect(await page.locator('text=Generar Respaldo').count()).toBe(0);
  });

  it('a sub-menu button navigates within its entry and the backup buttons show on the configuration paths', async () => {
    await page.locator('nav[aria-label="Menú principal"] a', { hasText: 'Administrar' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/administrar/');
    await page.locator('nav[aria-label="Submenú"] a', { hasText: 'EFOS' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/administrar/efos/');
    await expect.poll(() => page.locator('nav[aria-label="Submenú"] a[aria-current="page"]').allTextContents()).toEqual(['EFOS']);
    expect(await highlighted(page)).toEqual(['Administrar']);
    await page.locator('nav[aria-label="Menú principal"] a', { hasText: 'Configuración' }).click();
    await expect.poll(() => page.locator('text=Generar Respaldo').count()).toBe(1);
    expect(await page.locator('text=Cargar Respaldo').count()).toBe(1);
    // Still the marker of the previous test: this one must run after it, on the same page, with no
    // reload in between.
    expect(await page.locator('[data-frame="app-shell"]').getAttribute('data-marker')).toBe('kept');
  });

  it('a login screen opened with returnTo selects the screen it names; a foreign returnTo is ignored', async () => {
    // goto is a full load, so the marker is gone from here on. The path is the same as for
    // "Descarga Masiva"; only returnTo moves the highlight to "Retenciones".
    await page.goto(`${run.origin}/logindescarga/?returnTo=/retenciones/descarga`);
    await expect.poll(() => highlighted(page)).toEqual(['Retenciones']);
    // An address starting with two slashes names another host, although it begins with "/" like a
    // local path.
    await page.goto(`${run.origin}/logindescarga/?returnTo=//evil.example/x`);
    await expect.poll(() => highlighted(page)).toEqual(['Descarga Masiva \n ( contraseña / e.firma )']);
    // The download screen that follows the sign-in belongs to the sign-in's entry.
    await page.goto(`${run.origin}/descarga/`);
    await expect.poll(() => page.locator('main').textContent()).toContain('Iniciar descarga');
    expect(await highlighted(page)).toEqual(['Descarga Masiva \n ( contraseña / e.firma )']);
    expect(await page.locator('nav[aria-label="Submenú"] a').allTextContents()).toEqual(['Descarga Cfdi Portal']);
  });

  // Has to stay the last test of the suite, since no core is left afterwards; stop() in afterAll
  // then returns at once.
  it('"Salir" ends the core process', async () => {
    await page.goto(`${run.origin}/`);
    await expect.poll(() => footerText(page)).toBe(`v${pkg.version} | ${os.hostname()}`);
    // Taken before the click, so the exit listener is in place whenever the process ends.
    const code = exitOf(run);
    await page.locator('nav[aria-label="Menú principal"] a', { hasText: 'Salir' }).click();
    expect(await code).toBe(0);
    // A window the core could not close says so, instead of a page whose buttons do nothing.
    await expect.poll(() => page.getByTestId('app-closed').textContent()).toContain('La aplicación se cerró');
  });
});

describe('update dialog', () => {
  let browser: Browser;
  let run: CoreRun;
  let feed: GatedFeed;

  beforeAll(async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-update-'));
    // The gate stays shut here, so the start-up check hangs until the test has a connected page to
    // show the result.
    feed = await startGatedFeed('99.0.0', home);
    run = await startCore({ home, env: { FOLVANTA_ENDPOINT_RELEASES_FEED: feed.url, NODE_EXTRA_CA_CERTS: feed.caFile } });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await run?.stop();
    await feed?.close();
  });

  it('follows the updater from the core: progress, then the finished download, then the core restarts into the installer', async () => {
    const page = await openApp(browser, run);
    // The bridge answers once the page is connected; only then can the core's messages reach it.
    await expect.poll(() => footerText(page)).toBe(`v${pkg.version} | ${os.hostname()}`);
    feed.releaseFeed();

    const dialog = page.locator('[role="dialog"]');
    await expect.poll(() => dialog.locator('h2').textContent()).toBe('Actualización Disponible');
    // The server holds the second half back, so the progress rests at 50% and the lines below can
    // read the dialog once without polling.
    await expect.poll(() => dialog.locator('[data-testid="update-percent"]').textContent()).toBe('50%');
    expect(await dialog.locator('[data-testid="update-status"]').textContent()).toBe('Descargando nueva versión...');
    expect(await dialog.locator('[data-testid="update-bytes"]').textContent()).toBe('128 KB de 256 KB');
    expect(await dialog.locator('[role="progressbar"]').getAttribute('aria-valuenow')).toBe('50');
    // The speed differs from run to run, so only its form is checked: a whole number or one
    // decimal, as in "1.5 MB/s".
    expect(await dialog.locator('[data-testid="update-speed"]').textContent()).toMatch(/^Velocidad: \d+(\.\d)? (B|KB|MB|GB)\/s$/);

    const code = exitOf(run);
    feed.releaseSecondHalf();
    await expect.poll(() => dialog.locator('[data-testid="update-status"]').textContent()).toBe('Descarga finalizada. Reiniciando aplicación...');
    expect(await dialog.locator('[data-testid="update-percent"]').textContent()).toBe('100%');
    // A code of 0 means the core ended by itself; exitOf would give null had a signal ended it.
    expect(await code).toBe(0);
  });
});
