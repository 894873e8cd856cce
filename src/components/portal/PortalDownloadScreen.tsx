'use client';

import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DescriptionIcon from '@mui/icons-material/Description';
import ErrorIcon from '@mui/icons-material/Error';
import FiberNewIcon from '@mui/icons-material/FiberNew';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import SyncIcon from '@mui/icons-material/Sync';
import VerifiedIcon from '@mui/icons-material/Verified';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import { useRouter, useSearchParams } from 'next/navigation';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { TruncatedRange } from '../../../bridge/contract';
import { FloatingAlert, useFloatingAlert } from '../FloatingAlert';
import { LabeledFormField } from '../LabeledFormField';
import { StyledDatePicker, dateTextPickerProps } from '../StyledDatePicker';
import { StyledTextField } from '../StyledTextField';
import { defaultPeriod, runBatches, statCards, summarize, truncationText, type DownloadRow } from './downloadRun';

// The portal download: lists the CFDI of one RFC for a period, then files every row four at a
// time with a progress panel, and keeps the portal session alive while the screen is shown.

type StepStatus = 'pending' | 'loading' | 'completed' | 'error';
interface DownloadStep {
  stepNumber: number;
  message: string;
  status: StepStatus;
  visible: boolean;
  error?: string;
}
type RunState = 'running' | 'completed' | 'error';

const START_STEPS: DownloadStep[] = ['Inicializando la búsqueda', 'Descargando metadata de documentos', 'Documentos encontrados', 'Procesando'].map(
  (message, i) => ({ stepNumber: i + 1, message, status: 'pending', visible: true }),
);
const DEFAULT_STOP = 'El proceso de descarga se detuvo debido a un error';
const CANCELLED_TEXT = 'La descarga fue cancelada por el usuario.';
const KEEP_ALIVE_MS = 60_000;
const TIPOS: Record<string, string> = { I: 'Ingreso', E: 'Egreso', T: 'Traslado', P: 'Pago', N: 'Nómina' };
const CARD_ICONS: ReactNode[] = [<DescriptionIcon key="t" />, <VerifiedIcon key="v" />, <CancelIcon key="c" />, <FiberNewIcon key="n" />, <SyncIcon key="a" />, <ErrorIcon key="e" />];

function StatusCell({ row }: { row: DownloadRow }) {
  const s = row.statusSync;
  if (s === 'loading') return <CircularProgress size={16} />;
  if (s === 'synced' || s === 'metadata_synced') return <Typography sx={{ color: 'success.main', fontSize: 'inherit' }}>{row.syncMessage || 'Sincronizado'}</Typography>;
  if (['canceled_with_local_copy', 'canceled_no_local_copy', 'download_file_error', 'unhandled_error', 'error'].includes(s))
    return <Typography sx={{ color: 'error.main', fontSize: 'inherit' }}>{row.syncMessage || 'Error'}</Typography>;
  if (s === 'user_cancelled') return <Typography sx={{ color: 'warning.main', fontSize: 'inherit' }}>{row.syncMessage || 'Cancelado'}</Typography>;
  return <Typography sx={{ color: 'text.secondary', fontSize: 'inherit' }}>Pendiente</Typography>;
}

const twoLines = (rfc: string, name: string) => (
  <Box sx={{ lineHeight: 1.2, py: 0.5 }}>
    <Typography sx={{ fontWeight: 700, fontSize: 'inherit' }}>{rfc}</Typography>
    <Typography sx={{ fontSize: 'inherit' }}>{name}</Typography>
  </Box>
);

const COLUMNS: GridColDef<DownloadRow>[] = [
  { field: 'statusSync', headerName: 'Base de datos', width: 220, renderCell: (p) => <StatusCell row={p.row} /> },
  { field: 'fechaEmision', headerName: 'Fecha de emisión', width: 170, valueGetter: (_v, r) => String(r.fechaEmision ?? '').replace('T', ' - ') },
  { field: 'emisorRfc', headerName: 'Emisor', width: 200, renderCell: (p) => twoLines(p.row.emisorRfc, p.row.emisorNombre) },
  { field: 'receptorRfc', headerName: 'Receptor', width: 200, renderCell: (p) => twoLines(p.row.receptorRfc, p.row.receptorNombre) },
  { field: 'total', headerName: 'Total', width: 110, renderCell: (p) => <b>{p.row.total}</b> },
  { field: 'tipoDeComprobante', headerName: 'Tipo de comprobante', width: 150, valueGetter: (_v, r) => TIPOS[r.tipoDeComprobante] ?? r.tipoDeComprobante },
  { field: 'estatus', headerName: 'Estatus', width: 100, valueGetter: (_v, r) => (Number(r.estatus) === 0 ? 'Cancelado' : 'Vigente') },
  { field: 'fechaCancelacion', headerName: 'Fecha de cancelación', width: 170 },
  { field: 'estatusCancelacion', headerName: 'Estatus de cancelación', width: 170 },
  { field: 'uuid', headerName: 'UUID', width: 320 },
];

