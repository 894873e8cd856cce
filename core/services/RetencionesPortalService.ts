import { DatabaseManager, type DatabaseManagerOptions } from '../database';
import type { RetencionMetadata } from '../database/retencionesStore';
import { ddErrorLogger, loggerService } from '../logging';
import { unreachableMessage } from '../helpers/httpsTransport';
import { appPaths } from '../paths';
import { coreState, emitRetencionesProgress, type CoreState } from '../state';
import type { BridgeResult } from '../types/bridge';
import { ExpiredSessionWebPortalError } from '../types/errors';
import type { RetencionesProgress } from '../types/events';
import type { RetencionesQuerySummary, RetencionXmlOutcome } from '../types/retenciones';

export type { RetencionesQuerySummary, RetencionXmlOutcome };
import { cancellationManager as processToken, isCancelledError, type CancellationManager } from './CancellationManager';
import { RetencionesService } from './RetencionesService';
import type { RetencionesClientOptions, RetencionesPortalSession } from './sat-retenciones-service/sessionAdapter';

declare module '../state' {
  interface CoreState {
    /** The retenciones client kept across calls, for the portal RFC beside it. */
    ACTIVE_RETENCIONES_SERVICE?: RetencionesService;
    ACTIVE_RETENCIONES_RFC?: string;
  }
}

/** Forgets the cached retenciones client; the next query builds a new one. */
function clearRetencionesService(state: CoreState): void {
  state.ACTIVE_RETENCIONES_SERVICE = undefined;
  state.ACTIVE_RETENCIONES_RFC = undefined;
}

// The retenciones operations that reach the SAT: the session status, the metadata query of a
// period, the download of the pending XML files, cancel, and the release of the cached client.
// One RetencionesService is cached for the session's RFC; every operation answers, never throws.

export const NO_SESSION_MESSAGE = 'Sesión con el SAT inválida. Inicia sesión nuevamente.';
export const QUERY_CANCELLED_MESSAGE = 'La consulta de retenciones fue cancelada.';

export interface RetencionesPortalOptions {
  state?: CoreState;
  cancellation?: CancellationManager;
  db?: DatabaseManagerOptions;
  retencionesFolder?: string;
  clientOptions?: RetencionesClientOptions;
  emit?: (progress: RetencionesProgress) => void;
  remoteError?: (message: string, fields: Record<string, unknown>) => void;
  /** How a service is built (tests replace the portal client). */
  createService?: (args: { session: RetencionesPortalSession; retencionesFolder: string; abortSignal?: AbortSignal }) => Promise<RetencionesService>;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const VALID = new Set(['vigente', 'activo', 'activa']);
const CANCELLED = new Set(['cancelado', 'cancelada']);

export function summarize(rows: readonly RetencionMetadata[], nuevos: number, actualizados: number): RetencionesQuerySummary {
  let vigentes = 0;
  let cancelados = 0;
  let noDescargados = 0;
  for (const r of rows) {
    const estado = String(r.estado ?? '').toLowerCase();
    if (VALID.has(estado) || r.estatus === '1') vigentes += 1;
    if (CANCELLED.has(estado) || r.estatus === '0') cancelados += 1;
    if (!r.xmlDownloaded) noDescargados += 1;
  }
  return { total: rows.length, vigentes, cancelados, nuevos, actualizados, noDescargados };
}

export class RetencionesPortalService {
  private readonly state: CoreState;
  private readonly token: CancellationManager;
  private readonly emit: (progress: RetencionesProgress) => void;
  private readonly remoteError: (message: string, fields: Record<string, unknown>) => void;

  constructor(private readonly options: RetencionesPortalOptions = {}) {
    this.state = options.state ?? coreState;
    this.token = options.cancellation ?? processToken;
    this.emit = options.emit ?? emitRetencionesProgress;
    this.remoteError = options.remoteError ?? ((m, f) => ddErrorLogger.error(m, f));
  }

  private get folder(): string {
    return this.options.retencionesFolder ?? appPaths().RETENCIONES_FOLDER;
  }

