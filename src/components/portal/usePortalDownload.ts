'use client';

import { useRouter, useSearchParams } from 'next/navigation';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { TruncatedRange } from '../../../bridge/contract';
import { useBatchRunner } from '../batch/useBatchRunner';
import { useFloatingAlert } from '../FloatingAlert';
import { periodProblem } from '../StyledDatePicker';
import { defaultPeriod, statCards, stoppedRowText, summarize, syncJob, truncationText, type DownloadRow } from './downloadRun';

// The portal download's state: lists the CFDI of one RFC for a period, then files every row four
// at a time with a progress panel, and keeps the portal session alive while the screen is shown.

export type StepStatus = 'pending' | 'loading' | 'completed' | 'error';
export interface DownloadStep {
  stepNumber: number;
  message: string;
  status: StepStatus;
  visible: boolean;
  error?: string;
}
export type RunState = 'running' | 'completed' | 'error';

const START_STEPS: DownloadStep[] = ['Inicializando la búsqueda', 'Descargando metadata de documentos', 'Documentos encontrados', 'Procesando'].map(
  (message, i) => ({ stepNumber: i + 1, message, status: 'pending', visible: true }),
);
const DEFAULT_STOP = 'El proceso de descarga se detuvo debido a un error';
const CANCELLED_TEXT = 'La descarga fue cancelada por el usuario.';
export const KEEP_ALIVE_MS = 60_000;

type ShowAlert = ReturnType<typeof useFloatingAlert>['showAlert'];

/** A keep-alive every minute; a session the portal no longer knows sends the user back to sign in. */
function useKeepSessionAlive(showAlert: ShowAlert) {
  const router = useRouter();
  useEffect(() => {
    const timer = setInterval(() => {
      void (async () => {
        try {
          const res = await window.KeepSessionAlive.keepSessionAlive();
          if (res?.errorCode === 'invalid_session') {
            clearInterval(timer);
            showAlert('La sesión ha expirado. Por favor, inicie sesión nuevamente.', 'error');
            router.push('/logindescarga');
          }
        } catch {
          // the next tick tries again
        }
      })();
    }, KEEP_ALIVE_MS);
    return () => clearInterval(timer);
  }, [router, showAlert]);
}

/** The panel's four steps and how the run ended. */
function usePanel() {
  const [open, setOpen] = useState(false);
  const [runState, setRunState] = useState<RunState>('running');
  const [steps, setSteps] = useState<DownloadStep[]>(START_STEPS);
  const [stopText, setStopText] = useState(DEFAULT_STOP);
  const [cancelled, setCancelled] = useState(false);
  const step = (n: number, change: Partial<DownloadStep>) => setSteps((all) => all.map((s) => (s.stepNumber === n ? { ...s, ...change } : s)));
  const end = (state: RunState, text?: string) => {
    setRunState(state);
    if (text !== undefined) setStopText(text);
  };
  const reset = (opened: boolean) => {
    setOpen(opened);
    setRunState('running');
    setCancelled(false);
    setSteps(START_STEPS);
    if (opened) setStopText(DEFAULT_STOP);
  };
  const markCancelled = () => {
    setCancelled(true);
    end('error', CANCELLED_TEXT);
    setSteps((all) => all.map((s) => (s.status === 'loading' ? { ...s, status: 'error', error: 'Cancelado por el usuario' } : s)));
  };
  return { open, runState, steps, stopText, cancelled, setCancelled, step, end, reset, markCancelled };
}
type Panel = ReturnType<typeof usePanel>;

/** The listed rows; the ref lets a run's answers change the rows of that moment, not of its start. */
function useDownloadRows() {
  const [rows, setRows] = useState<DownloadRow[]>([]);
  const rowsRef = useRef<DownloadRow[]>([]);
  const putRows = (next: DownloadRow[]) => {
    rowsRef.current = next;
    setRows(next);
  };
  const updateRow = (index: number, change: Partial<DownloadRow>) => putRows(rowsRef.current.map((r, i) => (i === index ? { ...r, ...change } : r)));
  return { rows, rowsRef, putRows, updateRow };
}

/** Lists the period's documents; answers the rows, or undefined when the panel already says why not. */
async function listDocuments(
  query: { rfc: string | undefined; documentType: string; dateFrom: string; dateTo: string },
  panel: Panel,
  showAlert: ShowAlert,
  current: () => boolean,
): Promise<{ listed: DownloadRow[]; ranges: TruncatedRange[] } | undefined> {
  panel.step(1, { status: 'loading' });
  await new Promise((r) => setTimeout(r, 1000));
  if (!current()) return;
  panel.step(1, { status: 'completed' });
  panel.step(2, { status: 'loading' });
  const failed = (error: string | undefined) => {
    panel.step(2, { status: 'error', message: 'Error al descargar metadata', error });
    panel.end('error');
    showAlert('Error al descargar documentos', 'error');
  };
  let res;
  try {
    res = await window.DownloadDocuments.downloadDocuments(query);
  } catch (err) {
    if (current()) failed((err instanceof Error && err.message) || 'Error desconocido');
    return;
  }
  if (!current()) return;
  if (res?.success) return { listed: (res.data ?? []).map((r) => ({ ...r, statusSync: 'pendiente' })), ranges: res.truncatedRanges ?? [] };
  if (res?.errorCode !== 'USER_CANCELLED') {
    failed(res?.message);
    return;
  }
  panel.setCancelled(true);
  panel.step(2, { status: 'error', message: 'Descarga cancelada', error: CANCELLED_TEXT });
  panel.end('error', CANCELLED_TEXT);
}