export function PortalDownloadScreen() {
  const router = useRouter();
  const searchParams = useSearchParams();
  const rfcParam = searchParams?.get('rfc');
  const rfc = rfcParam === null || rfcParam === undefined ? undefined : rfcParam.toUpperCase();
  const { alertInfo, showAlert } = useFloatingAlert();

  const [form, setForm] = useState(() => ({ documentType: 'emitidas', ...defaultPeriod() }));
  const [rows, setRows] = useState<DownloadRow[]>([]);
  const rowsRef = useRef<DownloadRow[]>([]);
  const [truncated, setTruncated] = useState<TruncatedRange[]>([]);
  const [panelOpen, setPanelOpen] = useState(false);
  const [runState, setRunState] = useState<RunState>('running');
  const [steps, setSteps] = useState<DownloadStep[]>(START_STEPS);
  const [stopText, setStopText] = useState(DEFAULT_STOP);
  const [syncing, setSyncing] = useState(false);
  const [finished, setFinished] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [cancelled, setCancelled] = useState(false);
  // Each run has its own cancel request: closing the panel must not let a cancelled run's loop go on.
  const cancelRequested = useRef({ value: false });
  const [progress, setProgress] = useState({ answered: 0, total: 0 });
  const percentage = progress.total > 0 ? (progress.answered / progress.total) * 100 : 0;
  const [done, setDone] = useState(false);

  // Whether the last run was cancelled; unlike the panel's flag it outlives "Cerrar".
  const [runCancelled, setRunCancelled] = useState(false);
  const summary = useMemo(() => summarize(rows, runCancelled), [rows, runCancelled]);

  const step = (n: number, change: Partial<DownloadStep>) => setSteps((all) => all.map((s) => (s.stepNumber === n ? { ...s, ...change } : s)));
  const putRows = (next: DownloadRow[]) => {
    rowsRef.current = next;
    setRows(next);
  };
  const updateRow = (index: number, change: Partial<DownloadRow>) => {
    putRows(rowsRef.current.map((r, i) => (i === index ? { ...r, ...change } : r)));
  };

  // Keep-alive every minute while the screen is shown; a session the portal no longer knows
  // sends the user back to sign in.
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

  const finishRun = useCallback(
    (ranges: TruncatedRange[]) => {
      const s = summarize(rowsRef.current, false);
      step(4, { status: 'completed' });
      if (s.failedCount > 0) {
        setRunState('error');
        setStopText(`El proceso de descarga finalizó con errores. ${s.failedCount} de ${s.total} CFDIs no se descargaron.`);
        return;
      }
      setRunState('completed');
      if (ranges.length > 0) showAlert(truncationText(ranges), 'warning');
    },
    [showAlert],
  );

  const start = async () => {
    setPanelOpen(true);
    setRunState('running');
    setFinished(false);
    setCancelled(false);
    setDone(false);
    setRunCancelled(false);
    const token = { value: false };
    cancelRequested.current = token;
    setTruncated([]);
    putRows([]);
    setStopText(DEFAULT_STOP);
    setSteps(START_STEPS);
    setProgress({ answered: 0, total: 0 });

    step(1, { status: 'loading' });
    await new Promise((r) => setTimeout(r, 1000));
    step(1, { status: 'completed' });
    step(2, { status: 'loading' });
    let res;
    try {
      res = await window.DownloadDocuments.downloadDocuments({ rfc, documentType: form.documentType, dateFrom: form.dateFrom, dateTo: form.dateTo });
    } catch (err) {
      step(2, { status: 'error', message: 'Error al descargar metadata', error: (err instanceof Error && err.message) || 'Error desconocido' });
      setRunState('error');
      showAlert('Error al descargar documentos', 'error');
      return;
    }
    if (!res?.success) {
      if (res?.errorCode === 'USER_CANCELLED') {
        setCancelled(true);
        step(2, { status: 'error', message: 'Descarga cancelada', error: CANCELLED_TEXT });
        setRunState('error');
        setStopText(CANCELLED_TEXT);
        return;
      }
      step(2, { status: 'error', message: 'Error al descargar metadata', error: res?.message });
      setRunState('error');
      showAlert('Error al descargar documentos', 'error');
      return;
    }
    const ranges = res.truncatedRanges ?? [];
    setTruncated(ranges);
    const listed: DownloadRow[] = (res.data ?? []).map((r) => ({ ...r, statusSync: 'pendiente' }));
    putRows(listed);
    step(2, { status: 'completed' });
    step(3, {
      status: 'completed',
      message: listed.length > 0 ? `Documentos encontrados: ${listed.length}` : ranges.length > 0 ? 'No se pudieron obtener los documentos de algunos periodos' : 'No se encontraron documentos',
    });
    if (listed.length === 0) {
      step(4, { status: 'completed', message: 'Proceso completado' });
      setRunState('completed');
      if (ranges.length > 0) showAlert(truncationText(ranges), 'warning');
      return;
    }

    step(4, { status: 'loading' });
    setSyncing(true);
    setProgress({ answered: 0, total: listed.length });
    // A cancelled run's calls may answer after "Cerrar" and a new run: they must not touch its rows or counts.
    const current = () => cancelRequested.current === token;
    const stop = await runBatches(listed, {
      sync: (row) => window.SyncDatabase.syncCfdi({ rfc, metadata: { ...row } as Record<string, unknown> }),
      update: (index, change) => {
        if (current()) updateRow(index, change);
      },
      answered: () => {
        if (current()) setProgress((p) => ({ ...p, answered: p.answered + 1 }));
      },
      cancelRequested: () => token.value,
    });
    if (!current()) return;
    setSyncing(false);
    if (stop !== undefined) {
      step(4, { status: 'error' });
      setRunState('error');
      setStopText(stop);
      return;
    }
    setFinished(true);
    if (token.value) return;
    setProgress((p) => ({ ...p, answered: p.total }));
    setDone(true);
    finishRun(ranges);
  };

  const cancel = async () => {
    setCancelling(true);
    cancelRequested.current.value = true;
    try {
      await window.DownloadDocuments.cancelDownload();
    } catch {
      // nothing to abort
    }
    setCancelled(true);
    setRunCancelled(true);
    setRunState('error');
    setStopText(CANCELLED_TEXT);
    putRows(rowsRef.current.map((r) => (r.statusSync === 'loading' || r.statusSync === 'pendiente' ? { ...r, statusSync: 'user_cancelled', syncMessage: 'Cancelado' } : r)));
    setSteps((all) => all.map((s) => (s.status === 'loading' ? { ...s, status: 'error', error: 'Cancelado por el usuario' } : s)));
    setCancelling(false);
  };

  const close = () => {
    setPanelOpen(false);
    setRunState('running');
    setProgress({ answered: 0, total: 0 });
    setCancelled(false);
    setSteps(START_STEPS);
  };

  const showCount = syncing || done;
  const endText =
    runState === 'error' ? (
      <Typography sx={{ color: 'error.main' }}>{stopText}</Typography>
    ) : truncated.length > 0 ? (
      <Typography sx={{ color: 'warning.main' }}>{truncationText(truncated)}</Typography>
    ) : (
      <Typography sx={{ color: 'success.main' }}>El proceso de descarga finalizó exitosamente</Typography>
    );

  return (
    <Box sx={{ display: 'flex', gap: 2, p: 2, minHeight: 0 }}>
      <FloatingAlert alertInfo={alertInfo} />
      <Paper variant="outlined" sx={{ p: 2, width: 200, flexShrink: 0 }} data-testid="download-stats">
        <Typography variant="caption">RFC</Typography>
        <Typography sx={{ fontWeight: 700, mb: 2 }} data-testid="download-rfc">
          {rfc ?? ''}
        </Typography>
        <Stack spacing={1}>
          {statCards(rows).map((card, i) => (
            <Paper key={card.label} variant="outlined" sx={{ p: 1, display: 'flex', alignItems: 'center', gap: 1 }} data-testid="download-stat">
              {CARD_ICONS[i]}
              <Box>
                <Typography variant="caption">{card.label}</Typography>
                <Typography sx={{ fontWeight: 700 }}>{card.value}</Typography>
              </Box>
            </Paper>
          ))}
        </Stack>
      </Paper>

      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'flex-end' }}>
          <LabeledFormField>
            <label htmlFor="documentType">Tipo de documento</label>
            <StyledTextField id="documentType" select size="small" value={form.documentType} onChange={(e) => setForm((f) => ({ ...f, documentType: e.target.value }))}>
              <MenuItem value="emitidas">Emitidas</MenuItem>
              <MenuItem value="recibidas">Recibidas</MenuItem>
            </StyledTextField>
          </LabeledFormField>
          <LabeledFormField>
            <label htmlFor="dateFrom">Fecha desde</label>
            <StyledDatePicker {...dateTextPickerProps('dateFrom', form.dateFrom, (t) => setForm((f) => ({ ...f, dateFrom: t })))} />
          </LabeledFormField>
          <LabeledFormField>
            <label htmlFor="dateTo">Fecha hasta</label>
            <StyledDatePicker {...dateTextPickerProps('dateTo', form.dateTo, (t) => setForm((f) => ({ ...f, dateTo: t })))} />
          </LabeledFormField>
          <Button variant="contained" disabled={panelOpen} onClick={() => void start()}>
            {panelOpen ? 'Descargando...' : 'Iniciar descarga'}
          </Button>
        </Stack>

        <Box sx={{ height: 600, minWidth: 0 }}>
          <DataGrid
            rows={rows}
            columns={COLUMNS}
            getRowId={(r) => r.uuid}
            rowHeight={56}
            initialState={{ pagination: { paginationModel: { pageSize: 100, page: 0 } } }}
            pageSizeOptions={[100]}
            disableColumnMenu
            disableColumnSelector
            disableColumnSorting
            disableColumnFilter
            disableDensitySelector
            disableRowSelectionOnClick
            slots={{
              footer: () => (
                <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, py: 1, borderTop: '1px solid #e0e0e0' }}>
                  {finished && rows.length > 0 ? (
                    <Tooltip title="Resumen de descarga">
                      <Typography variant="body2" data-testid="download-summary">
                        Descargados: {summary.downloadedCount} / {summary.total} | Nuevos: {summary.newCount} | Actualizados: {summary.updatedCount} | Cancelados:{' '}
                        {summary.canceledCount}
                        {summary.failedCount > 0 ? <Box component="span" sx={{ color: 'error.main' }}>{` | Errores: ${summary.failedCount}`}</Box> : null}
                      </Typography>
                    </Tooltip>
                  ) : (
                    <span />
                  )}
                  <Typography variant="body2">{rows.length} CFDIs</Typography>
                </Box>
              ),
            }}
            sx={{ backgroundColor: '#fff', '& .MuiDataGrid-cell': { fontSize: '0.8rem' } }}
          />
        </Box>
      </Box>

      <Dialog open={panelOpen} maxWidth="sm" fullWidth aria-labelledby="download-panel-title">
        <DialogTitle id="download-panel-title">Proceso de descarga de CFDIs</DialogTitle>
        <DialogContent>
          <Stack spacing={1.5}>
            {steps.map((s) => (
              <Box key={s.stepNumber} sx={{ opacity: s.status === 'pending' ? 0.5 : 1 }} data-testid={`download-step-${s.stepNumber}`} data-status={s.status}>
                <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                  {s.status === 'completed' ? (
                    <CheckCircleIcon color="success" fontSize="small" />
                  ) : s.status === 'error' ? (
                    <ErrorIcon color="error" fontSize="small" />
                  ) : s.status === 'loading' ? (
                    <CircularProgress size={16} />
                  ) : (
                    <RadioButtonUncheckedIcon sx={{ color: 'grey.500' }} fontSize="small" />
                  )}
                  <Typography>
                    {s.message}
                    {s.stepNumber === 4 && showCount ? `: ${progress.answered} de ${progress.total} CFDIs` : ''}
                  </Typography>
                </Stack>
                {s.error ? <Typography sx={{ color: 'error.main', fontSize: '0.85rem', ml: 3.5 }}>{s.error}</Typography> : null}
                {s.stepNumber === 4 ? <LinearProgress variant="determinate" value={percentage} sx={{ mt: 1 }} /> : null}
              </Box>
            ))}
            {runState !== 'running' ? (
              <Box data-testid="download-end">
                {endText}
                {runState === 'error' && !cancelled && truncated.length > 0 ? <Typography sx={{ color: 'warning.main' }}>{truncationText(truncated)}</Typography> : null}
              </Box>
            ) : null}
          </Stack>
        </DialogContent>
        <DialogActions>
          {runState === 'running' ? (
            <Button color="error" variant="outlined" disabled={cancelling} onClick={() => void cancel()}>
              {cancelling ? 'Cancelando...' : 'Cancelar descarga'}
            </Button>
          ) : (
            <Button variant="contained" onClick={close}>
              Cerrar
            </Button>
          )}
        </DialogActions>
      </Dialog>
    </Box>
  );
}
