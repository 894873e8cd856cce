/*
 * Turns a page's request for issued or received CFDI metadata into one answer record. The checks
 * return before a cancellation session is created, so a refused request never starts a search. An
 * accepted one passes its two dates to the search, whose rows and incomplete windows are then
 * shaped into the answer. The cookie and RFC come from the core state, which the sign-in must have
 * filled beforehand. Errors thrown by the search become failed answers, with a separate code for a
 * cancellation.
 */
import { parseFechaStringYYYYMMDD } from '../helpers/dateHelpers';
import { ddErrorLogger, ddLogger, loggerService } from '../logging';
import { coreState, type CoreState } from '../state';
import type { BridgeResult } from '../types/bridge';
import type { CfdiMetadata } from '../types/cfdi';
import { cancellationManager as defaultCancellation, isCancelledError, type CancellationManager } from './CancellationManager';
import { DescargaService, type DescargaServiceOptions } from './DescargaService';
import type { PeriodResult, TruncatedRange } from './sat-http-service/timeWindows';

// The metadata query of the portal download: checks the session and the dates, runs the issued
// or received search under a cancellable session of the process token, removes repeated UUIDs
// and answers the rows with the windows that may be incomplete.

export const MSG_INVALID_SESSION = 'Sesion con el SAT invalida. Favor de iniciar sesión nuevamente.';
/**
 * Ends with a space because the two rejected dates are appended directly to it.
 */
export const MSG_BAD_DATES = 'Alguna de las fechas no es valida o no tiene el formato correcto. ';
export const MSG_START_AFTER_END = 'La fecha de inicio no puede ser mayor a la fecha de fin.';
export const MSG_OVER_12_MONTHS = 'La diferencia entre las fechas no puede ser mayor a 12 meses.';
export const MSG_CANCELLED = 'La descarga fue cancelada por el usuario.';
export const MSG_BAD_DOCUMENT_TYPE = 'El tipo de documento no es válido.';

/**
 * All fields are optional and plain strings because the values are checked at run time. A missing
 * field ends in one of the refusal messages and not in an exception.
 */
export interface MetadataQueryPayload {
  rfc?: string;
  documentType?: string;
  dateFrom?: string;
  dateTo?: string;
}

export interface PortalSearch {
  searchEmitidasByPeriod(start: Date, end: Date): Promise<PeriodResult>;
  searchRecibidasByPeriod(start: Date, end: Date): Promise<PeriodResult>;
}

export interface PortalMetadataOptions {
  state?: CoreState;
  cancellation?: CancellationManager;
  /** The search of one query; the portal's by default. */
  searchFor?: (cookie: string, signal: AbortSignal) => PortalSearch;
  /**
   * Used only when the service builds its own DescargaService; a searchFor option takes its place.
   */
  descarga?: DescargaServiceOptions;
}

/**
 * The incomplete windows sit beside the data so that a failed search can carry them too. Requests
 * refused by the checks have none.
 */
export type MetadataAnswer = BridgeResult<CfdiMetadata[]> & { truncatedRanges?: TruncatedRange[] };

/**
 * Keeps the first row of each UUID and the order of the rest, so rows A, B, A give A, B with the
 * first A. The comparison is exact, so the same UUID in different letter case counts as two. The
 * input array is not changed.
 */
export function removeDuplicatesByUuid(rows: CfdiMetadata[]): CfdiMetadata[] {
  const seen = new Set<string>();
  return rows.filter((r) => (seen.has(r.uuid) ? false : (seen.add(r.uuid), true)));
}

export class PortalMetadataService {
  private readonly state: CoreState;
  private readonly cancellation: CancellationManager;

  constructor(private readonly options: PortalMetadataOptions = {}) {
    this.state = options.state ?? coreState;
    this.cancellation = options.cancellation ?? defaultCancellation;
  }

