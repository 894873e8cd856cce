import fs from 'node:fs';
import { DateTime } from 'luxon';
import { DatabaseManager, type DatabaseManagerOptions, type EfosMatchRow, type EfosRecord, type EfosSummary, withDatabase } from '../database';
import { MEXICO_CITY_ZONE } from '../helpers/dateHelpers';
import { ddErrorLogger, loggerService } from '../logging';
import { appPaths, type AppPaths } from '../paths';
import type { Opener } from '../shell/opener';
import type { BridgeResult } from '../types/bridge';
import type { EfosStatus } from '../types/efos';
import { getEfosLatestPath, readEfosLatest, type EfosLatestState } from './efos-relay/efosLatestState';

export type { EfosStatus };
import { startEfosWorker } from './EfosWorkerService';
import { ReportService } from './report/ReportService';

// The EFOS operations: received CFDI whose issuer stands on the 69-B list as "Definitivo" or
// "Presunto", their summary with the list's dates, the XLSX export, the look-up of one RFC, the
// sync status and a forced refresh. Each opens its own store connection and closes it in every
// outcome; none throws.

export const MATCHES_FOUND = (n: number) => `Se encontraron ${n} CFDIs con coincidencias EFOS`;
export const NO_MATCHES = 'No se encontraron CFDIs recibidos con relación a proveedores en la lista EFOS (69-B)';
export const SEARCH_QUERY_FAILED = 'Error al buscar coincidencias EFOS';
export const SEARCH_FAILED = 'Error al buscar coincidencias EFOS.';
export const EXPORT_DONE = 'Reporte EFOS generado correctamente.';
export const NOTHING_TO_EXPORT = 'No se encontraron datos para exportar. No hay CFDIs recibidos con relación a proveedores en la lista EFOS.';
export const EXPORT_FAILED = 'Error al exportar coincidencias EFOS.';
export const GET_BY_RFC_FAILED = 'Error al consultar EFOS.';
export const STATUS_FAILED = 'Error al obtener estado de EFOS.';
export const REFRESH_FAILED = 'Error al iniciar actualización de EFOS.';

export interface EfosSearchData {
  matches: EfosMatchRow[];
  summary: EfosSummary;
}


export interface EfosServiceOptions {
  paths?: AppPaths;
  db?: DatabaseManagerOptions;
  /** Opens the written workbook; its answer is not awaited. */
  opener?: Pick<Opener, 'openPath'>;
  startWorker?: () => Promise<unknown>;
  now?: () => Date;
  log?: Pick<typeof loggerService, 'info' | 'warn' | 'error'>;
  remote?: Pick<typeof ddErrorLogger, 'error'>;
}

function failureText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : 'Unknown error';
}

/** The company argument: a text with something in it, else every company. */
function companyOf(companyTaxId: unknown): string | undefined {
  return typeof companyTaxId === 'string' && companyTaxId.trim() !== '' ? companyTaxId.trim() : undefined;
}

export function efosReportName(now: Date): string {
  return `EFOS_${DateTime.fromJSDate(now).setZone(MEXICO_CITY_ZONE).toFormat('yyyyMMdd_HHmmss')}.xlsx`;
}

export class EfosService {
  private readonly paths: AppPaths;
  private readonly now: () => Date;
  private readonly log: Pick<typeof loggerService, 'info' | 'warn' | 'error'>;
  private readonly remote: Pick<typeof ddErrorLogger, 'error'>;

  constructor(private readonly options: EfosServiceOptions = {}) {
    this.paths = options.paths ?? appPaths();
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? loggerService;
    this.remote = options.remote ?? ddErrorLogger;
  }

  private withDb<T>(fn: (db: DatabaseManager) => T): T {
    return withDatabase(fn, this.options.db ?? { dataRoot: this.paths.APP_FOLDER });
  }

  private state(): EfosLatestState | null {
    return readEfosLatest(this.paths.APP_FOLDER, this.log);
  }

