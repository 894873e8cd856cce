'use client';

import dayjs from 'dayjs';
import { useRouter, useSearchParams } from 'next/navigation';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RetencionMetadata, RetencionesProgress, RetencionesQuerySummary } from '../../../bridge/contract';
import type { DownloadPeriod } from '../DownloadPeriodFields';
import { useFloatingAlert } from '../FloatingAlert';
import { periodProblem } from '../StyledDatePicker';

/**
 * The path is encoded so that it travels as a single query value; its slashes become %2F.
 */
export const LOGIN_ROUTE = `/logindescarga?returnTo=${encodeURIComponent('/retenciones/descarga')}`;

/**
 * Both the starting summary and the value each run resets to. The object is shared, so updates
 * must build a new one, as the spread in download does.
 */
export const ZERO: RetencionesQuerySummary = { total: 0, vigentes: 0, cancelados: 0, nuevos: 0, actualizados: 0, noDescargados: 0 };

/**
 * Thrown values that are not an Error, or an Error with an empty message, give the general text.
 */
const errorText = (err: unknown) => (err instanceof Error && err.message ? err.message : 'Error inesperado');

/** The RFC of the query string; every opening (and every change of it) releases the cached client first. */
function useSessionRfc() {
  const router = useRouter();
  const search = useSearchParams();
  const rfcParam = search.get('rfc');
  const [rfc, setRfc] = useState<string | undefined>(undefined);
  useEffect(() => {
    try {
      // The release is not awaited, so neither the redirect nor the RFC waits for it. A rejection
      // is swallowed by the catch handler and a synchronous throw by the try. Without a bridge the
      // optional chain skips the whole expression.
      void window.Retenciones?.endSession?.().catch(() => undefined);
    } catch {
      // ignored
    }
    if (!rfcParam) {
      router.replace(LOGIN_ROUTE);
      return;
    }
    // Query strings may carry the RFC in lower case; the rest of the screen sees capitals.
    setRfc(rfcParam.toUpperCase());
  }, [rfcParam, router, search]);
  return rfc;
}

/** The last progress report of the core while it downloads. */
function useDownloadProgress(setStatus: (text: string) => void) {
  const [last, setLast] = useState<RetencionesProgress | undefined>(undefined);
  useEffect(() => {
    if (typeof window.Retenciones?.onProgress !== 'function') return undefined;
    const off = window.Retenciones.onProgress((p: RetencionesProgress) => {
      setLast(p);
      // Reports without a message still move the percentage but leave the status line as it was.
      if (p?.message) setStatus(p.message);
    });
    return () => {
      if (typeof off === 'function') off();
    };
  }, [setStatus]);
  const total = last?.total ?? 0;
  // Undefined means that no total is known yet, which differs from 0 percent. The cap keeps a
  // count beyond the total at 100; 1 of 4 gives 25.
  const percent = total > 0 ? Math.min(100, Math.round(((last?.processed ?? 0) * 100) / total)) : undefined;
  return { percent, clear: () => setLast(undefined) };
}

