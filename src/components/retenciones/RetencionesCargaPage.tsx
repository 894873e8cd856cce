'use client';

import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { DataGrid, type GridColDef, type GridPaginationModel } from '@mui/x-data-grid';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { CompanyOption, RetencionFilePreview, RetencionesProgress } from '../../../bridge/contract';
import { FloatingAlert, useFloatingAlert } from '../FloatingAlert';
import { LabeledFormField } from '../LabeledFormField';
import { StyledTextField } from '../StyledTextField';
import { gridLocaleText } from '../cfdi/CfdiResultGrid';
import { fileNameOf, money, shortDate } from './retencionesFormat';

type ImportState = 'idle' | 'running' | 'completed' | 'error';

const COLUMNS: GridColDef<RetencionFilePreview>[] = [
  { field: 'uuid', headerName: 'UUID', width: 300 },
  {
    field: 'filePath',
    headerName: 'Archivo',
    width: 240,
    renderCell: ({ row }) => (
      <Tooltip title={row.filePath}>
        <span style={{ fontFamily: 'monospace' }}>{fileNameOf(row.filePath)}</span>
      </Tooltip>
    ),
  },
  { field: 'fechaEmision', headerName: 'Fecha', width: 150, valueFormatter: (v) => shortDate(v) },
  { field: 'folio', headerName: 'Folio', width: 100 },
  { field: 'rfcEmisor', headerName: 'RFC Emisor', width: 140 },
  { field: 'rfcReceptor', headerName: 'RFC Receptor', width: 140 },
  { field: 'montoTotOperacion', headerName: 'Total', width: 130, valueFormatter: (v) => money(v) },
  { field: 'montoTotRet', headerName: 'Monto Retenido', width: 140, valueFormatter: (v) => money(v) },
];

// The same retención may lie in two picked files: each file is its own line, and the import sends both.
const rowId = (row: RetencionFilePreview) => row.filePath;

const TITLES: Record<Exclude<ImportState, 'idle'>, string> = {
  running: 'Cargando retenciones',
  completed: 'Importación completada',
  error: 'Error en la importación',
};

function Field({ id, label, children }: { id: string; label: string; children: ReactNode }) {
  return (
    <Box sx={{ width: 180 }}>
      <LabeledFormField>
        <label htmlFor={id} id={`${id}-label`}>
          {label}
        </label>
        {children}
      </LabeledFormField>
    </Box>
  );
}

