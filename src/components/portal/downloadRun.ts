import type { BridgeResult, CfdiMetadata, SyncCfdiOutcome, TruncatedRange } from '../../../bridge/contract';
import type { BatchJob } from '../batch/useBatchRunner';

// The portal download screen's rules that need no screen: the default period, the counters, the
// summary line, the truncation text and the run that files the listed rows four at a time.

export type RowStatus = 'pendiente' | 'loading' | 'error' | 'user_cancelled' | NonNullable<SyncCfdiOutcome['statusCode'] | SyncCfdiOutcome['errorCode']>;

export type DownloadRow = CfdiMetadata & { statusSync: RowStatus | string; syncMessage?: string };

export const BATCH_SIZE = 4;
export const LIMIT_TEXT = 'Se ha superado el límite de 2,000 descargas por día que impone el SAT. Vuelve mañana o bien, solicita petición vía Web Service.';
export const EXPIRED_TEXT = 'La sesión con el SAT ha expirado. Por favor, inicie sesión nuevamente.';
export const ROW_FAILED = 'Error al sincronizar';

const pad = (n: number) => String(n).padStart(2, '0');

/** The first and the last day of the current month in Mexico City, as "YYYY-MM-DD". */
export function defaultPeriod(now: Date = new Date()): { dateFrom: string; dateTo: string } {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: 'America/Mexico_City', year: 'numeric', month: 'numeric' }).formatToParts(now);
  const year = Number(parts.find((p) => p.type === 'year')?.value);
  const month = Number(parts.find((p) => p.type === 'month')?.value);
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return { dateFrom: `${year}-${pad(month)}-01`, dateTo: `${year}-${pad(month)}-${pad(last)}` };
}

const SUCCESS = new Set(['synced', 'metadata_synced', 'canceled_no_local_copy', 'canceled_with_local_copy']);
// A row answered by the catch-all ("error") was not filed either: it counts as failed.
const FAILED = new Set(['download_file_error', 'unhandled_error', 'error']);

export interface SyncSummary {
  total: number;
  newCount: number;
  updatedCount: number;
  canceledCount: number;
  failedCount: number;
  /** Rows filed: after a cancel only the rows that answered a success. */
  downloadedCount: number;
}

export function summarize(rows: readonly DownloadRow[], cancelled = false): SyncSummary {
  const count = (...s: string[]) => rows.filter((r) => s.includes(r.statusSync)).length;
  const failedCount = rows.filter((r) => FAILED.has(r.statusSync)).length;
  return {
    total: rows.length,
    newCount: count('synced'),
    updatedCount: count('metadata_synced'),
    canceledCount: count('canceled_no_local_copy', 'canceled_with_local_copy'),
    failedCount,
    downloadedCount: cancelled ? rows.filter((r) => SUCCESS.has(r.statusSync)).length : rows.length - failedCount,
  };
}

/** The six counters of the left panel. */
export function statCards(rows: readonly DownloadRow[]): Array<{ label: string; value: number }> {
  const count = (...s: string[]) => rows.filter((r) => s.includes(r.statusSync)).length;
  return [
    { label: 'Total CFDIs', value: rows.length },
    { label: 'Vigentes', value: count('synced', 'metadata_synced') },
    { label: 'Cancelados', value: count('canceled_no_local_copy', 'canceled_with_local_copy') },
    { label: 'Nuevos', value: count('synced') },
    { label: 'Actualizados', value: count('metadata_synced', 'canceled_no_local_copy', 'canceled_with_local_copy') },
    { label: 'No descargados', value: rows.filter((r) => FAILED.has(r.statusSync)).length },
  ];
}

export function truncationText(ranges: readonly TruncatedRange[]): string {
  const first = ranges[0]?.start.slice(0, 19).replace('T', ' ') ?? '';
  return `Descarga incompleta: el SAT limitó los resultados en ${ranges.length} periodo(s) (p. ej. ${first}). Use Descarga Web Service (e.firma) para ese periodo.`;
}

/**
 * The run that files the listed rows, four calls at a time: a daily limit, an expired session or a
 * failed call stops it (the group in flight still answers). Answers that arrive after a cancel
 * still say what happened to their rows.
 */
export function syncJob(
  rows: readonly DownloadRow[],
  sync: (row: DownloadRow) => Promise<BridgeResult<SyncCfdiOutcome>>,
  update: (index: number, change: Partial<DownloadRow>) => void,
): BatchJob<DownloadRow, BridgeResult<SyncCfdiOutcome>> {
  return {
    items: rows,
    call: (row) => sync(row),
    groupSize: BATCH_SIZE,
    reportAfterCancel: true,
    onStart: (_row, index) => update(index, { statusSync: 'loading' }),
    onAnswer: (res, _row, index) => {
      const status = res?.data?.errorCode ?? res?.data?.statusCode ?? 'error';
      if (status === 'download_limit_reached' || status === 'session_expired') {
        update(index, { statusSync: 'error', syncMessage: ROW_FAILED });
        return status === 'download_limit_reached' ? LIMIT_TEXT : EXPIRED_TEXT;
      }
      update(index, { statusSync: status, syncMessage: res?.message });
    },
    onError: (err, _row, index) => {
      update(index, { statusSync: 'error', syncMessage: ROW_FAILED });
      return (err instanceof Error && err.message) || 'Error desconocido';
    },
  };
}
