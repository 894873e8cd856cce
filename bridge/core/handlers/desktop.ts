import os from 'node:os';
import pkg from '../../../package.json';
import { appconfig } from '../../../core/appconfig';
import type { CoreContext } from '../context';
import { loggerService as log } from '../../../core/logging';
import { offeredLinks } from '../../../core/shell/links';
import { parseExternalLink } from '../../../core/shell/opener';
import { isDirectory, openableFolder } from '../../../core/shell/picked';
import type { BridgeRegistry } from '../registry';
import { errorText, openFailedMessage } from '../answers';

// The shell's own operations: facts about the installation, opening folders and links with the
// system, the export destination picker and quitting.

export const APP_VERSION: string = pkg.version;

const FOLDER_OPENED = 'Carpeta abierta correctamente.';
const FOLDER_MISSING = 'No fue posible abrir la carpeta. La ruta no existe.';
const LINK_OPENED = 'Enlace abierto correctamente.';
const LINK_MISSING = 'No fue posible abrir el enlace. La ruta no existe.';

/** The system could not open `folder`. */
class FolderNotOpened extends Error {
  constructor(
    readonly folder: string,
    override readonly cause: unknown,
  ) {
    super(errorText(cause));
  }
}

export function registerDesktopHandlers(reg: BridgeRegistry, ctx: CoreContext): void {
  const openWithSystem = async (folder: string) => {
    await ctx.opener.openPath(folder).catch((err: unknown) => {
      throw new FolderNotOpened(folder, err);
    });
    return { success: true, message: FOLDER_OPENED };
  };
  // An opener that is missing or gives up is told to the page, which shows it.
  const folderNotOpened = {
    failed: (err: unknown) => {
      if (!(err instanceof FolderNotOpened)) throw err;
      log.error('Opening a folder failed:', err.cause, err.folder);
      return { success: false, message: openFailedMessage(err.folder), error: errorText(err.cause) };
    },
  };

  reg.handle('Desktop.getAppVersion', () => {
    log.info('Getting app version');
    return { success: true, data: APP_VERSION };
  });

  reg.handle('Desktop.getDistributorId', () => {
    log.info('Get distributorId');
    return { success: true, data: appconfig.distributorId };
  });

  reg.handle('Desktop.getUserHostName', () => ({
    success: true,
    message: 'Nombre del host obtenido correctamente.',
    data: os.hostname(),
  }));

  // Only folders of the data root, or folders the user picked during this run, are opened.
  reg.handle('Desktop.openLocalFolder', async (arg) => {
    const folder = openableFolder(arg, ctx.paths.APP_FOLDER, ctx.dialog.picked);
    if (!folder) return { success: false, message: FOLDER_MISSING };
    return openWithSystem(folder);
  }, { invalid: () => ({ success: false, message: FOLDER_MISSING }), ...folderNotOpened });

  reg.handle('Desktop.openLogFolder', async () => {
    if (!isDirectory(ctx.paths.LOGS_FOLDER)) return { success: false, message: FOLDER_MISSING };
    return openWithSystem(ctx.paths.LOGS_FOLDER);
  }, folderNotOpened);

  // Only the links the pages were offered (SAT portal, distributor information) are opened.
  reg.handle('Desktop.openExternalLink', async (arg) => {
    const url = parseExternalLink(arg);
    if (!url || !offeredLinks().isOffered(url.href)) return { success: false, message: LINK_MISSING };
    await ctx.opener.openExternal(url.href);
    return { success: true, message: LINK_OPENED };
  }, { invalid: () => ({ success: false, message: LINK_MISSING }) });

  reg.handle('Desktop.openPrivacyPolicy', async () => {
    await ctx.opener.openExternal(appconfig.privacyPolicyUrl);
    return { success: true, message: 'Aviso de privacidad abierto correctamente.' };
  });

  // Also reached from the pages as Retenciones.selectDestinationFolder.
  reg.handle('Administrar.selectDestinationExportXmlFolder', async (_arg, conn) => {
    const result = await ctx.dialog.showOpenDialog(conn, {
      title: 'Seleccionar carpeta destino',
      buttonLabel: 'Seleccionar',
      properties: ['openDirectory', 'createDirectory'],
    });
    if (result.canceled || result.filePaths.length === 0) {
      return { success: false, message: 'No se selecciono ninguna carpeta destino.', data: '' };
    }
    return { success: true, message: 'Carpeta destino seleccionada correctamente.', data: result.filePaths[0] };
  });

  // The process ends here; the page gets no answer.
  reg.handle('AppAPI.quit', () => {
    try {
      ctx.app.closeAllWindows();
      ctx.app.exit(0);
    } catch (err) {
      log.error('Error during quit:', err);
      process.exit(1);
    }
    return new Promise<never>(() => undefined);
  });
}
