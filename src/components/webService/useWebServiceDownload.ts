'use client';

import { useCallback, useEffect, useState } from 'react';
import type { DescargaWebServiceRow } from '../../../bridge/contract';
import type { DownloadPeriod } from '../DownloadPeriodFields';
import { useFloatingAlert, type AlertSeverity } from '../FloatingAlert';
import { periodProblem } from '../StyledDatePicker';
import { answerLines, baseName, defaultPeriod, importTitle, isXmlPath, verifyAlert } from './webServiceFormat';

// The mass-download requests of one RFC: ask the SAT for a period, verify a request until its
// packages are downloaded, import the unpacked XML files one by one and remove requests from
// the list. One action runs at a time.

const REQUEST_FALLBACK = 'Error al solicitar la descarga. Es posible que el servicio del SAT no esté disponible. Favor de intentar más tarde.';
const VERIFY_FALLBACK = 'Error al verificar la descarga';
const DELETE_FALLBACK = 'Error al eliminar la petición';
const NO_FILES = 'No se encontraron archivos para importar';
const IMPORT_FALLBACK = 'Error al importar los CFDIs';

export type ProgressState = 'idle' | 'running' | 'completed' | 'error';
export interface ImportProgress {
  state: ProgressState;
  percent: number;
  messages: string[];
  finalText: string;
  title: string;
  /** Files that did not import in the last run. */
  failed: string[];
}
export const IDLE: ImportProgress = { state: 'idle', percent: 0, messages: [], finalText: '', title: '', failed: [] };

class ImportStop extends Error {}
type Busy = { solicitar: boolean; verificar: boolean; importar: boolean; eliminar: boolean };
type ShowAlert = ReturnType<typeof useFloatingAlert>['showAlert'];
type Answer = { success: boolean; message?: string; clockNotice?: string };
type Alert = { message: string; severity: AlertSeverity };

/** Imports one file; answers the lines it adds to the log and whether it failed. */
async function importOne(filePath: string, taxId: string, documentType: string): Promise<{ lines: string[]; failed: boolean }> {
  try {
    const res = await window.Administrar.uploadCfdi({ filePath, taxId, documentType });
    let lines = answerLines(filePath, res.data);
    if (lines.length === 0 && !res.success) lines = [`Error · ${baseName(filePath)}: ${res.message ?? ''}`];
    return { lines, failed: !res.success };
  } catch {
    return { lines: [`Error · ${baseName(filePath)}: ${IMPORT_FALLBACK}`], failed: true };
  }
}

/** The import of a downloaded request's files, with its progress panel. */
function useImport(rfc: string | undefined, showAlert: ShowAlert, loadList: () => Promise<void>) {
  const [progress, setProgress] = useState<ImportProgress>(IDLE);

  const importFiles = async (row: DescargaWebServiceRow) => {
    if (!rfc) return;
    setProgress({ ...IDLE, state: 'running', title: importTitle('running', 0, 0, 0) });
    try {
      const list = await window.DescargaMasivaWebService.getFilesFromDescarga({ companyTaxId: rfc, requestId: row.requestId });
      if (!list.success) throw new ImportStop(list.message || NO_FILES);
      // Only XML files are CFDI; folders and other entries of a package are left where they are.
      const files = (list.data ?? []).filter(isXmlPath);
      if (files.length === 0) throw new ImportStop(NO_FILES);
      const n = files.length;
      setProgress((p) => ({ ...p, title: importTitle('running', 0, n, 0) }));
      const failed: string[] = [];
      for (let k = 1; k <= n; k++) {
        const one = await importOne(files[k - 1]!, rfc, row.tipoDescarga);
        if (one.failed) failed.push(files[k - 1]!);
        setProgress((p) => ({ ...p, percent: (k / n) * 100, title: importTitle('running', k, n, 0), messages: [...p.messages, ...one.lines] }));
      }
      if (failed.length > 0) {
        // The request stays downloaded, so the files that failed can be imported again.
        const text = `No se importaron ${failed.length} de ${n} archivos. La petición sigue descargada para intentar de nuevo.`;
        setProgress((p) => ({ ...p, state: 'completed', title: importTitle('completed', n, n, failed.length), finalText: text, failed: failed.map(baseName) }));
        showAlert(text, 'error');
        await loadList();
        return;
      }
      const done = await window.DescargaMasivaWebService.completarDescarga({ companyTaxId: rfc, requestId: row.requestId });
      if (!done.success) throw new ImportStop(done.message || 'Error al completar la descarga');
      setProgress((p) => ({ ...p, state: 'completed', title: importTitle('completed', n, n, 0), finalText: 'Proceso completado exitosamente.' }));
      showAlert('CFDIs importados exitosamente', 'success');
      await loadList();
    } catch (err) {
      const text = err instanceof ImportStop && err.message ? err.message : IMPORT_FALLBACK;
      setProgress((p) => ({ ...p, state: 'error', finalText: text }));
      showAlert(text, 'error');
    }
  };

  return { progress, importFiles, closeProgress: () => setProgress(IDLE) };
}