  /** Matches of one company (both forms of its RFC), or of every company without one. */
  searchMatches(companyTaxId?: unknown): BridgeResult<EfosSearchData> {
    const company = companyOf(companyTaxId);
    try {
      this.log.info(company ? `EFOS: Searching matches for RFC: ${company}` : 'EFOS: Searching matches (all)');
      const { found, summary } = this.withDb((db) => ({ found: db.searchEfosMatches(company), summary: db.getEfosSummary(company) }));
      const state = this.state();
      const dates = { lastEfosUpdate: state?.downloadedAt ?? null, efosPublishedAt: state?.publishedAt ?? null };
      const base: EfosSummary = summary.success ? summary.data : { totalRfcsConsulted: 0, totalRfcsWithEfos: 0, totalMatches: 0, lastEfosUpdate: null, efosPublishedAt: null };
      const data = { matches: found.success ? found.data : [], summary: { ...base, ...dates } };
      if (!found.success) return { success: false, message: SEARCH_QUERY_FAILED, data, error: found.error };
      return { success: true, message: found.data.length > 0 ? MATCHES_FOUND(found.data.length) : NO_MATCHES, data };
    } catch (err) {
      this.log.error('EFOS: Error searching matches:', err);
      this.remote.error('EFOS: Error searching matches', { event: 'Efos.searchMatches', error: err });
      return { success: false, message: SEARCH_FAILED, error: failureText(err) };
    }
  }

  /**
   * Writes the matches into EFOS_<yyyyMMdd_HHmmss>.xlsx in the reports folder and opens it. With a
   * company the workbook holds that company's matches, the ones its page shows; without one, those
   * of every company.
   */
  async exportMatches(companyTaxId?: unknown): Promise<BridgeResult<{ reportPath: string }>> {
    const company = companyOf(companyTaxId);
    try {
      this.log.info(company ? `EFOS: Exporting matches for RFC: ${company}` : 'EFOS: Exporting all matches');
      const found = this.withDb((db) => db.searchEfosMatches(company));
      if (!found.success || found.data.length === 0) return { success: false, message: NOTHING_TO_EXPORT };
      const reports = new ReportService(this.paths.REPORTS_FOLDER, this.paths.CFDI_FOLDER, { logger: this.log });
      const reportPath = await reports.generateEfosReport(found.data, efosReportName(this.now()));
      const opener = this.options.opener;
      if (opener) {
        void opener.openPath(reportPath).catch((err: unknown) => this.log.error('EFOS: Error opening the report:', err));
      }
      return { success: true, message: EXPORT_DONE, data: { reportPath } };
    } catch (err) {
      this.log.error('EFOS: Error exporting matches:', err);
      this.remote.error('EFOS: Error exporting matches', { event: 'Efos.exportMatches', error: err });
      return { success: false, message: EXPORT_FAILED, error: failureText(err) };
    }
  }

  /** The stored list entry of one RFC (upper-cased and trimmed), or null. */
  getByRfc(arg: { rfc?: unknown } | undefined): BridgeResult<EfosRecord | null> {
    try {
      const rfc = String(arg?.rfc ?? '').toUpperCase().trim();
      this.log.info('EFOS: Getting record by RFC:', rfc);
      const found = this.withDb((db) => db.getEfosRecordByRfc(rfc));
      if (!found.success) return { success: false, message: GET_BY_RFC_FAILED, data: null, error: found.error };
      return { success: true, message: found.data ? 'RFC found in EFOS blacklist' : 'RFC not found in EFOS blacklist', data: found.data };
    } catch (err) {
      this.log.error('EFOS: Error getting record by RFC:', err);
      return { success: false, message: GET_BY_RFC_FAILED, error: failureText(err) };
    }
  }

  /** The state file's keys as they are, and how many entries the stored list holds. */
  getStatus(): BridgeResult<EfosStatus> {
    try {
      this.log.info('EFOS: Getting status');
      const state = this.state();
      let recordCount = 0;
      try {
        const counted = this.withDb((db) => db.getEfosRecordCount());
        if (counted.success) recordCount = counted.data;
      } catch {
        // A list that cannot be counted counts as empty.
      }
      return { success: true, message: state ? 'EFOS status retrieved' : 'EFOS not yet synchronized', data: { ...(state ?? {}), recordCount } };
    } catch (err) {
      this.log.error('EFOS: Error getting status:', err);
      return { success: false, message: STATUS_FAILED, error: failureText(err) };
    }
  }

  /** Forgets the state, so the next worker fetches the whole list, and starts one at once. */
  async forceRefresh(): Promise<BridgeResult<never>> {
    try {
      this.log.info('EFOS: Force refresh requested');
      const file = getEfosLatestPath(this.paths.APP_FOLDER);
      if (fs.existsSync(file)) {
        fs.rmSync(file);
        this.log.info('EFOS: Deleted efos-latest.json');
      }
      await (this.options.startWorker ?? (() => startEfosWorker({ appFolder: this.paths.APP_FOLDER })))();
      return { success: true, message: 'EFOS refresh started' };
    } catch (err) {
      this.log.error('EFOS: Error forcing refresh:', err);
      return { success: false, message: REFRESH_FAILED, error: failureText(err) };
    }
  }
}
