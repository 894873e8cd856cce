import type { BridgeResult, CfdiMetadata, SyncCfdiOutcome, TruncatedRange } from '../../../bridge/contract';
import type { BatchJob } from '../batch/useBatchRunner';

// The portal download screen's rules that need no screen: the default period, the counters, the
// summary line, the truncation text and the run that files the listed rows four at a time.

export type RowStatus = 'pendiente' | 'loading' | 'error' | 'user_cancelled' | 'not_sent' | NonNullable<SyncCfdiOutcome['statusCode'] | SyncCfdiOutcome['errorCode']>;

export type DownloadRow = CfdiMetadata & { statusSync: RowStatus | string; syncMessage?: string };

export const BATCH_SIZE = 4;
export const LIMIT_TEXT = 'Se ha superado el límite de 2,000 descargas por día que impone el SAT. Vuelve mañana o bien, solicita petición vía Web Service.';
export const EXPIRED_TEXT = 'La sesión con el SAT ha expirado. Por favor, inicie sesión nuevamente.';
export const ROW_FAILED = 'Error al sincronizar';
/** What a row left unfiled by a stopped run says, after the panel that told why has closed. */
export const LIMIT_ROW = 'No descargado: se alcanzó el límite diario del SAT.';
export const EXPIRED_ROW = 'No descargado: la sesión con el SAT expiró.';
const STOPPED_ROW = 'No descargado: la descarga se detuvo por un error.';

/** The row's text for a run stopped with `reason`. */
export function stoppedRowText(reason: string): string {
  return reason === LIMIT_TEXT ? LIMIT_ROW : reason === EXPIRED_TEXT ? EXPIRED_ROW : STOPPED_ROW;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The first and the last day of the current month in Mexico City, as "YYYY-MM-DD". */
export function defaultPeriod(now: Date = new Date()): { dateFrom: string; dateTo: string } {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: 'America/Mexico_City', year: 'numeric', month: 'numeric' }).formatToParts(now);
  const year = Number(parts.find((p) => p.type === 'year')?.value);
  const month = Number(parts.find((p) => p.type === 'month')?.value);
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return { dateFrom: `${year}-${pad(month)}-01`, dateTo: `${year}-${pad(month)}-${pad(last)}` };
}

// What the store answered for a row whose XML is filed: new to the store, or already there.
const NEW = new Set(['synced']);
const UPDATED = new Set(['metadata_synced', 'canceled_with_local_copy']);
// A row answered by the catch-all ("error") was not filed either: it counts as failed.
const FAILED = new Set(['download_file_error', 'unhandled_error', 'error']);

/** The portal's own status of the document, whatever became of its row. */
export const isCancelledDocument = (row: DownloadRow) => Number(row.estatus) === 0;

export interface SyncSummary {
  total: number;
  /** Rows whose document the portal lists as cancelled. */
  canceledCount: number;
  /** Rows filed now for the first time. */
  newCount: number;
  /** Rows filed before, whose stored row was brought up to date. */
  updatedCount: number;
  /** Rows whose XML is filed: new plus updated. */
  downloadedCount: number;
  /** Every other row: skipped (a cancelled one without XML), failed, stopped, cancelled or not sent. */
  notDownloadedCount: number;
  /** Rows whose call failed. */
  failedCount: number;
}

export function summarize(rows: readonly DownloadRow[]): SyncSummary {
  const count = (set: ReadonlySet<string>) => rows.filter((r) => set.has(r.statusSync)).length;
  const newCount = count(NEW);
  const updatedCount = count(UPDATED);
  return {
    total: rows.length,
    canceledCount: rows.filter(isCancelledDocument).length,
    newCount,
    updatedCount,
    downloadedCount: newCount + updatedCount,
    notDownloadedCount: rows.length - newCount - updatedCount,
    failedCount: count(FAILED),
  };
}

/** The six counters of the left panel. */
export function statCards(rows: readonly DownloadRow[]): Array<{ label: string; value: number }> {
  const s = summarize(rows);
  return [
    { label: 'Total CFDIs', value: s.total },
    { label: 'Vigentes', value: s.total - s.canceledCount },
    { label: 'Cancelados', value: s.canceledCount },
    { label: 'Nuevos', value: s.newCount },
    { label: 'Actualizados', value: s.updatedCount },
    { label: 'No descargados', value: s.notDownloadedCount },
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
        const reason = status === 'download_limit_reached' ? LIMIT_TEXT : EXPIRED_TEXT;
        update(index, { statusSync: 'error', syncMessage: stoppedRowText(reason) });
        return reason;
      }
      update(index, { statusSync: status, syncMessage: res?.message });
    },
    onError: (err, _row, index) => {
      update(index, { statusSync: 'error', syncMessage: ROW_FAILED });
      return (err instanceof Error && err.message) || 'Error desconocido';
    },
  };
}
