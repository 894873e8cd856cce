import { PortalMetadataService, type PortalMetadataOptions } from '../../../core/services/PortalMetadataService';
import { MSG_GENERAL_LOGIN_FAILURE, PortalSessionService, type PortalSessionOptions } from '../../../core/services/PortalSessionService';
import { SyncCfdiService, type SyncCfdiOptions } from '../../../core/services/SyncCfdiService';
import type { CoreContext } from '../context';
import type { BridgeRegistry } from '../registry';

// The portal sign-in, its captcha and keep-alive, the metadata query and its cancel, and the
// filing of one listed CFDI. One portal
// session service serves them all: it holds the process's one portal client and cookie jar.

export interface PortalHandlerDeps {
  session?: PortalSessionOptions;
  metadata?: PortalMetadataOptions;
  sync?: SyncCfdiOptions;
}

export function registerPortalHandlers(reg: BridgeRegistry, ctx: Pick<CoreContext, 'paths'>, deps: PortalHandlerDeps = {}): void {
  const session = new PortalSessionService({ dataRoot: ctx.paths.APP_FOLDER, ...deps.session });
  const metadata = new PortalMetadataService(deps.metadata);
  const sync = new SyncCfdiService({ dataRoot: ctx.paths.APP_FOLDER, cfdiFolder: ctx.paths.CFDI_FOLDER, ...deps.sync });

  reg.handle('Login.login', (a) => session.login(a), { invalid: () => ({ success: false, message: MSG_GENERAL_LOGIN_FAILURE }) });
  reg.handle('Login.loginPortalFiel', (a) => session.loginPortalFiel(a));
  reg.handle('GetCaptchaImage.getCaptchaImage', (a) => session.getCaptchaImage(a));
  reg.handle('KeepSessionAlive.keepSessionAlive', () => session.keepSessionAlive());
  reg.handle('DownloadDocuments.cancelDownload', () => session.cancelDownload());
  reg.handle('DownloadDocuments.downloadDocuments', (a) => metadata.downloadDocuments(a));
  reg.handle('SyncDatabase.syncCfdi', (a) => sync.syncCfdi(a));
}