/** The screen of "/retenciones/cargar": preview the retenciones XML of local folders, then import them. */
export function RetencionesCargaPage() {
  const [shown, setShown] = useState(false);
  const [companies, setCompanies] = useState<CompanyOption[]>([]);
  const [rfc, setRfc] = useState('');
  const [documentType, setDocumentType] = useState<'emitidas' | 'recibidas'>('emitidas');
  const [preview, setPreview] = useState<RetencionFilePreview[]>([]);
  const [files, setFiles] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const [state, setState] = useState<ImportState>('idle');
  const [percent, setPercent] = useState(0);
  const [messages, setMessages] = useState<string[]>([]);
  const [pagination, setPagination] = useState<GridPaginationModel>({ page: 0, pageSize: 100 });
  const { alertInfo, showAlert } = useFloatingAlert();
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    setShown(true);
    void (async () => {
      try {
        const res = await window.Administrar.getFilterOptionsCompanies();
        if (!mounted.current) return;
        if (res?.success && Array.isArray(res.data)) {
          setCompanies(res.data);
          if (res.data.length > 0) setRfc(res.data[0].companyTaxId);
        }
      } catch (err) {
        console.error('Error fetching companies:', err);
      }
    })();
    let off: unknown;
    if (typeof window.Retenciones?.onProgress === 'function') {
      off = window.Retenciones.onProgress((p: RetencionesProgress) => {
        if (!mounted.current) return;
        if (typeof p?.processed === 'number' && typeof p?.total === 'number' && p.total > 0) setPercent(Math.round((p.processed / p.total) * 100));
        if (typeof p?.message === 'string') setMessages((m) => [...m, p.message as string]);
      });
    }
    return () => {
      mounted.current = false;
      if (typeof off === 'function') off();
    };
  }, []);

  const pick = async () => {
    if (typeof window.Retenciones?.pickFiles !== 'function') return;
    if (!rfc) return showAlert('Selecciona un RFC primero', 'info');
    setBusy(true);
    try {
      const res = await window.Retenciones.pickFiles({ companyTaxId: rfc, documentType });
      if (!mounted.current) return;
      if (!res?.success) return showAlert(res?.message || 'Sin archivos seleccionados', 'info');
      const list = Array.isArray(res.data) ? res.data : [];
      setPreview(list);
      setFiles(list.map((p) => p.filePath));
      setPagination((p) => ({ ...p, page: 0 }));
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
    if (files.length === 0) return showAlert('Primero selecciona una carpeta', 'info');
    setBusy(true);
    setState('running');
    setPercent(0);
    setMessages([]);
    try {
      const res = await window.Retenciones.importFiles({ companyTaxId: rfc, documentType, files });
      if (!mounted.current) return;
      if (!res?.success) {
        setState('error');
        return showAlert(res?.message || 'Error al cargar', 'error');
      }
      const imported = res.data?.imported ?? 0;
      const failed = res.data?.failed ?? 0;
      const errors = Array.isArray(res.data?.errors) ? res.data.errors : [];
      if (errors.length > 0) setMessages(errors.slice(-50));
      if (failed > 0 && imported === 0) {
        setState('error');
        showAlert(`Ningún archivo fue importado. ${failed} con error.`, 'error');
      } else if (failed > 0) {
        setState('completed');
        showAlert(`Importadas: ${imported}, con error: ${failed}`, 'warning');
      } else {
        setState('completed');
        showAlert(res.message || 'Importación completada', 'success');
      }
    } catch (err) {
      console.error('Error importing retenciones:', err);
      setState('error');
      showAlert('Error al cargar retenciones', 'error');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const clear = () => {
    setFiles([]);
    setPreview([]);
    setState('idle');
    setPercent(0);
    setMessages([]);
  };

  if (!shown) return null;
  const locked = preview.length > 0;

  return (
    <Box data-testid="retenciones-carga-page" sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', gap: 1, p: 1.5, boxSizing: 'border-box' }}>
      <FloatingAlert alertInfo={alertInfo} placement="top-right" />
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-end' }}>
        <Field id="ret-carga-rfc" label="RFC">
          <StyledTextField
            id="ret-carga-rfc"
            select
            size="small"
            fullWidth
            disabled={locked}
            value={companies.some((c) => c.companyTaxId === rfc) ? rfc : ''}
            slotProps={{ select: { labelId: 'ret-carga-rfc-label' } }}
            onChange={(e) => setRfc(e.target.value)}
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
        <Field id="ret-carga-tipo" label="Tipo de consulta">
          <StyledTextField
            id="ret-carga-tipo"
            select
            size="small"
            fullWidth
            disabled={locked}
            value={documentType}
            slotProps={{ select: { labelId: 'ret-carga-tipo-label' } }}
            onChange={(e) => setDocumentType(e.target.value as 'emitidas' | 'recibidas')}
          >
            <MenuItem value="emitidas">Emitidas</MenuItem>
            <MenuItem value="recibidas">Recibidas</MenuItem>
          </StyledTextField>
        </Field>
        <Button variant="outlined" startIcon={<FolderOpenIcon />} disabled={busy} onClick={() => void pick()}>
          Seleccionar carpeta...
        </Button>
        <Button variant="contained" startIcon={<UploadFileIcon />} disabled={preview.length === 0 || busy} onClick={() => void importAll()}>
          {`Cargar Retenciones (${preview.length})`}
        </Button>
        {preview.length > 0 && (
          <Button variant="text" color="error" disabled={busy} onClick={clear}>
            Limpiar
          </Button>
        )}
      </Box>
      <Box sx={{ flex: '1 1 auto', minHeight: 300 }}>
        <DataGrid
          rows={preview}
          columns={COLUMNS}
          getRowId={rowId}
          loading={busy}
          paginationModel={pagination}
          onPaginationModelChange={setPagination}
          pageSizeOptions={[100]}
          disableColumnMenu
          disableColumnSelector
          disableColumnFilter
          disableDensitySelector
          hideFooterSelectedRowCount
          disableRowSelectionOnClick
          localeText={gridLocaleText}
          sx={{ backgroundColor: '#fff', '& .MuiDataGrid-cell': { fontSize: '0.8rem' } }}
        />
      </Box>
      <Backdrop open={state !== 'idle'} sx={{ position: 'absolute', zIndex: 10, bgcolor: 'rgba(0,0,0,0.35)' }}>
        {state !== 'idle' && (
          <Paper data-testid="retenciones-import-panel" sx={{ p: 3, width: 480, maxWidth: '90%' }}>
            <Typography variant="h6" sx={{ mb: 1 }}>
              {TITLES[state]}
            </Typography>
            {state === 'running' ? (
              <>
                <Typography variant="body2" data-testid="retenciones-import-percent">{`Procesando ${percent}%`}</Typography>
                <LinearProgress variant="determinate" value={percent} />
              </>
            ) : (
              <>
                <Box component="ul" data-testid="retenciones-import-messages" sx={{ maxHeight: 200, overflowY: 'auto', pl: 2, color: state === 'completed' ? '#1e7e34' : '#b3261e' }}>
                  {messages.slice(-8).map((m, i) => (
                    <li key={`${i}-${m}`}>{m}</li>
                  ))}
                </Box>
                <Button variant="contained" onClick={() => setState('idle')}>
                  Cerrar
                </Button>
              </>
            )}
          </Paper>
        )}
      </Backdrop>
    </Box>
  );
}
