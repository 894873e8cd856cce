import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, startCore, type CoreRun } from './harness';

describe('start-up and page server', () => {
  let run: CoreRun;
  let browser: Browser;

  beforeAll(async () => {
    run = await startCore();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await run?.stop();
  });

  it('creates the data root folders, but not retenciones, and logs the start', async () => {
    const root = path.join(run.home, '.tovra');
    for (const f of ['logs', 'downloads', 'cfdi', 'db', 'reports']) expect(fs.existsSync(path.join(root, f))).toBe(true);
    expect(fs.existsSync(path.join(root, 'retenciones'))).toBe(false);
    await expect.poll(() => fs.readFileSync(path.join(root, 'logs', 'folvantadesktop.log'), 'utf8')).toContain('App folder initialized');
  });

  it('shows the application title through the launch address', async () => {
    const page = await openApp(browser, run);
    await expect.poll(() => page.textContent('body')).toContain('Datos Descargados');
    await page.context().close();
  });

  it('refuses requests without the cookie, with another Host, or a reused launch code', async () => {
    const other = await startCore();
    try {
      const port = Number(new URL(other.origin).port);
      expect((await get(port, '/')).status).toBe(403);
      const launch = new URL(other.launchUrl);
      const first = await get(port, launch.pathname + launch.search);
      expect(first.status).toBe(302);
      const setCookie = String(first.headers['set-cookie']);
      expect(setCookie).toMatch(/HttpOnly/);
      expect(setCookie).toMatch(/SameSite=Strict/);
      const cookie = setCookie.split(';')[0];
      expect((await get(port, launch.pathname + launch.search)).status).toBe(403);
      expect((await get(port, '/', { cookie })).status).toBe(200);
      expect((await get(port, '/', { cookie, host: `evil.example:${port}` })).status).toBe(403);
      expect((await get(port, '/', { cookie, host: `localhost:${port}` })).status).toBe(403);
    } finally {
      await other.stop();
    }
  });

  it('a second run on the same folder deletes nothing', async () => {
    const marker = path.join(run.home, '.tovra', 'cfdi', 'keep.txt');
    fs.writeFileSync(marker, 'x');
    await run.stop();
    run = await startCore({ home: run.home });
    expect(fs.readFileSync(marker, 'utf8')).toBe('x');
    expect(run.launchUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/__launch\?code=[0-9a-f]+$/);
  });
});

function get(port: number, p: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: p, headers }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('content security policy in the window', () => {
  let run: CoreRun;
  let browser: Browser;
  beforeAll(async () => {
    run = await startCore();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await run?.stop();
  });

  it('the pages run under it without a violation, while an injected inline script does not run', async () => {
    const context = await browser.newContext();
    await context.addInitScript(() => {
      const w = window as unknown as { __violations: string[] };
      w.__violations = [];
      document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}${e.blockedURI === 'eval' ? ' ' + e.sourceFile + ':' + e.lineNumber : ''}`));
    });
    const page = await context.newPage();
    await page.goto(run.launchUrl);
    await expect.poll(() => page.textContent('body')).toContain('Datos Descargados');
    for (const route of ['/administrar', '/cargarcfdis']) {
      await page.goto(run.origin + route);
      await page.waitForLoadState('networkidle');
      expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
    }
    const injected = await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__injected = 1';
      document.body.appendChild(s);
      return (window as unknown as { __injected?: number }).__injected;
    });
    expect(injected).toBeUndefined();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual(['script-src-elem inline']);
    await context.close();
  });
});
