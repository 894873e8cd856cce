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
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import type { ReactNode } from 'react';
import type { RetencionMetadata, RetencionesQuerySummary } from '../../../bridge/contract';
import { DownloadPeriodFields } from '../DownloadPeriodFields';
import { FloatingAlert } from '../FloatingAlert';
import { gridLocaleText } from '../cfdi/CfdiResultGrid';
import { amount, amountOf, shortDate } from './retencionesFormat';
import { PartyCell, StatusBadge } from './StatusBadge';
import { useRetencionesDownload } from './useRetencionesDownload';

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

function SummaryPanel({ rfc, summary }: { rfc: string; summary: RetencionesQuerySummary }) {
  return (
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
  );
}

function QueryBar({ dl }: { dl: ReturnType<typeof useRetencionesDownload> }) {
  const { running } = dl;
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-end', flexWrap: 'wrap' }}>
      <DownloadPeriodFields
        ids={{ type: 'ret-tipo', from: 'ret-desde', to: 'ret-hasta' }}
        value={dl.period}
        onChange={dl.setPeriod}
        disabled={running}
        widths={{ type: 160, date: 170 }}
      />
      <Button variant="contained" disabled={running} onClick={() => void dl.start()}>
        {running ? 'Descargando...' : 'Iniciar descarga'}
      </Button>
      {running && (
        <Button variant="outlined" color="error" onClick={dl.cancel}>
          Cancelar
        </Button>
      )}
    </Box>
  );
}

/** The screen of "/retenciones/descarga"; its state and bridge calls are in useRetencionesDownload. */
export function RetencionesDownloadPage() {
  const dl = useRetencionesDownload();
  const { rfc, running, status, percent } = dl;
  if (!rfc) return null;

  return (
    <Box data-testid="retenciones-descarga-page" sx={{ display: 'flex', gap: 2, p: 1.5, height: '100%', boxSizing: 'border-box' }}>
      <FloatingAlert alertInfo={dl.alertInfo} placement="bottom-right" />
      <SummaryPanel rfc={rfc} summary={dl.summary} />
      <Box sx={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <QueryBar dl={dl} />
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
            rows={dl.rows}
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
