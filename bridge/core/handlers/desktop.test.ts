import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import pkg from '../../../package.json';
import { appconfig } from '../../../core/appconfig';
import type { CoreContext } from '../context';
import { loggerService } from '../../../core/logging';
import { computeAppPaths } from '../../../core/paths';
import { ShellApp } from '../../../core/shell/app';
import { ShellDialog, type DialogAnswerer } from '../../../core/shell/dialog';
import { offerDistributorLinks, resetOfferedLinks } from '../../../core/shell/links';
import { PickedPaths } from '../../../core/shell/picked';
import { BridgeRegistry, detachedConnection } from '../registry';
import { registerDesktopHandlers } from './desktop';

let tmp: string;
let ctx: CoreContext;
let reg: BridgeRegistry;
let answer: DialogAnswerer;
const opened: string[] = [];
const conn = detachedConnection(1);
const call = (op: string, arg?: unknown): Promise<any> => reg.call(op, arg, conn);

beforeAll(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-desktop-')));
  const paths = computeAppPaths(tmp);
  for (const d of [paths.APP_FOLDER, paths.LOGS_FOLDER, paths.DOWNLOAD_PATH]) fs.mkdirSync(d, { recursive: true });
  reg = new BridgeRegistry();
  ctx = {
    paths,
    app: new ShellApp(false),
    isPacked: false,
    registry: reg,
    dialog: new ShellDialog({ answerer: (o) => answer(o), picked: new PickedPaths() }),
    opener: {
      openPath: async (p) => void opened.push(p),
      openExternal: async (l) => void opened.push(l),
    },
  };
  registerDesktopHandlers(reg, ctx);
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

beforeEach(() => {
  opened.length = 0;
  resetOfferedLinks();
});

describe('facts of the installation', () => {
  it('answers the package version, the distributor id and the host name', async () => {
    expect(await call('Desktop.getAppVersion')).toEqual({ success: true, data: pkg.version });
    expect(await call('Desktop.getDistributorId')).toEqual({ success: true, data: appconfig.distributorId });
    expect(await call('Desktop.getUserHostName')).toEqual({ success: true, message: 'Nombre del host obtenido correctamente.', data: os.hostname() });
  });
});

describe('Desktop.openExternalLink', () => {
  const refused = { success: false, message: 'No fue posible abrir el enlace. La ruta no existe.' };

  it.each([
    ['empty', ''],
    ['not a text', 42],
    ['javascript:', 'javascript:alert(1)'],
    ['file:', 'file:///etc/passwd'],
    ['http: of an offered link', appconfig.distributorInfo.promotionalUrl.replace('https:', 'http:')],
    ['unknown https', 'https://evil.example/'],
    ['unknown mailto', 'mailto:alguien@evil.example'],
    ['unknown tel', 'tel:5512345678'],
    ['an offered host with another path', 'https://portalcfdi.facturaelectronica.sat.gob.mx/otra'],
  ])('refuses %s and opens nothing', async (_name, link) => {
    expect(await call('Desktop.openExternalLink', link)).toEqual(refused);
    expect(opened).toEqual([]);
  });

  it.each([
    ['the SAT portal home', 'https://portalcfdi.facturaelectronica.sat.gob.mx'],
    ['the promotional link', appconfig.distributorInfo.promotionalUrl],
    ['the WhatsApp link', appconfig.distributorInfo.whatsappContact],
    ['the sales e-mail', `mailto:${appconfig.distributorInfo.sellEmailContact}`],
    ['the support e-mail with a subject', `mailto:${appconfig.distributorInfo.supportEmailContact}?subject=Ayuda`],
    ['a support telephone', 'tel:+525500000000'],
  ])('opens %s', async (_name, link) => {
    expect(await call('Desktop.openExternalLink', link)).toEqual({ success: true, message: 'Enlace abierto correctamente.' });
    // A mailto: link opens with its address only, never with a query the page added.
    expect(opened).toEqual([new URL(link).href.replace(/^(mailto:[^?#]*).*$/, '$1')]);
  });

  it('opens the links of a distributor record that the maker answered', async () => {
    const link = 'https://otro.example/promo?utm_source=x';
    expect((await call('Desktop.openExternalLink', link)).success).toBe(false);
    offerDistributorLinks({ ...appconfig.distributorInfo, promotionalUrl: link });
    expect((await call('Desktop.openExternalLink', link)).success).toBe(true);
  });

  it('opens the privacy notice', async () => {
    expect(await call('Desktop.openPrivacyPolicy')).toEqual({ success: true, message: 'Aviso de privacidad abierto correctamente.' });
    expect(opened).toEqual([appconfig.privacyPolicyUrl]);
  });
});

describe('Desktop.openLocalFolder', () => {
  const ok = { success: true, message: 'Carpeta abierta correctamente.' };
  const missing = { success: false, message: 'No fue posible abrir la carpeta. La ruta no existe.' };

  it('opens a folder of the data root, and refuses it once deleted', async () => {
    const req = path.join(ctx.paths.DOWNLOAD_PATH, 'req-1');
    fs.mkdirSync(req);
    expect(await call('Desktop.openLocalFolder', req)).toEqual(ok);
    expect(opened).toEqual([req]);
    fs.rmSync(req, { recursive: true });
    expect(await call('Desktop.openLocalFolder', req)).toEqual(missing);
  });

  it('refuses folders outside the data root, also reached through ".." or a link, files and non-texts', async () => {
    const outside = path.join(tmp, 'fuera');
    fs.mkdirSync(outside, { recursive: true });
    fs.symlinkSync(outside, path.join(ctx.paths.DOWNLOAD_PATH, 'enlace'));
    fs.writeFileSync(path.join(ctx.paths.DOWNLOAD_PATH, 'a.txt'), 'x');
    for (const p of [
      outside,
      path.join(ctx.paths.DOWNLOAD_PATH, '..', '..', 'fuera'),
      path.join(ctx.paths.DOWNLOAD_PATH, 'enlace'),
      path.join(ctx.paths.DOWNLOAD_PATH, 'a.txt'),
      '',
      null,
      ['/'],
    ]) {
      expect(await call('Desktop.openLocalFolder', p)).toEqual(missing);
    }
    expect(opened).toEqual([]);
  });

  it('opens a folder outside the data root once a picker answered it', async () => {
    const chosen = path.join(tmp, 'respaldos');
    fs.mkdirSync(chosen, { recursive: true });
    expect((await call('Desktop.openLocalFolder', chosen)).success).toBe(false);
    answer = () => ({ canceled: false, filePaths: [chosen] });
    expect(await call('Administrar.selectDestinationExportXmlFolder')).toEqual({
      success: true,
      message: 'Carpeta destino seleccionada correctamente.',
      data: chosen,
    });
    expect(await call('Desktop.openLocalFolder', chosen)).toEqual(ok);
    // Only the folder itself, not what lies below it.
    fs.mkdirSync(path.join(chosen, 'sub'));
    expect((await call('Desktop.openLocalFolder', path.join(chosen, 'sub'))).success).toBe(false);
  });

  it('opens the log folder while it exists', async () => {
    expect(await call('Desktop.openLogFolder')).toEqual(ok);
    fs.rmSync(ctx.paths.LOGS_FOLDER, { recursive: true });
    expect(await call('Desktop.openLogFolder')).toEqual(missing);
  });

  it('answers the opener failure as success false with its text', async () => {
    const failing = { ...ctx.opener, openPath: async () => Promise.reject(new Error('xdg-open no está instalado')) };
    const r2 = new BridgeRegistry();
    registerDesktopHandlers(r2, { ...ctx, opener: failing });
    vi.spyOn(loggerService, 'error').mockImplementationOnce(() => undefined);
    expect(await r2.call('Desktop.openLocalFolder', ctx.paths.DOWNLOAD_PATH, conn)).toMatchObject({ success: false, message: 'xdg-open no está instalado' });
  });
});

describe('destination picker', () => {
  it('answers the empty text when closed without a choice', async () => {
    answer = () => ({ canceled: true, filePaths: [] });
    expect(await call('Administrar.selectDestinationExportXmlFolder')).toEqual({ success: false, message: 'No se selecciono ninguna carpeta destino.', data: '' });
  });

  it('refuses an answer that is not an existing folder', async () => {
    vi.spyOn(loggerService, 'error').mockImplementation(() => undefined);
    answer = () => ({ canceled: false, filePaths: [path.join(tmp, 'no-existe')] });
    expect(await call('Administrar.selectDestinationExportXmlFolder')).toMatchObject({ success: false });
    vi.mocked(loggerService.error).mockRestore();
  });
});

describe('AppAPI.quit', () => {
  it('closes the windows and exits with 0; a failing quit exits with 1', async () => {
    const app = new ShellApp(false);
    const closeAll = vi.spyOn(app, 'closeAllWindows');
    const exit = vi.spyOn(app, 'exit').mockImplementation(() => undefined);
    const r2 = new BridgeRegistry();
    registerDesktopHandlers(r2, { ...ctx, app });
    void r2.call('AppAPI.quit', undefined, conn);
    expect(closeAll).toHaveBeenCalled();
    expect(exit).toHaveBeenCalledWith(0);

    closeAll.mockImplementation(() => {
      throw new Error('no se pudo');
    });
    const processExit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
    const logError = vi.spyOn(loggerService, 'error').mockImplementation(() => undefined);
    void r2.call('AppAPI.quit', undefined, conn);
    expect(logError).toHaveBeenCalledWith('Error during quit:', expect.any(Error));
    expect(processExit).toHaveBeenCalledWith(1);
    processExit.mockRestore();
    logError.mockRestore();
  });
});
