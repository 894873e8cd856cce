'use client';

import AssignmentIcon from '@mui/icons-material/Assignment';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import FiberNewIcon from '@mui/icons-material/FiberNew';
import SyncIcon from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import dayjs from 'dayjs';
import { useRouter, useSearchParams } from 'next/navigation';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { RetencionMetadata, RetencionesProgress, RetencionesQuerySummary } from '../../../bridge/contract';
import { FloatingAlert, useFloatingAlert } from '../FloatingAlert';
import { LabeledFormField } from '../LabeledFormField';
import { dateTextPickerProps, StyledDatePicker } from '../StyledDatePicker';
import { StyledTextField } from '../StyledTextField';
import { gridLocaleText } from '../cfdi/CfdiResultGrid';
import { amount, amountOf, shortDate } from './retencionesFormat';
import { PartyCell, StatusBadge } from './StatusBadge';

export const LOGIN_ROUTE = `/logindescarga?returnTo=${encodeURIComponent('/retenciones/descarga')}`;

const ZERO: RetencionesQuerySummary = { total: 0, vigentes: 0, cancelados: 0, nuevos: 0, actualizados: 0, noDescargados: 0 };

const CARDS: Array<{ label: string; field: keyof RetencionesQuerySummary; icon: ReactNode; tint: string }> = [
  { label: 'Total Retenciones', field: 'total', icon: <AssignmentIcon />, tint: '#1565c0' },
  { label: 'Vigentes', field: 'vigentes', icon: <CheckCircleIcon />, tint: '#2e7d32' },
  { label: 'Cancelados', field: 'cancelados', icon: <CancelIcon />, tint: '#c62828' },
  { label: 'Nuevos', field: 'nuevos', icon: <FiberNewIcon />, tint: '#6a1b9a' },
  { label: 'Actualizados', field: 'actualizados', icon: <SyncIcon />, tint: '#00838f' },
  { label: 'No descargados', field: 'noDescargados', icon: <CloudOffIcon />, tint: '#ef6c00' },
];

const VALID = ['vigente', 'activo', 'activa', ''];

type Row = RetencionMetadata;
const COLUMNS: GridColDef<Row>[] = [
  {
    field: 'xmlDownloaded',
    headerName: 'Base de datos',
    width: 130,
    sortable: false,
    renderCell: ({ row }) => (row.xmlDownloaded ? <StatusBadge label="Sincronizado" ok /> : <StatusBadge label="Sin XML" ok={false} />),
  },
  { field: 'fechaEmision', headerName: 'Fecha de emisión', width: 150, valueFormatter: (v) => shortDate(v) },
  { field: 'rfcEmisor', headerName: 'Emisor', width: 200, renderCell: ({ row }) => <PartyCell rfc={row.rfcEmisor} name={row.nombreEmisor} /> },
  { field: 'rfcReceptor', headerName: 'Receptor', width: 200, renderCell: ({ row }) => <PartyCell rfc={row.rfcReceptor} name={row.nombreReceptor} /> },
  { field: 'montoTotOperacion', headerName: 'Total', width: 130, type: 'number', valueGetter: (v) => amountOf(v), valueFormatter: (v) => amount(v) },
  {
    field: 'estado',
    headerName: 'Estatus',
    width: 120,
    renderCell: ({ row }) => {
      const text = typeof row.estado === 'string' ? row.estado : '';
      return <StatusBadge label={text || 'Vigente'} ok={VALID.includes(text.trim().toLowerCase())} />;
    },
  },
  { field: 'fechaCancelacion', headerName: 'Fecha de cancelación', width: 160 },
  { field: 'complementosNames', headerName: 'Complementos', width: 160 },
  { field: 'uuid', headerName: 'UUID', width: 310 },
];

const errorText = (err: unknown) => (err instanceof Error && err.message ? err.message : 'Error inesperado');

