'use client';

import { useCallback, useState } from 'react';
import type { LoadPreviewAnswer, LocalCfdiPreview } from '../../../bridge/contract';
import { useBatchRunner } from '../batch/useBatchRunner';
import { useDocumentLoad } from '../workspace/DocumentLoadPage';
import { useMounted } from '../workspace/useWorkspaceSearch';
import type { BatchProgress, BatchState } from './BatchProgressPanel';
import { FIRST_PAGE } from './CfdiResultGrid';
import { outcomesOf, type FileOutcome } from './resultSummary';

// The state, effects and bridge calls of "/cargarcfdis": preview the CFDI of local folders for one
// RFC and role, then import them one by one.

const errorText = (err: unknown) => (err instanceof Error && err.message ? err.message : '');

export function useCfdiCarga() {
  // Busy until the companies are known.
  const load = useDocumentLoad<LocalCfdiPreview>({ firstPage: FIRST_PAGE, startBusy: true });
  const [phase, setPhase] = useState<BatchState>('idle');
  const [results, setResults] = useState<FileOutcome[]>([]);
  const [message, setMessage] = useState('');
  const [title, setTitle] = useState('Procesando...');
  const runner = useBatchRunner();
  const mounted = useMounted();
  const { rows, taxId, role, setBusy, showAlert } = load;

  const preview = async () => {
    setBusy(true);
    setTitle('Leyendo Xmls de la carpeta...');
    setPhase('running');
    setMessage('Espere un momento, por favor...');
    let res: LoadPreviewAnswer<LocalCfdiPreview> | undefined;
    try {
      res = await window.Administrar.openPreviewCargaCfdis({ taxId, documentType: role });
    } catch (err) {
      res = { success: false, message: errorText(err) };
    }
    if (!mounted.current) return;
    if (res?.success) {
      setMessage(res.message || 'Lectura de Xmls completada.');
      const found: LocalCfdiPreview[] = Array.isArray(res.data) ? res.data : [];
      load.showPreview(found, res);
      setPhase('completed');
      const unreadable = found.filter((r) => r.readError).length;
      if (unreadable > 0) {
        showAlert(`${unreadable === 1 ? 'Un archivo no se pudo leer' : `${unreadable} archivos no se pudieron leer`}; se marcan como ilegibles en la lista.`, 'warning');
      }
    } else {
      const text = res?.message || 'Error al leer la carpeta.';
      setMessage(text);
      setPhase('error');
      // The overlay closes as soon as the reading ends, so the failure is told here.
      showAlert(text, 'error');
    }
    setBusy(false);
  };

  const importAll = async () => {
    // Files the preview could not read are not sent; the summary names them with the reader's message.
    const batch = rows.filter((r) => !r.readError);
    const unreadable: FileOutcome[] = rows
      .filter((r) => r.readError)
      .map((r) => ({ status: 'error', errorCode: 'UNREADABLE', message: r.readError ?? '', filePath: r.filePath }));
    if (batch.length === 0) return;
    setBusy(true);
    setPhase('running');
    setResults([]);
    setMessage('');
    setTitle('Cargando CFDIS');
    const gathered: FileOutcome[] = [];
    const end = await runner.run({
      items: batch,
      call: (row) => window.Administrar.uploadCfdi({ filePath: row.filePath, taxId, documentType: role }),
      onAnswer: (res, row) => {
        gathered.push(...outcomesOf(res).map((o: FileOutcome) => (o.filePath ? o : { ...o, filePath: row.filePath })));
        setResults([...gathered]);
      },
    });
    if (end.status === 'stale') return;
    if (end.status === 'failed') {
      console.error('Error uploading CFDI:', end.error);
      setPhase('error');
      return;
    }
    setResults([...gathered, ...unreadable]);
    setPhase('completed');
    setMessage('Proceso completado.');
    // The overlay stays with the end message and the summary until "Cerrar".
  };

  const clear = () => {
    load.showPreview([]);
    setResults([]);
    setPhase('idle');
    setMessage('');
    runner.discard();
  };

  const closeOverlay = useCallback(() => {
    setBusy(false);
    setPhase('idle');
  }, [setBusy]);

  const importable = rows.filter((r) => !r.readError).length;
  // The overlay shows while busy; a preview closes it as soon as the reading ends.
  const overlay: BatchProgress = { visible: load.busy, state: phase, title, progress: runner.percent, results, message };
  return { load, preview, importAll, clear, closeOverlay, importable, overlay };
}