export function usePortalDownload() {
  const searchParams = useSearchParams();
  const rfcParam = searchParams?.get('rfc');
  const rfc = rfcParam === null || rfcParam === undefined ? undefined : rfcParam.toUpperCase();
  const { alertInfo, showAlert } = useFloatingAlert();
  useKeepSessionAlive(showAlert);
  const panel = usePanel();
  const batch = useBatchRunner();

  const [form, setForm] = useState(() => ({ documentType: 'emitidas', ...defaultPeriod() }));
  const { rows, rowsRef, putRows, updateRow } = useDownloadRows();
  const [truncated, setTruncated] = useState<TruncatedRange[]>([]);
  const [syncing, setSyncing] = useState(false);
  const [finished, setFinished] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  // The runner's count belongs to the panel from the moment the rows are sent until "Cerrar".
  const [counting, setCounting] = useState(false);
  const [done, setDone] = useState(false);
  const runId = useRef(0);
  const cancelledRun = useRef(-1);
  const summary = useMemo(() => summarize(rows), [rows]);
  const cards = useMemo(() => statCards(rows), [rows]);

  const finishRun = (ranges: TruncatedRange[]) => {
    const s = summarize(rowsRef.current);
    panel.step(4, { status: 'completed' });
    if (s.failedCount > 0) return panel.end('error', `El proceso de descarga finalizó con errores. ${s.failedCount} de ${s.total} CFDIs no se descargaron.`);
    panel.end('completed');
    if (ranges.length > 0) showAlert(truncationText(ranges), 'warning');
  };

  const start = async () => {
    const problem = periodProblem(form.dateFrom, form.dateTo);
    if (problem) return showAlert(problem, 'error');
    // A run replaced by a newer one (its panel cancelled and closed) leaves the newer one alone,
    // also while it still waits for its list.
    const mine = ++runId.current;
    const current = () => runId.current === mine;
    panel.reset(true);
    setFinished(false);
    setDone(false);
    setCounting(false);
    setTruncated([]);
    putRows([]);
    const found = await listDocuments({ rfc, ...form }, panel, showAlert, current);
    if (!found || !current()) return;
    const { listed, ranges } = found;
    setTruncated(ranges);
    putRows(listed);
    panel.step(2, { status: 'completed' });
    panel.step(3, {
      status: 'completed',
      message: listed.length > 0 ? `Documentos encontrados: ${listed.length}` : ranges.length > 0 ? 'No se pudieron obtener los documentos de algunos periodos' : 'No se encontraron documentos',
    });
    if (listed.length === 0) {
      panel.step(4, { status: 'completed', message: 'Proceso completado' });
      panel.end('completed');
      if (ranges.length > 0) showAlert(truncationText(ranges), 'warning');
      return;
    }

    panel.step(4, { status: 'loading' });
    setSyncing(true);
    setCounting(true);
    // A cancelled run's calls may answer after "Cerrar" and a new run: the runner drops them.
    const sync = syncJob(listed, (row) => window.SyncDatabase.syncCfdi({ rfc, metadata: { ...row } as Record<string, unknown> }), updateRow);
    // A cancel while the list was on its way sends none of the rows.
    const end = cancelledRun.current === mine ? ({ status: 'cancelled' } as const) : await batch.run(sync);
    if (end.status === 'stale' || !current()) return;
    setSyncing(false);
    if (end.status === 'stopped') {
      // The rows never sent keep the reason, which outlives the panel's "Cerrar".
      const why = stoppedRowText(end.reason);
      putRows(rowsRef.current.map((r) => (r.statusSync === 'pendiente' ? { ...r, statusSync: 'not_sent', syncMessage: why } : r)));
      panel.step(4, { status: 'error' });
      return panel.end('error', end.reason);
    }
    setFinished(true);
    if (end.status === 'cancelled') return;
    setDone(true);
    finishRun(ranges);
  };

  const cancel = async () => {
    setCancelling(true);
    cancelledRun.current = runId.current;
    batch.cancel();
    try {
      await window.DownloadDocuments.cancelDownload();
    } catch {
      // nothing to abort
    }
    panel.markCancelled();
    putRows(rowsRef.current.map((r) => (r.statusSync === 'loading' || r.statusSync === 'pendiente' ? { ...r, statusSync: 'user_cancelled', syncMessage: 'Cancelado' } : r)));
    setCancelling(false);
  };

  const close = () => {
    panel.reset(false);
    setCounting(false);
  };

  const progress = counting ? { answered: done ? batch.progress.total : batch.progress.done, total: batch.progress.total } : { answered: 0, total: 0 };
  return {
    alertInfo,
    rfc,
    form,
    setForm,
    rows,
    truncated,
    summary,
    cards,
    finished,
    panel: { open: panel.open, runState: panel.runState, steps: panel.steps, stopText: panel.stopText, cancelled: panel.cancelled },
    progress,
    percent: progress.total > 0 ? (progress.answered / progress.total) * 100 : 0,
    showCount: syncing || done,
    cancelling,
    start,
    cancel,
    close,
  };
}

export type PortalDownload = ReturnType<typeof usePortalDownload>;
