import { appconfig } from '../../../core/appconfig';
import { DatabaseManager, withDatabase } from '../../../core/database';
import { isRfc } from '../../../core/helpers/fiscalHelper';
import { ddLogger, logFailure, loggerService as log } from '../../../core/logging';
import { decrypt, encrypt } from '../../../core/security/crypto';
import { getEncryptionKey } from '../../../core/security';
import { storedCertificateEnd } from '../../../core/services/FielService';
import { storeData } from '../answers';
import type { CoreContext } from '../context';
import type { BridgeRegistry } from '../registry';

// The RFC registry of the configuration page: list what is stored per RFC, store a CIEC (which
// also registers the RFC) and delete an RFC's credentials from this installation. No answer and
// no log line carries a password, encrypted or not.

export interface ConfiguracionDeps {
  openDatabase?: () => DatabaseManager;
  encryptText?: (text: string) => string;
  decryptText?: (text: string) => string;
}

const reason = (err: unknown) => (err instanceof Error && err.message) || 'Unknown error';

/** Logs a failure under `label` (with the call's fields) and answers it with `message` and its reason. */
const failure = (label: string, message: string, fields: Record<string, unknown>) => (err: unknown) => {
  logFailure(label, err, fields);
  return { success: false, message, error: reason(err) };
};
const INVALID_RFC = 'El RFC no tiene un formato válido.';

export function registerConfiguracionHandlers(reg: BridgeRegistry, ctx: Pick<CoreContext, 'paths'>, deps: ConfiguracionDeps = {}): void {
  const open = deps.openDatabase ?? (() => new DatabaseManager({ dataRoot: ctx.paths.APP_FOLDER }));
  const encryptText = deps.encryptText ?? ((text: string) => encrypt(text));
  const decryptText = deps.decryptText ?? ((text: string) => decrypt(text, getEncryptionKey(ctx.paths.APP_FOLDER)));

  /** The end of validity of each stored certificate, by RFC (what "Vigencia FIEL" shows). */
  function certificateEnds(db: DatabaseManager): Map<string, string> {
    const ends = new Map<string, string>();
    const certs = db.getFielCertificates(appconfig.distributorId);
    if (!certs.success) return ends;
    for (const { companyTaxId, fielCerBytesB64Encrypted } of certs.data) {
      const end = storedCertificateEnd(fielCerBytesB64Encrypted, decryptText);
      if (end) ends.set(companyTaxId, end.toISOString());
    }
    return ends;
  }

  reg.handle(
    'Configuracion.getRfcList',
    () => {
      log.info('Getting RFC list for configuration');
      const { rows, ends } = storeData(
        withDatabase((db) => {
          const found = db.getCombinedRfcData(appconfig.distributorId);
          if (!found.success) return found;
          return { success: true as const, data: { rows: found.data, ends: found.data.some((r) => r.hasFiel) ? certificateEnds(db) : new Map<string, string>() } };
        }, open),
        'No fue posible obtener la lista de RFCs.',
      );
      const data = rows.map(({ taxId, hasFiel, hasCiec, fielCreatedAt }) => ({ taxId, hasFiel, hasCiec, fielCreatedAt, fielValidTo: ends.get(taxId) ?? null }));
      return { success: true, message: 'Lista de RFCs obtenida correctamente.', data };
    },
    { failed: failure('Error getting RFC list:', 'Error al obtener la lista de RFCs.', { event: 'Configuracion.getRfcList' }) },
  );

  reg.handle(
    'Configuracion.updateCiec',
    ({ taxId, password }) => {
      log.info('Updating CIEC for RFC:', taxId);
      if (!taxId || !password) return { success: false, message: 'El RFC y la contraseña CIEC son requeridos.', errorCode: 'MISSING_DATA' };
      const rfc = taxId.toUpperCase().trim();
      if (!isRfc(rfc)) return { success: false, message: INVALID_RFC, errorCode: 'INVALID_RFC' };
      const encrypted = encryptText(password);
      const res = withDatabase((db) => db.updateCiec(rfc, encrypted, appconfig.distributorId), open);
      if (!res.success || !res.data) return { success: false, message: 'No fue posible actualizar la contraseña CIEC.' };
      ddLogger.info('CIEC actualizada:', { event: 'Configuracion.updateCiec', rfc });
      return { success: true, message: 'Contraseña CIEC actualizada correctamente.' };
    },
    {
      invalid: () => ({ success: false, message: 'El RFC y la contraseña CIEC son requeridos.', errorCode: 'MISSING_DATA' }),
      failed: (err, { taxId }) =>
        failure('Error updating CIEC:', 'Error al actualizar la contraseña CIEC.', { event: 'Configuracion.updateCiec', taxId: taxId.toUpperCase().trim() })(err),
    },
  );

  reg.handle(
    'Configuracion.addRfc',
    ({ taxId }) => {
      if (!taxId || !taxId.trim()) return { success: false, message: 'El RFC es requerido.', errorCode: 'MISSING_TAX_ID' };
      const rfc = taxId.toUpperCase().trim();
      if (!isRfc(rfc)) return { success: false, message: INVALID_RFC, errorCode: 'INVALID_RFC' };
      const res = withDatabase((db) => db.addTaxpayer(rfc, appconfig.distributorId), open);
      if (!res.success) return { success: false, message: 'No fue posible registrar el RFC.', error: res.error };
      if (res.data === 'exists') return { success: false, message: `El RFC ${rfc} ya está registrado.`, errorCode: 'RFC_EXISTS' };
      ddLogger.info('RFC registrado sin credenciales:', { event: 'Configuracion.addRfc', rfc });
      return { success: true, message: `RFC ${rfc} registrado correctamente.` };
    },
    {
      invalid: () => ({ success: false, message: 'El RFC es requerido.', errorCode: 'MISSING_TAX_ID' }),
      failed: (err, { taxId }) => failure('Error adding RFC:', 'Error al registrar el RFC.', { event: 'Configuracion.addRfc', taxId: taxId.toUpperCase().trim() })(err),
    },
  );

  reg.handle(
    'Configuracion.deleteRfcLocally',
    ({ taxId }) => {
      log.info('Deleting RFC locally:', taxId);
      if (!taxId) return { success: false, message: 'El RFC es requerido.', errorCode: 'MISSING_TAX_ID' };
      const deleted = storeData(
        withDatabase((db) => db.deleteRfcLocally(taxId), open),
        'No fue posible eliminar el RFC.',
      );
      if (!deleted.success) return { success: false, message: deleted.message };
      ddLogger.info('RFC eliminado localmente:', { event: 'Configuracion.deleteRfcLocally', rfc: taxId.toUpperCase().trim(), result: deleted });
      return { success: true, message: deleted.message };
    },
    {
      invalid: () => ({ success: false, message: 'El RFC es requerido.', errorCode: 'MISSING_TAX_ID' }),
      failed: (err, { taxId }) => failure('Error deleting RFC locally:', 'Error al eliminar el RFC.', { event: 'Configuracion.deleteRfcLocally', taxId })(err),
    },
  );
}
