import { parseFechaStringYYYYMMDD } from '../../../core/helpers/dateHelpers';
import { ddErrorLogger, ddLogger, loggerService } from '../../../core/logging';
import { DescargaMasivaWebService, type DescargaMasivaOptions, MSG, WebServiceRefusal } from '../../../core/services/DescargaMasivaWebService';
import { FielService } from '../../../core/services/FielService';
import type { CoreContext } from '../context';
import type { BridgeRegistry } from '../registry';
import { errorText } from '../answers';

// The mass-download requests for the web-service screens. Each call builds a fresh service over
// the downloads folder; a failure is answered with its own text (the registry's default answer),
// logged remotely where the request reached the SAT.

const given = (v: string | undefined): v is string => typeof v === 'string' && v !== '';

const FILL_REQUEST = 'No fue posible solicitar la descarga masiva. Favor de llenar todos los campos.';
const BAD_DATES = 'Las fechas no son validas. Favor de verificar.';
const FILL_IMPORT = 'No fue posible importar la descarga. Favor de llenar todos los campos.';
const FILL_DELETE = 'No fue posible eliminar la petición. Favor de llenar todos los campos.';
export const LOCAL_CLOCK_NOTICE =
  'Ningún servidor de hora respondió; se usó la hora de este equipo. Si no es correcta, el SAT puede rechazar la solicitud.';

/** The clock notice of a service that had to sign with this computer's clock. */
const clockOf = (svc: DescargaMasivaWebService) => (svc.usedLocalClock ? { clockNotice: LOCAL_CLOCK_NOTICE } : {});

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
  /** Logs a failure under `label` with the call's fields and answers it with its own text. */
  const reported = <A>(label: string, fields: (a: A) => Record<string, unknown>) => ({
    failed: (err: unknown, a: A) => {
      failure(label, err, fields(a));
      return { success: false, message: errorText(err), error: errorText(err) };
    },
  });

  const noFiel = { success: false, message: 'No fue posible obtener la FIEL.', error: 'No fue posible obtener la FIEL' };
  reg.handle(
    'DescargaMasivaWebService.loginDMWS',
    (a) => {
      const rfc = (a.companyTaxId ?? '').toUpperCase().trim();
      const dataRoot = options.service?.dataRoot ?? ctx.paths.APP_FOLDER;
      const stored = rfc !== '' && new FielService({ dataRoot, dbPath: options.service?.dbPath }).getFiel(rfc) !== undefined;
      if (!stored) return noFiel;
      return { success: true, message: `Rfc autenticado: ${rfc}` };
    },
    {
      failed: (err) => {
        loggerService.error('Error al leer la FIEL guardada:', err);
        return noFiel;
      },
    },
  );

  const requestFields = (a: { companyTaxId?: string; fechaInicial?: string; fechaFinal?: string; tipoDescarga?: string }) => ({
    event: 'solicitarDescargaMasiva',
    companyTaxId: a.companyTaxId,
    fechaInicial: a.fechaInicial,
    fechaFinal: a.fechaFinal,
    tipoDescarga: a.tipoDescarga,
  });
  reg.handle(
    'DescargaMasivaWebService.solicitarDescargaMasiva',
    async (a) => {
      const { companyTaxId, fechaInicial, fechaFinal, tipoDescarga } = a;
      if (!given(companyTaxId) || !given(fechaInicial) || !given(fechaFinal) || !given(tipoDescarga)) {
        return { success: false, message: FILL_REQUEST, error: FILL_REQUEST };
      }
      const from = parseFechaStringYYYYMMDD(fechaInicial);
      const to = parseFechaStringYYYYMMDD(fechaFinal);
      if (!from || !to) return { success: false, message: BAD_DATES, error: BAD_DATES };
      if (from.toMillis() > to.toMillis()) return { success: false, message: 'La fecha inicial no puede ser mayor a la fecha final.' };
      const svc = service();
      const requestId = await svc.solicitarDescargaMasiva(companyTaxId, fechaInicial, fechaFinal, tipoDescarga);
      ddLogger.info('Descarga solicitada correctamente.', { ...requestFields(a), result: requestId });
      return { success: true, message: 'Descarga solicitada correctamente.', data: requestId, ...clockOf(svc) };
    },
    {
      failed: (err, a) => {
        failure('Error solicitar descarga masiva:', err, requestFields(a));
        const message = err instanceof WebServiceRefusal ? err.message : `No fue posible solicitar la descarga masiva. ${errorText(err)}`;
        return { success: false, message, error: errorText(err) };
      },
    },
  );

  reg.handle('DescargaMasivaWebService.getDescargasWebService', (a) => {
    const res = service().getDescargasWebService(a.companyTaxId ?? '');
    if (!res.success) return { success: false, message: res.error ?? 'Error', error: res.error };
    return { success: true, message: 'Descargas obtenidas correctamente.', data: res.data ?? [] };
  });

  reg.handle(
    'DescargaMasivaWebService.verificarDescargar',
    async (a) => {
      if (!given(a.requestId)) return { success: false, message: MSG.verifyMissing, error: MSG.verifyMissing };
      const companyTaxId = a.companyTaxId ?? '';
      const svc = service();
      const { row, outcome, message } = await svc.verificarDescargar(companyTaxId, a.requestId);
      ddLogger.info('Descarga verificada correctamente.', { event: 'verificarDescargar', companyTaxId, requestId: a.requestId, result: row, outcome });
      return { success: true, message, data: row, outcome, ...clockOf(svc) };
    },
    reported('Error verificar descarga:', (a) => ({ event: 'verificarDescargar', companyTaxId: a.companyTaxId ?? '', requestId: a.requestId })),
  );

  reg.handle('DescargaMasivaWebService.getFilesFromDescarga', (a) => {
    if (!given(a.companyTaxId) || !given(a.requestId)) return { success: false, message: FILL_IMPORT, error: FILL_IMPORT };
    const paths = service().getFilesFromDescarga(a.requestId, a.companyTaxId);
    // The count, not the list: a large request names tens of thousands of files, each under the user's folder.
    ddLogger.info('Archivos obtenidos correctamente.', { event: 'getFilesFromDescarga', companyTaxId: a.companyTaxId, requestId: a.requestId, result: `${paths.length} archivos` });
    return { success: true, message: 'Archivos obtenidos correctamente.', data: paths };
  });

  reg.handle('DescargaMasivaWebService.completarDescarga', (a) => {
    if (!given(a.companyTaxId) || !given(a.requestId)) return { success: false, message: FILL_IMPORT, error: FILL_IMPORT };
    service().completarDescarga(a.requestId, a.companyTaxId);
    ddLogger.info('Descarga completada correctamente.', { event: 'completarDescarga', companyTaxId: a.companyTaxId, requestId: a.requestId });
    return { success: true, message: 'Descarga completada correctamente.' };
  });

  reg.handle(
    'DescargaMasivaWebService.eliminarDescarga',
    (a) => {
      if (!given(a.companyTaxId) || !given(a.requestId)) return { success: false, message: FILL_DELETE, error: FILL_DELETE };
      const deleted = service().eliminarDescarga(a.companyTaxId, a.requestId);
      ddLogger.info('Petición eliminada correctamente.', { event: 'eliminarDescarga', companyTaxId: a.companyTaxId, requestId: a.requestId, result: deleted });
      return { success: true, message: 'Petición eliminada correctamente.', data: deleted };
    },
    reported('Error eliminar petición:', (a) => ({ event: 'eliminarDescarga', companyTaxId: a.companyTaxId, requestId: a.requestId })),
  );
}
