import { appconfig } from '../../../core/appconfig';
import { DatabaseManager } from '../../../core/database';
import { isRfc } from '../../../core/helpers/fiscalHelper';
import { ddLogger, logFailure, loggerService as log } from '../../../core/logging';
import { encrypt } from '../../../core/security/crypto';
import type { CoreContext } from '../context';
import type { BridgeRegistry } from '../registry';

// The RFC registry of the configuration page: list what is stored per RFC, store a CIEC (which
// also registers the RFC) and delete an RFC's credentials from this installation. No answer and
// no log line carries a password, encrypted or not.

export interface ConfiguracionDeps {
  openDatabase?: () => DatabaseManager;
  encryptText?: (text: string) => string;
}

const reason = (err: unknown) => (err instanceof Error && err.message) || 'Unknown error';
const INVALID_RFC = 'El RFC no tiene un formato válido.';

export function registerConfiguracionHandlers(reg: BridgeRegistry, ctx: Pick<CoreContext, 'paths'>, deps: ConfiguracionDeps = {}): void {
  const open = deps.openDatabase ?? (() => new DatabaseManager({ dataRoot: ctx.paths.APP_FOLDER }));
  const encryptText = deps.encryptText ?? ((text: string) => encrypt(text));

  reg.handle('Configuracion.getRfcList', () => {
    log.info('Getting RFC list for configuration');
    let db: DatabaseManager | undefined;
    try {
      db = open();
      const res = db.getCombinedRfcData(appconfig.distributorId);
      if (!res.success) return { success: false, message: 'No fue posible obtener la lista de RFCs.', error: res.error };
      const data = res.data.map(({ taxId, hasFiel, hasCiec, fielCreatedAt }) => ({ taxId, hasFiel, hasCiec, fielCreatedAt }));
      return { success: true, message: 'Lista de RFCs obtenida correctamente.', data };
    } catch (err) {
      logFailure('Error getting RFC list:', err, { event: 'Configuracion.getRfcList' });
      return { success: false, message: 'Error al obtener la lista de RFCs.', error: reason(err) };
    } finally {
      db?.close();
    }
  });

  reg.handle(
    'Configuracion.updateCiec',
    ({ taxId, password }) => {
      log.info('Updating CIEC for RFC:', taxId);
      if (!taxId || !password) return { success: false, message: 'El RFC y la contraseña CIEC son requeridos.', errorCode: 'MISSING_DATA' };
      const rfc = taxId.toUpperCase().trim();
      if (!isRfc(rfc)) return { success: false, message: INVALID_RFC, errorCode: 'INVALID_RFC' };
      let db: DatabaseManager | undefined;
      try {
        const encrypted = encryptText(password);
        db = open();
        const res = db.updateCiec(rfc, encrypted, appconfig.distributorId);
        if (!res.success || !res.data) return { success: false, message: 'No fue posible actualizar la contraseña CIEC.' };
        ddLogger.info('CIEC actualizada:', { event: 'Configuracion.updateCiec', rfc });
        return { success: true, message: 'Contraseña CIEC actualizada correctamente.' };
      } catch (err) {
        logFailure('Error updating CIEC:', err, { event: 'Configuracion.updateCiec', taxId: rfc });
        return { success: false, message: 'Error al actualizar la contraseña CIEC.', error: reason(err) };
      } finally {
        db?.close();
      }
    },
    { invalid: () => ({ success: false, message: 'El RFC y la contraseña CIEC son requeridos.', errorCode: 'MISSING_DATA' }) },
  );

  reg.handle(
    'Configuracion.deleteRfcLocally',
    ({ taxId }) => {
      log.info('Deleting RFC locally:', taxId);
      if (!taxId) return { success: false, message: 'El RFC es requerido.', errorCode: 'MISSING_TAX_ID' };
      let db: DatabaseManager | undefined;
      try {
        db = open();
        const res = db.deleteRfcLocally(taxId);
        if (!res.success) return { success: false, message: 'No fue posible eliminar el RFC.', error: res.error };
        if (!res.data.success) return { success: false, message: res.data.message };
        ddLogger.info('RFC eliminado localmente:', { event: 'Configuracion.deleteRfcLocally', rfc: taxId.toUpperCase().trim(), result: res.data });
        return { success: true, message: res.data.message };
      } catch (err) {
        logFailure('Error deleting RFC locally:', err, { event: 'Configuracion.deleteRfcLocally', taxId });
        return { success: false, message: 'Error al eliminar el RFC.', error: reason(err) };
      } finally {
        db?.close();
      }
    },
    { invalid: () => ({ success: false, message: 'El RFC es requerido.', errorCode: 'MISSING_TAX_ID' }) },
  );
}
