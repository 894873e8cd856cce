import { RetencionesPortalService, type RetencionesPortalOptions } from '../../../core/services/RetencionesPortalService';
import type { CoreContext } from '../context';
import type { BridgeRegistry } from '../registry';
import { registerRetencionesLocalHandlers, type RetencionesLocalDeps } from './retencionesLocal';

// The retenciones operations. Those that reach the SAT share one service, which holds the cached
// portal client of the session's RFC.

export interface RetencionesHandlerDeps {
  portal?: RetencionesPortalOptions;
  local?: RetencionesLocalDeps;
}

export function registerRetencionesHandlers(reg: BridgeRegistry, ctx: Pick<CoreContext, 'paths' | 'opener' | 'dialog'>, deps: RetencionesHandlerDeps = {}): void {
  const portal = new RetencionesPortalService({
    retencionesFolder: ctx.paths.RETENCIONES_FOLDER,
    db: { dataRoot: ctx.paths.APP_FOLDER },
    ...deps.portal,
  });
  reg.handle('Retenciones.sessionStatus', () => portal.sessionStatus());
  reg.handle('Retenciones.endSession', () => portal.endSession());
  reg.handle('Retenciones.cancel', () => portal.cancel());
  reg.handle('Retenciones.queryMetadata', (a) => portal.queryMetadata(a));
  reg.handle('Retenciones.downloadXmls', (a) => portal.downloadXmls(a));
  registerRetencionesLocalHandlers(reg, ctx, deps.local);
}