  sessionStatus(): BridgeResult<{ hasSession: boolean; rfc: string | null }> {
    const hasSession = !!this.state.SESSION_SAT?.authCookie;
    return { success: true, data: { hasSession, rfc: this.state.SESSION_SAT_RFC ?? null } };
  }

  endSession(): BridgeResult<never> {
    loggerService.info('retenciones:endSession');
    clearRetencionesService(this.state);
    return { success: true, message: 'Sesión de retenciones liberada.' };
  }

  cancel(): BridgeResult<never> {
    loggerService.info('retenciones:cancel requested');
    return this.token.cancel() ? { success: true, message: 'Operación cancelada.' } : { success: false, message: 'No hay operación activa.' };
  }

  /** The signed-in portal session's RFC and cookie jar; none before a good login or after a failed one. */
  private activeSession(): RetencionesPortalSession | undefined {
    const { SESSION_SAT: session, SESSION_SAT_RFC: rfc, SAT_AUTH_SERVICE: auth } = this.state;
    if (!session?.authCookie || !rfc || !auth) return undefined;
    return { rfc, cookieJar: auth.getCookieJar() };
  }

  private async serviceFor(session: RetencionesPortalSession, controller: AbortController): Promise<RetencionesService> {
    const cached = this.state.ACTIVE_RETENCIONES_SERVICE;
    if (cached && this.state.ACTIVE_RETENCIONES_RFC === session.rfc) {
      cached.setAbortSignal(controller.signal);
      return cached;
    }
    clearRetencionesService(this.state);
    const args = { session, retencionesFolder: this.folder, abortSignal: controller.signal };
    const service = this.options.createService
      ? await this.options.createService(args)
      : await RetencionesService.create({ ...args, clientOptions: this.options.clientOptions });
    this.state.ACTIVE_RETENCIONES_SERVICE = service;
    this.state.ACTIVE_RETENCIONES_RFC = session.rfc;
    return service;
  }

  /** A failed answer, announced first, so a progress line the run started ends with why. */
  private ended<T>(answer: BridgeResult<T> & { success: false }): BridgeResult<T> {
    const cancelled = answer.error === 'REQUEST_CANCELLED';
    this.emit({ type: cancelled ? 'cancelled' : 'failed', message: answer.message });
    return answer;
  }

  async queryMetadata(payload: { documentType: string; dateFrom: string; dateTo: string }): Promise<BridgeResult<{ rows: RetencionMetadata[]; summary: RetencionesQuerySummary }>> {
    loggerService.info('retenciones:queryMetadata', { documentType: payload.documentType, dateFrom: payload.dateFrom, dateTo: payload.dateTo });
    const session = this.activeSession();
    if (!session) return { success: false, message: NO_SESSION_MESSAGE, errorCode: 'SESSION_EXPIRED' };
    const controller = this.token.createSession();
    try {
      const service = await this.serviceFor(session, controller);
      this.emit({ type: 'start', message: `Consultando retenciones ${payload.documentType}...` });
      const period = { startDate: payload.dateFrom, endDate: payload.dateTo };
      const listed = payload.documentType === 'emitidas' ? await service.queryEmitidas(period) : await service.queryRecibidas(period);
      const db = new DatabaseManager(this.options.db);
      let nuevos = 0;
      let actualizados = 0;
      let rows: RetencionMetadata[];
      try {
        const stateRead = db.getRetencionesXmlStateMap(session.rfc, payload.documentType, listed.map((r) => r.uuid));
        const known = stateRead.success ? stateRead.data : new Map();
        rows = listed.map((row) => {
          const prior = known.get(row.uuid);
          if (prior) actualizados += 1;
          else nuevos += 1;
          db.insertRetencionMetadata(session.rfc, row, payload.documentType);
          return prior ? { ...row, xmlDownloaded: prior.xmlDownloaded, xmlPath: prior.xmlPath } : row;
        });
      } finally {
        db.close();
      }
      const summary = summarize(rows, nuevos, actualizados);
      const message = `Se encontraron ${rows.length} retenciones`;
      this.emit({ type: 'completed', message, total: rows.length });
      return { success: true, message, data: { rows, summary } };
    } catch (err) {
      loggerService.error('retenciones:queryMetadata failed', err);
      this.remoteError('Retenciones.queryMetadata failed', { event: 'Retenciones.queryMetadata', error: err, documentType: payload.documentType });
      if (isCancelledError(err)) return this.ended({ success: false, message: QUERY_CANCELLED_MESSAGE, error: 'REQUEST_CANCELLED', errorCode: 'CANCELLED' });
      if (err instanceof ExpiredSessionWebPortalError) {
        clearRetencionesService(this.state);
        return this.ended({ success: false, message: messageOf(err), errorCode: 'SESSION_EXPIRED' });
      }
      return this.ended({ success: false, message: unreachableMessage(err) ?? messageOf(err), errorCode: 'ERROR' });
    } finally {
      this.token.clearSession(controller);
    }
  }