export function useWebServiceDownload(rfcParam: string | null) {
  const rfc = rfcParam === null ? undefined : rfcParam.toUpperCase();
  const [period, setPeriodState] = useState<DownloadPeriod>(() => ({ documentType: 'emitidas', ...defaultPeriod() }));
  const setPeriod = (change: Partial<DownloadPeriod>) => setPeriodState((p) => ({ ...p, ...change }));
  const { documentType, dateFrom, dateTo } = period;
  const [busy, setBusy] = useState<Busy>({ solicitar: false, verificar: false, importar: false, eliminar: false });
  const [rows, setRows] = useState<DescargaWebServiceRow[]>([]);
  const [toDelete, setToDelete] = useState<DescargaWebServiceRow | null>(null);
  const { alertInfo, showAlert } = useFloatingAlert();
  const [clockNotice, setClockNotice] = useState<string | undefined>();

  const loadList = useCallback(async () => {
    if (!rfc) return;
    try {
      const res = await window.DescargaMasivaWebService.getDescargasWebService({ companyTaxId: rfc });
      setRows(res.success && Array.isArray(res.data) ? res.data : []);
    } catch {
      setRows([]);
    }
  }, [rfc]);

  useEffect(() => {
    void loadList();
  }, [loadList]);

  const imports = useImport(rfc, showAlert, loadList);

  /** One action with its busy flag, its alert texts and the list read again after it. */
  const act = async <R extends Answer>(name: keyof Busy, call: () => Promise<R>, ok: string | ((res: R) => Alert), fallback: string, after?: () => void) => {
    if (!rfc) return;
    setBusy((b) => ({ ...b, [name]: true }));
    try {
      const res = await call();
      // Said for as long as the answers say the time stamps came from this computer's clock.
      if (res.success) setClockNotice(res.clockNotice);
      const alert = typeof ok === 'function' ? ok(res) : res.success ? { message: ok, severity: 'success' as const } : { message: res.message || fallback, severity: 'error' as const };
      showAlert(alert.message, alert.severity);
    } catch {
      showAlert(fallback, 'error');
    } finally {
      setBusy((b) => ({ ...b, [name]: false }));
      after?.();
      await loadList();
    }
  };

  const requestDownload = () => {
    const problem = periodProblem(dateFrom, dateTo);
    if (problem) return showAlert(problem, 'error');
    return act(
      'solicitar',
      () => window.DescargaMasivaWebService.solicitarDescargaMasiva({ companyTaxId: rfc!, fechaInicial: dateFrom, fechaFinal: dateTo, tipoDescarga: documentType }),
      'Descarga solicitada exitosamente',
      REQUEST_FALLBACK,
    );
  };
  const verify = (row: DescargaWebServiceRow) =>
    act(
      'verificar',
      () => window.DescargaMasivaWebService.verificarDescargar({ companyTaxId: rfc!, requestId: row.requestId }),
      (res) => verifyAlert(res, VERIFY_FALLBACK),
      VERIFY_FALLBACK,
    );
  const confirmDelete = async () => {
    if (!toDelete) return;
    const { requestId } = toDelete;
    await act('eliminar', () => window.DescargaMasivaWebService.eliminarDescarga({ companyTaxId: rfc!, requestId }), 'Petición eliminada correctamente', DELETE_FALLBACK, () => setToDelete(null));
  };
  const importFiles = async (row: DescargaWebServiceRow) => {
    if (!rfc) return;
    setBusy((b) => ({ ...b, importar: true }));
    try {
      await imports.importFiles(row);
    } finally {
      setBusy((b) => ({ ...b, importar: false }));
    }
  };

  return {
    alertInfo,
    clockNotice,
    rfc,
    period,
    setPeriod,
    busy,
    running: busy.solicitar || busy.verificar || busy.importar || busy.eliminar,
    rows,
    toDelete,
    setToDelete,
    progress: imports.progress,
    closeProgress: imports.closeProgress,
    requestDownload,
    verify,
    importFiles,
    confirmDelete,
  };
}

export type WebServiceDownload = ReturnType<typeof useWebServiceDownload>;