/** The screen of "/retenciones/descarga": query the SAT's retenciones of a period and download their XML. */
export function RetencionesDescargaPage() {
  const router = useRouter();
  const search = useSearchParams();
  const rfcParam = search.get('rfc');
  const [rfc, setRfc] = useState<string | undefined>(undefined);
  const [documentType, setDocumentType] = useState<'emitidas' | 'recibidas'>('emitidas');
  const [dateFrom, setDateFrom] = useState(() => dayjs().startOf('month').format('YYYY-MM-DD'));
  const [dateTo, setDateTo] = useState(() => dayjs().format('YYYY-MM-DD'));
  const [rows, setRows] = useState<Row[]>([]);
  const [summary, setSummary] = useState<RetencionesQuerySummary>(ZERO);
  const [running, setRunning] = useState(false);
  const guard = useRef(false);
  const [status, setStatus] = useState('');
  const [last, setLast] = useState<RetencionesProgress | undefined>(undefined);
  const { alertInfo, showAlert } = useFloatingAlert();

  // Every opening (and every change of the query) releases the cached client first.
  useEffect(() => {
    try {
      void window.Retenciones?.endSession?.().catch(() => undefined);
    } catch {
      // ignored
    }
    if (!rfcParam) {
      router.replace(LOGIN_ROUTE);
      return;
    }
    setRfc(rfcParam.toUpperCase());
  }, [rfcParam, router, search]);

  useEffect(() => {
    if (typeof window.Retenciones?.onProgress !== 'function') return undefined;
    const off = window.Retenciones.onProgress((p: RetencionesProgress) => {
      setLast(p);
      if (p?.message) setStatus(p.message);
    });
    return () => {
      if (typeof off === 'function') off();
    };
  }, []);

  const toLogin = useCallback(() => {
    setRows([]);
    setSummary(ZERO);
    router.replace(LOGIN_ROUTE);
  }, [router]);

  const start = async () => {
    if (guard.current) return;
    guard.current = true;
    setRunning(true);
    setLast(undefined);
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
      const sum = res.data?.summary ?? { ...ZERO, total: listed.length };
      setRows(listed);
      setSummary(sum);
      if (listed.length === 0) {
        setStatus('Sin resultados para el rango de fechas seleccionado.');
        return showAlert('No se encontraron retenciones en el rango seleccionado', 'info');
      }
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
      const ok = new Set((Array.isArray(down.data) ? down.data : []).filter((o) => o?.success).map((o) => o.uuid));
      setRows((prev) => prev.map((r) => (ok.has(r.uuid) ? { ...r, xmlDownloaded: 1 } : r)));
      setSummary((s) => ({ ...s, noDescargados: Math.max(0, s.noDescargados - ok.size) }));
      setStatus(`Descarga completada: ${ok.size}/${pending.length} XMLs.`);
      showAlert(down.message || 'Descarga completada', 'success');
    } catch (err) {
      console.error('Error en la descarga de retenciones:', err);
      showAlert(errorText(err), 'error');
    } finally {
      guard.current = false;
      setRunning(false);
    }
  };

  const cancel = () => {
    if (typeof window.Retenciones?.cancel === 'function') void window.Retenciones.cancel().catch(() => undefined);
  };

  if (!rfc) return null;
  const total = last?.total ?? 0;
  const percent = total > 0 ? Math.min(100, Math.round(((last?.processed ?? 0) * 100) / total)) : undefined;

  return (
    <Box data-testid="retenciones-descarga-page" sx={{ display: 'flex', gap: 2, p: 1.5, height: '100%', boxSizing: 'border-box' }}>
      <FloatingAlert alertInfo={alertInfo} placement="top-right" />
      <Box sx={{ width: 220, flex: '0 0 auto', display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Paper variant="outlined" sx={{ p: 1.5 }}>
          <Typography variant="overline">RFC</Typography>
          <Typography data-testid="retenciones-rfc" sx={{ fontWeight: 700 }}>
            {rfc || '—'}
          </Typography>
        </Paper>
        {CARDS.map((c) => (
          <Paper key={c.field} variant="outlined" data-testid={`card-${c.field}`} sx={{ p: 1.2, display: 'flex', alignItems: 'center', gap: 1, borderLeft: `4px solid ${c.tint}` }}>
            <Box sx={{ color: c.tint, display: 'flex' }}>{c.icon}</Box>
            <Box>
              <Typography variant="caption">{c.label}</Typography>
              <Typography className="card-value" sx={{ fontWeight: 700, fontSize: '1.2rem' }}>
                {summary[c.field]}
              </Typography>
            </Box>
          </Paper>
        ))}
      </Box>
      <Box sx={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-end', flexWrap: 'wrap' }}>
          <Box sx={{ width: 160 }}>
            <LabeledFormField>
              <label htmlFor="ret-tipo" id="ret-tipo-label">
                Tipo de documento
              </label>
              <StyledTextField
                id="ret-tipo"
                select
                size="small"
                fullWidth
                disabled={running}
                value={documentType}
                slotProps={{ select: { labelId: 'ret-tipo-label' } }}
                onChange={(e) => setDocumentType(e.target.value as 'emitidas' | 'recibidas')}
              >
                <MenuItem value="emitidas">Emitidas</MenuItem>
                <MenuItem value="recibidas">Recibidas</MenuItem>
              </StyledTextField>
            </LabeledFormField>
          </Box>
          <Box sx={{ width: 170 }}>
            <LabeledFormField>
              <label htmlFor="ret-desde">Fecha desde</label>
              <StyledDatePicker {...dateTextPickerProps('ret-desde', dateFrom, setDateFrom)} disabled={running} />
            </LabeledFormField>
          </Box>
          <Box sx={{ width: 170 }}>
            <LabeledFormField>
              <label htmlFor="ret-hasta">Fecha hasta</label>
              <StyledDatePicker {...dateTextPickerProps('ret-hasta', dateTo, setDateTo)} disabled={running} />
            </LabeledFormField>
          </Box>
          <Button variant="contained" disabled={running} onClick={() => void start()}>
            {running ? 'Descargando...' : 'Iniciar descarga'}
          </Button>
          {running && (
            <Button variant="outlined" color="error" onClick={cancel}>
              Cancelar
            </Button>
          )}
        </Box>
        {(running || status !== '') && (
          <Box data-testid="retenciones-status">
            <Typography variant="body2" data-testid="retenciones-status-text">
              {status}
            </Typography>
            {running && (percent === undefined ? <LinearProgress /> : <LinearProgress variant="determinate" value={percent} />)}
          </Box>
        )}
        <Box sx={{ flex: '1 1 auto', minHeight: 300 }}>
          <DataGrid
            rows={rows}
            columns={COLUMNS}
            getRowId={(r) => r.uuid}
            density="compact"
            disableRowSelectionOnClick
            initialState={{ pagination: { paginationModel: { page: 0, pageSize: 100 } } }}
            pageSizeOptions={[25, 50, 100]}
            getRowHeight={() => 'auto'}
            localeText={gridLocaleText}
            sx={{ backgroundColor: '#fff', '& .MuiDataGrid-cell': { fontSize: '0.8rem' } }}
          />
        </Box>
      </Box>
    </Box>
  );
}