  /**
   * Checks run in a fixed order: session and RFC, date format, date order, span, document type.
   * The first that fails decides the message, so a request with several errors reports one of
   * them.
   */
  async downloadDocuments(payload: MetadataQueryPayload = {}): Promise<MetadataAnswer> {
    loggerService.info('Downloading documents', { rfc: payload.rfc, documentType: payload.documentType, dateFrom: payload.dateFrom, dateTo: payload.dateTo });
    const session = this.state.SESSION_SAT;
    // The session lists the signed-in taxpayer's CFDI: a query for another RFC would file that
    // taxpayer's documents under the wrong company.
    const rfc = String(payload.rfc ?? '').toUpperCase().trim();
    // A refused sign-in also leaves a session record, but without a cookie, so the cookie is
    // tested and not just the record. An empty RFC in the request cannot match, since the stored
    // one must be non-empty.
    if (!session?.authCookie || !this.state.SESSION_SAT_RFC || rfc !== this.state.SESSION_SAT_RFC) return { success: false, message: MSG_INVALID_SESSION };
    const from = parseFechaStringYYYYMMDD(payload.dateFrom);
    const to = parseFechaStringYYYYMMDD(payload.dateTo);
    if (!from || !to) return { success: false, message: `${MSG_BAD_DATES}${payload.dateFrom ?? ''} - ${payload.dateTo ?? ''}` };
    if (from > to) return { success: false, message: MSG_START_AFTER_END };
    // Compares calendar months, not a number of days. From 2024-03-15 the last accepted end is
    // 2025-03-15; from 2024-02-29 the sum is clamped to 2025-02-28. An end equal to the limit
    // passes.
    if (to > from.plus({ months: 12 })) return { success: false, message: MSG_OVER_12_MONTHS };
    if (payload.documentType !== 'emitidas' && payload.documentType !== 'recibidas') return { success: false, message: MSG_BAD_DOCUMENT_TYPE };

    const issued = payload.documentType === 'emitidas';
    const event = issued ? 'DownloadDocumentsEmitidas' : 'DownloadDocumentsRecibidas';
    // Created before the try so that the finally block can hand back exactly this session,
    // whatever the outcome.
    const own = this.cancellation.createSession();
    try {
      // Without a searchFor option the optional call gives undefined and a DescargaService is
      // built. Either way the search belongs to this one query, with its cookie and its abort
      // signal.
      const search = this.options.searchFor?.(session.authCookie, own.signal) ?? new DescargaService(session.authCookie, own.signal, this.options.descarga);
      const start = from.toJSDate();
      const end = to.toJSDate();
      // The await has to stay inside the try: it lets the catch see a rejected search and keeps
      // the cancellation session open until the search has settled.
      const result = issued ? await search.searchEmitidasByPeriod(start, end) : await search.searchRecibidasByPeriod(start, end);
      return this.buildMetadataSuccessResponse(event, payload, result);
    } catch (err) {
      // Tested before the error logging, so that a user's own cancellation is logged as
      // information and not as a failure.
      if (isCancelledError(err)) {
        loggerService.info('Download was cancelled by user');
        return { success: false, message: MSG_CANCELLED, errorCode: 'USER_CANCELLED' };
      }
      ddErrorLogger.error(`Error in ${event}:`, { event, dateFrom: payload.dateFrom, dateTo: payload.dateTo, error: err });
      loggerService.error(`Error in ${event}:`, err);
      // The error's own text goes to the page, which is how an expired session explains itself.
      // The general text covers thrown values that are not errors and errors with an empty
      // message.
      return { success: false, message: err instanceof Error && err.message ? err.message : 'Error al descargar los documentos.' };
    } finally {
      this.cancellation.clearSession(own);
    }
  }

  /**
   * Counts rows before and after removing duplicates, logs the incomplete windows and only then
   * decides between success and failure, so the windows are logged in both cases.
   */
  private buildMetadataSuccessResponse(event: string, payload: MetadataQueryPayload, result: PeriodResult): MetadataAnswer {
    loggerService.info(`Found ${result.rows.length} files to download`);
    const rows = removeDuplicatesByUuid(result.rows);
    loggerService.info(`Found ${rows.length} files to download after removing duplicates`);
    this.reportTruncatedRanges(event, payload, result.truncatedRanges);
    // No row and windows left unqueried is no answer of the SAT: "0 rows found" would be false.
    const failed = result.truncatedRanges.filter((r) => r.reason === 'error');
    // Only windows with the reason 'error' can turn an empty result into a failure. No rows with
    // two failed windows is a failure; one row with one failed window is a success that still
    // lists the window; no rows and no failed window is a true zero.
    if (rows.length === 0 && failed.length > 0) {
      return { success: false, message: failedSearchMessage(failed), truncatedRanges: result.truncatedRanges };
    }
    ddLogger.info('Metadata descargada correctamente.', {
      event,
      dateFrom: payload.dateFrom,
      dateTo: payload.dateTo,
      totalFiles: rows.length,
      truncatedRangesCount: result.truncatedRanges.length,
    });
    return {
      success: true,
      message: `Metadata descargada correctamente. Registros encontrados: ${rows.length}`,
      data: rows,
      truncatedRanges: result.truncatedRanges,
    };
  }

  /**
   * Writes the incomplete windows to both the local log and the error log, the latter with the
   * request they belong to. An empty list writes nothing.
   */
  private reportTruncatedRanges(event: string, payload: MetadataQueryPayload, ranges: TruncatedRange[]): void {
    if (ranges.length === 0) return;
    loggerService.warn(`Descarga incompleta por límite de 500 del SAT. Periodos truncados: ${ranges.length}`, ranges);
    ddErrorLogger.error('Descarga incompleta por límite de 500 del SAT', { event, rfc: payload.rfc, dateFrom: payload.dateFrom, dateTo: payload.dateTo, truncatedRanges: ranges });
  }
}

/** The answer's text when no row came and some windows could not be queried. */
export function failedSearchMessage(failed: TruncatedRange[]): string {
  // The verb changes with the number: one window gives "un periodo quedó", two give "2 periodos
  // quedaron".
  const count = failed.length === 1 ? 'un periodo quedó' : `${failed.length} periodos quedaron`;
  // Takes the first non-empty message and leaves out the others. If no window has one, the text
  // ends after "sin consultar."
  const cause = failed.find((r) => r.message)?.message;
  return `No fue posible obtener la metadata del SAT: ${count} sin consultar.${cause ? ` ${cause}` : ''}`;
}
