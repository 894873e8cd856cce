import type { CoreContext } from '../context';
import { logFailure, loggerService as log } from '../../../core/logging';
import { TaxpayerService } from '../../../core/services/TaxpayerService';
import type { BridgeRegistry } from '../registry';

// The login screens learn which RFCs hold a stored CIEC; the password stays in the core.
export function registerTaxpayerHandlers(reg: BridgeRegistry, ctx: CoreContext): void {
  reg.handle('Taxpayer.getCiecs', () => {
    log.info('Getting stored CIEC list');
    const res = new TaxpayerService({ dataRoot: ctx.paths.APP_FOLDER }).getCiecs();
    if (!res.success) {
      logFailure('Taxpayer.getCiecs', res.error, {}, false);
      return { success: false, message: 'No fue posible obtener las claves CIEC guardadas.', error: res.error };
    }
    return { success: true, message: 'OK', data: res.data };
  });
}
