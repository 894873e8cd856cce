import type { BridgeRegistry } from '../registry';
import type { CoreContext } from '../context';
import { registerAdministrarHandlers } from './administrar';
import { registerAdministrarPdfHandlers } from './administrarPdfs';
import { registerAdministrarReportHandlers } from './administrarReports';
import { registerBackupHandlers } from './backup';
import { registerConfiguracionHandlers } from './configuracion';
import { registerCxcCxpHandler } from './cxcCxp';
import { registerDashboardHandlers } from './dashboard';
import { registerDesktopHandlers } from './desktop';
import { registerDistributorInfoHandler } from './distributorInfo';
import { registerEfosHandlers } from './efos';
import { registerFielVaultHandlers } from './fielVault';
import { registerHealthCheckHandlers } from './healthCheck';
import { registerPortalHandlers } from './portal';
import { registerRetencionesHandlers } from './retenciones';
import { registerShellHandlers } from './shell';
import { registerTaxpayerHandlers } from './taxpayer';
import { registerWebServiceRequestHandlers } from './webServiceRequests';

// Every group's handlers are registered here, before the shell is ready. An operation without a
// handler answers success false, "Operación no disponible en esta versión.".
export function registerAllHandlers(reg: BridgeRegistry, ctx: CoreContext): void {
  registerShellHandlers(reg, ctx);
  registerDesktopHandlers(reg, ctx);
  registerDistributorInfoHandler(reg);
  registerHealthCheckHandlers(reg, ctx);
  registerAdministrarHandlers(reg, ctx);
  registerAdministrarPdfHandlers(reg, ctx);
  registerAdministrarReportHandlers(reg, ctx);
  registerTaxpayerHandlers(reg, ctx);
  registerCxcCxpHandler(reg, ctx);
  registerDashboardHandlers(reg, ctx);
  registerPortalHandlers(reg, ctx);
  registerRetencionesHandlers(reg, ctx);
  registerEfosHandlers(reg, ctx);
  registerFielVaultHandlers(reg, ctx);
  registerWebServiceRequestHandlers(reg, ctx);
  registerBackupHandlers(reg, ctx);
  registerConfiguracionHandlers(reg, ctx);
}
