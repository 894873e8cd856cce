import { parseFechaStringYYYYMMDD } from '../../../core/helpers/dateHelpers';
import { ddErrorLogger, ddLogger, loggerService } from '../../../core/logging';
import { DescargaMasivaWebService, type DescargaMasivaOptions } from '../../../core/services/DescargaMasivaWebService';
import { FielService } from '../../../core/services/FielService';
import type { CoreContext } from '../context';
import type { BridgeRegistry } from '../registry';
import { errorText } from '../answers';

// The mass-download requests for the web-service screens. Each call builds a fresh service over
// the downloads folder; none ever fails the call: every outcome is a result record.

const given = (v: string | undefined): v is string => typeof v === 'string' && v !== '';

const FILL_REQUEST = 'No fue posible solicitar la descarga masiva. Favor de llenar todos los campos.';
const BAD_DATES = 'Las fechas no son validas. Favor de verificar.';
const FILL_IMPORT = 'No fue posible importar la descarga. Favor de llenar todos los campos.';
const FILL_DELETE = 'No fue posible eliminar la petición. Favor de llenar todos los campos.';

export interface WebServiceRequestOptions {
  /** Service settings for tests (store, addresses, trust, clocks). */
  service?: DescargaMasivaOptions;
}

export function registerWebServiceRequestHandlers(reg: BridgeRegistry, ctx: Pick<CoreContext, 'paths'>, options: WebServiceRequestOptions = {}): void {
  const service = () => new DescargaMasivaWebService(ctx.paths.DOWNLOAD_PATH, { dataRoot: ctx.paths.APP_FOLDER, ...options.service });
  const failure = (label: string, err: unknown, fields: Record<string, unknown>) => {
    loggerService.error(label, err);
    ddErrorLogger.error(label, { ...fields, error: err instanceof Error ? err : new Error(String(err)) });
  };

  reg.handle('DescargaMasivaWebService.loginDMWS', (a) => {
    const rfc = (a.companyTaxId ?? '').toUpperCase().trim();
    let stored = false;
    try {
      const dataRoot = options.service?.dataRoot ?? ctx.paths.APP_FOLDER;
      stored = rfc !== '' && new FielService({ dataRoot, dbPath: options.service?.dbPath }).getFiel(rfc) !== undefined;
    } catch (err) {
      loggerService.error('Error al leer la FIEL guardada:', err);
    }
    if (!stored) return { success: false, message: 'No fue posible obtener la FIEL.', error: 'No fue posible obtener la FIEL' };
    return { success: true, message: `Rfc autenticado: ${rfc}` };
  });

  reg.handle('DescargaMasivaWebService.solicitarDescargaMasiva', async (a) => {
    const { companyTaxId, fechaInicial, fechaFinal, tipoDescarga } = a;
    if (!given(companyTaxId) || !given(fechaInicial) || !given(fechaFinal) || !given(tipoDescarga)) {
      return { success: false, message: FILL_REQUEST, error: FILL_REQUEST };
    }
    const fields = { event: 'solicitarDescargaMasiva', companyTaxId, fechaInicial, fechaFinal, tipoDescarga };
    let from, to;
    try {
      from = parseFechaStringYYYYMMDD(fechaInicial);
      to = parseFechaStringYYYYMMDD(fechaFinal);
    } catch (err) {
      failure('Error solicitar descarga masiva:', err, fields);
      return { success: false, message: BAD_DATES, error: BAD_DATES };
    }
    if (!from || !to) return { success: false, message: BAD_DATES, error: BAD_DATES };
    if (from.toMillis() > to.toMillis()) return { success: false, message: 'La fecha inicial no puede ser mayor a la fecha final.' };
    try {
      const requestId = await service().solicitarDescargaMasiva(companyTaxId, fechaInicial, fechaFinal, tipoDescarga);
      ddLogger.info('Descarga solicitada correctamente.', { ...fields, result: requestId });
      return { success: true, message: 'Descarga solicitada correctamente.', data: requestId };
    } catch (err) {
      failure('Error solicitar descarga masiva:', err, fields);
      return { success: false, message: `No fue posible solicitar la descarga masiva.${errorText(err)}`, error: errorText(err) };
    }
  });

  reg.handle('DescargaMasivaWebService.getDescargasWebService', (a) => {
    try {
      const res = service().getDescargasWebService(a.companyTaxId ?? '');
      if (!res.success) return { success: false, message: res.error ?? 'Error', error: res.error };
      return { success: true, message: 'Descargas obtenidas correctamente.', data: res.data ?? [] };
    } catch (err) {
      return { success: false, message: errorText(err), error: errorText(err) };
    }
  });

  reg.handle('DescargaMasivaWebService.verificarDescargar', async (a) => {
    if (!given(a.requestId)) {
      const m = 'No fue posible verificar la descarga. La solicitud no existe o es invalida.';
      return { success: false, message: m, error: m };
    }
    const companyTaxId = a.companyTaxId ?? '';
    const fields = { event: 'verificarDescargar', companyTaxId, requestId: a.requestId };
    try {
      const row = await service().verificarDescargar(companyTaxId, a.requestId);
      ddLogger.info('Descarga verificada correctamente.', { ...fields, result: row });
      return { success: true, message: 'Proceso completado correctamente.', data: row };
    } catch (err) {
      failure('Error verificar descarga:', err, fields);
      return { success: false, message: errorText(err), error: errorText(err) };
    }
  });

  reg.handle('DescargaMasivaWebService.getFilesFromDescarga', (a) => {
    if (!given(a.companyTaxId) || !given(a.requestId)) return { success: false, message: FILL_IMPORT, error: FILL_IMPORT };
    try {
      const paths = service().getFilesFromDescarga(a.requestId, a.companyTaxId);
      ddLogger.info('Archivos obtenidos correctamente.', { event: 'getFilesFromDescarga', companyTaxId: a.companyTaxId, requestId: a.requestId, result: paths });
      return { success: true, message: 'Archivos obtenidos correctamente.', data: paths };
    } catch (err) {
      return { success: false, message: errorText(err), error: errorText(err) };
    }
  });

  reg.handle('DescargaMasivaWebService.completarDescarga', (a) => {
    if (!given(a.companyTaxId) || !given(a.requestId)) return { success: false, message: FILL_IMPORT, error: FILL_IMPORT };
    try {
      service().completarDescarga(a.requestId, a.companyTaxId);
      ddLogger.info('Descarga completada correctamente.', { event: 'completarDescarga', companyTaxId: a.companyTaxId, requestId: a.requestId });
      return { success: true, message: 'Descarga completada correctamente.' };
    } catch (err) {
      return { success: false, message: errorText(err), error: errorText(err) };
    }
  });

  reg.handle('DescargaMasivaWebService.eliminarDescarga', (a) => {
    if (!given(a.companyTaxId) || !given(a.requestId)) return { success: false, message: FILL_DELETE, error: FILL_DELETE };
    const fields = { event: 'eliminarDescarga', companyTaxId: a.companyTaxId, requestId: a.requestId };
    try {
      const deleted = service().eliminarDescarga(a.companyTaxId, a.requestId);
      ddLogger.info('Petición eliminada correctamente.', { ...fields, result: deleted });
      return { success: true, message: 'Petición eliminada correctamente.', data: deleted };
    } catch (err) {
      failure('Error eliminar petición:', err, fields);
      return { success: false, message: errorText(err), error: errorText(err) };
    }
  });
}
