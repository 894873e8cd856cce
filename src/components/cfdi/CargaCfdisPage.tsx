'use client';

import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import type { GridPaginationModel } from '@mui/x-data-grid';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { BridgeResult } from '../../../bridge/contract';
import { FloatingAlert, useFloatingAlert } from '../FloatingAlert';
import { LabeledFormField } from '../LabeledFormField';
import { StyledTextField } from '../StyledTextField';
import { BatchProgressPanel, type BatchState } from './BatchProgressPanel';
import { FIRST_PAGE } from './CfdiResultGrid';
import type { CompanyOption, DocumentType, LocalCfdiPreview } from '../../../bridge/contract';
import { LocalCfdiGrid } from './LocalCfdiGrid';
import { outcomesOf, type FileOutcome } from './resultSummary';

function Field({ id, label, width, children }: { id: string; label: string; width: number; children: ReactNode }) {
  return (
    <Box sx={{ width }}>
      <LabeledFormField>
        <label htmlFor={id} id={`${id}-label`}>
          {label}
        </label>
        {children}
      </LabeledFormField>
    </Box>
  );
}

const errorText = (err: unknown) => (err instanceof Error && err.message ? err.message : '');

/** The page of "/cargarcfdis": preview the CFDI of local folders for one RFC and role, then import them one by one. */
export function CargaCfdisPage() {
  const [rows, setRows] = useState<LocalCfdiPreview[]>([]);
  const [busy, setBusy] = useState(true);
  const [progress, setProgress] = useState(0);
  const [phase, setPhase] = useState<BatchState>('idle');
  const [results, setResults] = useState<FileOutcome[]>([]);
  const [message, setMessage] = useState('');
  const [title, setTitle] = useState('Procesando...');
  const [companies, setCompanies] = useState<CompanyOption[]>([]);
  const [taxId, setTaxId] = useState('');
  const [role, setRole] = useState<DocumentType>('emitidas');
  const [pagination, setPagination] = useState<GridPaginationModel>(FIRST_PAGE);
  const { alertInfo, showAlert } = useFloatingAlert();
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    void (async () => {
      try {
        const res = await window.Administrar.getFilterOptionsCompanies();
        if (!mounted.current) return;
        const list: CompanyOption[] = Array.isArray(res?.data) ? res.data : [];
        setCompanies(list);
        if (list.length > 0) setTaxId(list[0].companyTaxId);
      } catch (err) {
        console.error('Error fetching companies:', err);
      } finally {
        if (mounted.current) setBusy(false);
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, []);

  const preview = async () => {
    setBusy(true);
    setTitle('Leyendo Xmls de la carpeta...');
    setPhase('running');
    setMessage('Espere un momento, por favor...');
    let res: BridgeResult | undefined;
    try {
      res = await window.Administrar.openPreviewCargaCfdis({ taxId, documentType: role });
    } catch (err) {
      res = { success: false, message: errorText(err) };
    }
    if (!mounted.current) return;
    if (res?.success) {
      setMessage(res.message || 'Lectura de Xmls completada.');
      const found: LocalCfdiPreview[] = Array.isArray(res.data) ? res.data : [];
      setRows(found);
      setPagination((p) => ({ ...p, page: 0 }));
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
    const n = batch.length;
    if (n === 0) return;
    setBusy(true);
    setPhase('running');
    setProgress(0);
    setResults([]);
    setMessage('');
    setTitle('Cargando CFDIS');
    const gathered: FileOutcome[] = [];
    try {
      for (let k = 1; k <= n; k++) {
        const filePath = batch[k - 1].filePath;
        const res = await window.Administrar.uploadCfdi({ filePath, taxId, documentType: role });
        if (!mounted.current) return;
        gathered.push(...outcomesOf(res).map((o: FileOutcome) => (o.filePath ? o : { ...o, filePath })));
        setProgress((k / n) * 100);
        setResults([...gathered]);
      }
      gathered.push(...unreadable);
      setResults([...gathered]);
      setPhase('completed');
      setMessage('Proceso completado.');
    } catch (err) {
      console.error('Error uploading CFDI:', err);
      setPhase('error');
    }
    // The overlay stays with the end message and the summary until "Cerrar".
  };

  const clear = () => {
    setRows([]);
    setResults([]);
    setPhase('idle');
    setMessage('');
    setProgress(0);
  };

  const closeOverlay = useCallback(() => {
    setBusy(false);
    setPhase('idle');
  }, []);

  const locked = rows.length > 0;
  const importable = rows.filter((r) => !r.readError).length;
  // The overlay shows while busy; a preview closes it as soon as the reading ends.
  const overlay = { visible: busy, state: phase, title, progress, results, message };

  return (
    <Box data-testid="carga-cfdis-page" sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', gap: 1, p: 1.5, boxSizing: 'border-box' }}>
      <FloatingAlert alertInfo={alertInfo} />
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-end' }}>
        <Field id="carga-rfc" label="RFC" width={180}>
          <StyledTextField
            id="carga-rfc"
            slotProps={{ select: { labelId: 'carga-rfc-label' } }}
            select
            size="small"
            fullWidth
            disabled={locked}
            value={companies.some((c) => c.companyTaxId === taxId) ? taxId : ''}
            onChange={(e) => setTaxId(e.target.value)}
          >
            {companies.length === 0 ? (
              <MenuItem value="" disabled>
                Sin RFCs disponibles
              </MenuItem>
            ) : (
              companies.map((c) => (
                <MenuItem key={c.companyTaxId} value={c.companyTaxId}>
                  {c.companyTaxId}
                </MenuItem>
              ))
            )}
          </StyledTextField>
        </Field>
        <Field id="carga-tipo" label="Tipo de consulta" width={150}>
          <StyledTextField id="carga-tipo" slotProps={{ select: { labelId: 'carga-tipo-label' } }} select size="small" fullWidth disabled={locked} value={role} onChange={(e) => setRole(e.target.value as DocumentType)}>
            <MenuItem value="emitidas">Emitidas</MenuItem>
            <MenuItem value="recibidas">Recibidas</MenuItem>
          </StyledTextField>
        </Field>
        <Button variant="outlined" startIcon={<FolderOpenIcon />} disabled={busy} onClick={() => void preview()}>
          Seleccionar carpeta...
        </Button>
        <Button variant="contained" startIcon={<UploadFileIcon />} disabled={importable === 0 || busy} onClick={() => void importAll()}>
          {`Cargar CFDIS (${importable})`}
        </Button>
        {rows.length > 0 && (
          <Button variant="text" color="error" disabled={busy} onClick={clear}>
            Limpiar
          </Button>
        )}
      </Box>
      <Box sx={{ flex: '1 1 auto', minHeight: 0 }}>
        <LocalCfdiGrid rows={rows} paginationModel={pagination} onPaginationModelChange={setPagination} loading={busy} />
      </Box>
      {/* Unreadable rows are not sent, so the count of an import is that of the readable ones. */}
      <BatchProgressPanel progress={overlay} itemCount={importable} onClose={closeOverlay} />
    </Box>
  );
}
