'use client';

import { useEffect, useState } from 'react';
import type { RetencionFilePreview, RetencionesProgress } from '../../../bridge/contract';
import { useDocumentLoad } from '../workspace/DocumentLoadPage';
import { useMounted } from '../workspace/useWorkspaceSearch';

// The state, effects and bridge calls of "/retenciones/cargar": preview the retenciones XML of
// local folders, then import them in one call whose progress the core reports.

export type ImportState = 'idle' | 'running' | 'completed' | 'error';

/**
 * Company, type and preview rows live in the shared document load; this hook adds the import's own
 * state. pick fills the preview, importAll sends the paths of that preview, and the progress
 * subscription feeds percent and messages while the import runs. The state goes from idle to
 * running, then to completed or error.
 */
export function useRetencionesCarga() {
  const load = useDocumentLoad<RetencionFilePreview>({ firstPage: { page: 0, pageSize: 100 }, startBusy: false, strictCompanies: true });
  const [shown, setShown] = useState(false);
  const [state, setState] = useState<ImportState>('idle');
  const [percent, setPercent] = useState(0);
  const [messages, setMessages] = useState<string[]>([]);
  const mounted = useMounted();
  const { taxId: rfc, role: documentType, rows: preview, setBusy, showAlert } = load;

  useEffect(() => {
    // False during the first render and true once the effect has run, so a page can tell that it
    // is mounted in the browser.
    setShown(true);
    // Reports that arrive after unmount are dropped by this flag, even when the bridge handed back
    // nothing to unsubscribe with.
    let live = true;
    let off: unknown;
    if (typeof window.Retenciones?.onProgress === 'function') {
      off = window.Retenciones.onProgress((p: RetencionesProgress) => {
        if (!live) return;
        // A total of 0 is skipped, which avoids dividing by it and leaves the last percentage
        // standing. For example, 3 of 8 gives 37.5, shown as 38.
        if (typeof p?.processed === 'number' && typeof p?.total === 'number' && p.total > 0) setPercent(Math.round((p.processed / p.total) * 100));
        if (typeof p?.message === 'string') setMessages((m) => [...m, p.message as string]);
      });
    }
    return () => {
      live = false;
      if (typeof off === 'function') off();
    };
  }, []);

  const pick = async () => {
    if (typeof window.Retenciones?.pickFiles !== 'function') return;
    if (!rfc) return showAlert('Selecciona un RFC primero', 'info');
    setBusy(true);
    try {
      const res = await window.Retenciones.pickFiles({ companyTaxId: rfc, documentType });
      // The folder dialog can stay open for long; if the screen has gone meanwhile, its state is
      // left alone.
      if (!mounted.current) return;
      if (!res?.success) return showAlert(res?.message || 'Sin archivos seleccionados', 'info');
      const list = Array.isArray(res.data) ? res.data : [];
      // An empty list is shown too, so the files of an earlier pick do not stay ready for import.
      load.showPreview(list, res);
      if (list.length === 0) showAlert(`No se encontraron retenciones de tipo "${documentType}" para el RFC ${rfc} en la carpeta seleccionada.`, 'info');
      else showAlert(`${list.length} retenciones listas para cargar.`, 'success');
    } catch (err) {
      console.error('Error selecting folder:', err);
      showAlert('Error al seleccionar carpeta', 'error');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const importAll = async () => {
    if (typeof window.Retenciones?.importFiles !== 'function') return;
    if (!rfc) return showAlert('Selecciona un RFC primero', 'info');
    if (preview.length === 0) return showAlert('Primero selecciona una carpeta', 'info');
    setBusy(true);
    // State, percentage and messages are reset before the call, because progress reports may come
    // in while it is still pending.
    setState('running');
    setPercent(0);
    setMessages([]);
    try {
      // The same retención may lie in two picked files: each file is sent.
      const res = await window.Retenciones.importFiles({ companyTaxId: rfc, documentType, files: preview.map((p) => p.filePath) });
      if (!mounted.current) return;
      if (!res?.success) {
        setState('error');
        return showAlert(res?.message || 'Error al cargar', 'error');
      }
      const imported = res.data?.imported ?? 0;
      const failed = res.data?.failed ?? 0;
      const errors = Array.isArray(res.data?.errors) ? res.data.errors : [];
      // Only the last 50 errors are kept, and they replace the progress messages: of 120 errors,
      // numbers 71 to 120 are shown.
      if (errors.length > 0) setMessages(errors.slice(-50));
      // With 0 imported and 3 failed the run is an error; with 1 imported and 3 failed it is
      // completed with a warning.
      if (failed > 0 && imported === 0) {
        setState('error');
        showAlert(`Ningún archivo fue importado. ${failed} con error.`, 'error');
      } else {
        setState('completed');
        if (failed > 0) showAlert(`Importadas: ${imported}, con error: ${failed}`, 'warning');
        else showAlert(res.message || 'Importación completada', 'success');
      }
    } catch (err) {
      console.error('Error importing retenciones:', err);
      setState('error');
      showAlert('Error al cargar retenciones', 'error');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Empties the preview and the import results; the chosen company and type are not reset here.
  const clear = () => {
    load.showPreview([]);
    setState('idle');
    setPercent(0);
    setMessages([]);
  };

  // Closing the panel only returns the state to idle. The percentage and messages stay until clear
  // or the next import resets them.
  return { load, shown, state, closePanel: () => setState('idle'), percent, messages, pick, importAll, clear };
}