/** The state of "/retenciones/descarga": query the SAT's retenciones of a period and download their XML. */
export function useRetencionesDownload() {
  const router = useRouter();
  const rfc = useSessionRfc();
  // The period runs from the first day of the current month to today, worked out once on mount by
  // the lazy initialiser.
  const [period, setPeriodState] = useState<DownloadPeriod>(() => ({ documentType: 'emitidas', dateFrom: dayjs().startOf('month').format('YYYY-MM-DD'), dateTo: dayjs().format('YYYY-MM-DD') }));
  const setPeriod = (change: Partial<DownloadPeriod>) => setPeriodState((p) => ({ ...p, ...change }));
  const { dateFrom, dateTo } = period;
  const documentType = period.documentType as 'emitidas' | 'recibidas';
  const [rows, setRows] = useState<RetencionMetadata[]>([]);
  const [summary, setSummary] = useState<RetencionesQuerySummary>(ZERO);
  const [running, setRunning] = useState(false);
  // A ref changes at once, while running is seen only after the next render. Two presses in the
  // same tick would both pass a check on the state.
  const guard = useRef(false);
  const [status, setStatus] = useState('');
  const progress = useDownloadProgress(setStatus);
  const { alertInfo, showAlert } = useFloatingAlert();

  // Results of the expired session are cleared before leaving. No alert is raised, since the
  // sign-in page takes over.
  const toLogin = useCallback(() => {
    setRows([]);
    setSummary(ZERO);
    router.replace(LOGIN_ROUTE);
  }, [router]);

  /** Downloads the XML the listed rows lack and marks those that arrived. */
  const download = async (listed: RetencionMetadata[]) => {
    // From A without XML, B with XML and C without, the pending list is A and C.
    const pending = listed.filter((r) => !r.xmlDownloaded).map((r) => r.uuid);
    if (pending.length === 0) {
      setStatus(`Se encontraron ${listed.length} retenciones (todas ya tenían XML local).`);
      return showAlert('Consulta completa', 'success');
    }
    setStatus(`Descargando ${pending.length} XMLs...`);
    const down = await window.Retenciones.downloadXmls({ documentType, uuids: pending });
    if (!down?.success) {
      if (down?.errorCode === 'SESSION_EXPIRED') return toLogin();
      return showAlert(down?.message || 'Error al descargar XMLs', 'error');
    }
    // A set counts a uuid once even if the answer repeats it. Outcomes without success are left
    // out, so their rows keep their old mark.
    const ok = new Set((Array.isArray(down.data) ? down.data : []).filter((o) => o?.success).map((o) => o.uuid));
    setRows((prev) => prev.map((r) => (ok.has(r.uuid) ? { ...r, xmlDownloaded: 1 } : r)));
    // The floor at 0 covers a summary that counted fewer missing files than have now arrived.
    setSummary((s) => ({ ...s, noDescargados: Math.max(0, s.noDescargados - ok.size) }));
    setStatus(`Descarga completada: ${ok.size}/${pending.length} XMLs.`);
    showAlert(down.message || 'Descarga completada', 'success');
  };

  // Queries the period, lists the rows and hands them to download, all as one run. The guard is
  // taken only after the period has been checked, so a bad period leaves the hook free for the
  // next press. Once it is taken, the early returns inside the try still pass through finally,
  // which releases it.
  const start = async () => {
    if (guard.current) return;
    const problem = periodProblem(dateFrom, dateTo);
    if (problem) return showAlert(problem, 'error');
    guard.current = true;
    setRunning(true);
    // The percentage of the previous run is dropped, or it would show until the first new report.
    progress.clear();
    setRows([]);
    setSummary(ZERO);
    setStatus('Consultando retenciones en el SAT...');
    try {
      if (typeof window.Retenciones?.queryMetadata !== 'function') return showAlert('Módulo Retenciones no disponible', 'error');
      if (!dateFrom || !dateTo) return showAlert('Selecciona el rango de fechas', 'error');
      const res = await window.Retenciones.queryMetadata({ documentType, dateFrom, dateTo });
      if (!res?.success) {
        if (res?.errorCode === 'SESSION_EXPIRED') return toLogin();
        return showAlert(res?.message || 'Error al consultar retenciones', 'error');
      }
      const listed = Array.isArray(res.data?.rows) ? res.data.rows : [];
      setRows(listed);
      // Without a summary from the core, only the total can be told, taken from the rows; the
      // other figures stay at 0.
      setSummary(res.data?.summary ?? { ...ZERO, total: listed.length });
      if (listed.length === 0) {
        setStatus('Sin resultados para el rango de fechas seleccionado.');
        return showAlert('No se encontraron retenciones en el rango seleccionado', 'info');
      }
      // The await matters: a rejected download is then caught below, and running stays true until
      // the download has ended.
      await download(listed);
    } catch (err) {
      console.error('Error en la descarga de retenciones:', err);
      showAlert(errorText(err), 'error');
    } finally {
      guard.current = false;
      setRunning(false);
    }
  };

  // Only asks the core to stop. The guard and running are left to the run itself, which ends when
  // its pending call returns.
  const cancel = () => {
    if (typeof window.Retenciones?.cancel === 'function') void window.Retenciones.cancel().catch(() => undefined);
  };

  return { alertInfo, rfc, period, setPeriod, rows, summary, running, status, percent: progress.percent, start, cancel };
}