  async downloadXmls(payload: { uuids?: string[]; documentType: string }): Promise<BridgeResult<RetencionXmlOutcome[]>> {
    loggerService.info('retenciones:downloadXmls', { count: payload.uuids?.length ?? 0, documentType: payload.documentType });
    const session = this.activeSession();
    if (!session) return { success: false, message: NO_SESSION_MESSAGE, errorCode: 'SESSION_EXPIRED' };
    const controller = this.token.createSession();
    let db: DatabaseManager | undefined;
    try {
      db = new DatabaseManager(this.options.db);
      const service = await this.serviceFor(session, controller);
      const pending = db.getRetencionesPendingXml(session.rfc, payload.documentType, payload.uuids?.length ? payload.uuids : null);
      if (!pending.success) return { success: false, message: pending.error || 'No fue posible recuperar las retenciones' };
      const rows = pending.data;
      if (rows.length === 0) return { success: true, message: 'No hay XMLs pendientes para descargar.', data: [] };
      const total = rows.length;
      this.emit({ type: 'start', message: `Descargando ${total} XMLs...`, total, processed: 0 });
      const outcomes: RetencionXmlOutcome[] = [];
      for (const row of rows) {
        if (controller.signal.aborted) {
          this.emit({ type: 'cancelled', message: 'Descarga cancelada', processed: outcomes.length, total });
          break;
        }
        const got = await service.downloadXml(row, payload.documentType);
        outcomes.push(got.error === undefined ? { uuid: got.uuid, success: got.success } : { uuid: got.uuid, success: got.success, error: got.error });
        if (got.success && got.xmlPath) {
          const stored = db.updateRetencionAfterXml(got.uuid, payload.documentType, {}, got.xmlPath);
          // A file on disk that the store does not know of is no download the user can rely on.
          if (!stored.success) {
            outcomes[outcomes.length - 1] = { uuid: got.uuid, success: false, error: stored.error };
          }
        }
        const last = outcomes[outcomes.length - 1];
        this.emit({ type: 'progress', processed: outcomes.length, total, uuid: last.uuid, success: last.success, error: last.error });
      }
      this.emit({ type: 'completed', message: 'Descarga completada', processed: outcomes.length, total });
      const ok = outcomes.filter((o) => o.success).length;
      return { success: true, message: `Descarga completada (${ok}/${outcomes.length})`, data: outcomes };
    } catch (err) {
      loggerService.error('retenciones:downloadXmls failed', err);
      if (err instanceof ExpiredSessionWebPortalError) return this.ended({ success: false, message: messageOf(err), errorCode: 'SESSION_EXPIRED' });
      if (isCancelledError(err)) return this.ended({ success: false, message: 'La descarga de retenciones fue cancelada.', error: 'REQUEST_CANCELLED', errorCode: 'ERROR' });
      return this.ended({ success: false, message: unreachableMessage(err) ?? messageOf(err), errorCode: 'ERROR' });
    } finally {
      this.token.clearSession(controller);
      db?.close();
    }
  }
}
