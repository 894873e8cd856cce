'use client';

import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeleteIcon from '@mui/icons-material/Delete';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Link from '@mui/material/Link';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import type { DescargaWebServiceRow } from '../../../bridge/contract';
import { gridLocaleText } from '../cfdi/CfdiResultGrid';
import { DownloadPeriodFields } from '../DownloadPeriodFields';
import { FloatingAlert } from '../FloatingAlert';
import { DeleteRequestDialog } from './DeleteRequestDialog';
import { useWebServiceDownload, type ImportProgress, type WebServiceDownload } from './useWebServiceDownload';
import { capitalized, codeMeaning, DELETABLE_CODES, formatDay, formatDayTime, statusLabelOf, VERIFIABLE_CODES } from './webServiceFormat';
import { FIXED_GRID_PROPS } from '../fixedGridProps';

// The mass-download requests of one RFC; the state and bridge calls are in useWebServiceDownload.

const toneIcon = { success: <CheckCircleIcon />, error: <CancelIcon />, warning: <AccessTimeIcon /> } as const;

function RowActions({ row, ws }: { row: DescargaWebServiceRow; ws: WebServiceDownload }) {
  const { running, busy } = ws;
  const code = Number(row.codigoEstatusDescarga);
  const del = DELETABLE_CODES.includes(code) && (
    <Tooltip title="Eliminar petición">
      <span>
        <IconButton size="small" aria-label="Eliminar petición" disabled={running} onClick={() => ws.setToDelete(row)}>
          <DeleteIcon fontSize="small" />
        </IconButton>
      </span>
    </Tooltip>
  );
  if (VERIFIABLE_CODES.includes(code))
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Button size="small" variant="contained" disabled={running} onClick={() => void ws.verify(row)}>
          {busy.verificar ? 'Verificando...' : 'Verificar y Descargar'}
        </Button>
        {del}
      </Box>
    );
  if (code === 3)
    return (
      <Button size="small" variant="contained" color="success" disabled={running} onClick={() => void ws.importFiles(row)}>
        {busy.importar ? 'Importando...' : 'Importar CFDIs'}
      </Button>
    );
  if (code === 4) return '-';
  return del || '-';
}

const wrap = { whiteSpace: 'normal', lineHeight: 1.3, py: 0.5 } as const;

// Built on every render: the buttons follow the busy flags and act on the page's current state.
// The state, its chip and the SAT's message come first, so why a request failed shows without
// scrolling at 1366 px; the rest of the columns scroll inside the grid.
function requestColumns(ws: WebServiceDownload): GridColDef<DescargaWebServiceRow>[] {
  return [
    { field: 'acciones', headerName: 'Acciones', width: 230, sortable: false, renderCell: ({ row }) => <RowActions row={row} ws={ws} /> },
    {
      field: 'estatus',
      headerName: 'Estatus',
      width: 155,
      sortable: false,
      renderCell: ({ row }) => {
        const { label, tone } = statusLabelOf(row.codigoEstatusDescarga);
        if (!tone) return '-';
        const icon = tone === 'info' ? undefined : toneIcon[tone];
        return <Chip size="small" color={tone} label={label} icon={icon} variant="outlined" />;
      },
    },
    { field: 'estatusDescarga', headerName: 'Estado Solicitud', width: 150, renderCell: ({ value }) => <Box sx={wrap}>{value as string}</Box> },
    {
      field: 'mensajeVerificacion',
      headerName: 'Mensaje Verificación',
      flex: 1,
      minWidth: 320,
      renderCell: ({ value }) => <Box sx={wrap}>{value as string}</Box>,
    },
    { field: 'fechaInicial', headerName: 'Fecha inicial', width: 110, valueFormatter: (v: string) => formatDay(v) },
    { field: 'fechaFinal', headerName: 'Fecha final', width: 110, valueFormatter: (v: string) => formatDay(v) },
    { field: 'tipoDescarga', headerName: 'Tipo', width: 100, valueFormatter: (v: string) => capitalized(v) },
    { field: 'numeroCFDIsVerificacion', headerName: 'CFDIs', width: 80, align: 'right', headerAlign: 'right' },
    {
      field: 'idsPaquetes',
      headerName: 'Paquetes',
      width: 120,
      renderCell: ({ row }) =>
        row.pathArchivosDescarga ? (
          <Link component="button" onClick={() => void window.Desktop.openLocalFolder(row.pathArchivosDescarga ?? '')}>
            Abrir carpeta
          </Link>
        ) : (
          '-'
        ),
    },
    { field: 'lastUpdatedAt', headerName: 'Última actualización', width: 170, valueFormatter: (v: string | null) => formatDayTime(v) },
    {
      field: 'codEstatusVerificacion',
      headerName: 'Código estatus verificación',
      width: 220,
      renderCell: ({ value }) => <Box sx={wrap}>{codeMeaning(value as string)}</Box>,
    },
    {
      field: 'codigoEstadoSolicitudVerificacion',
      headerName: 'Código estado solicitud verificación',
      width: 250,
      renderCell: ({ value }) => <Box sx={wrap}>{codeMeaning(value as string)}</Box>,
    },
    { field: 'createdAt', headerName: 'Fecha solicitud', width: 170, valueFormatter: (v: string | null) => formatDayTime(v) },
  ];
}

function ImportProgressDialog({ progress, onClose }: { progress: ImportProgress; onClose: () => void }) {
  const panelOpen = progress.state === 'running' || progress.state === 'completed';
  return (
    <Dialog open={panelOpen} onClose={() => progress.state === 'completed' && onClose()} aria-labelledby="ws-import-title" maxWidth="sm" fullWidth>
      <DialogTitle id="ws-import-title">{progress.title}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <LinearProgress variant="determinate" value={progress.percent} sx={{ flex: 1 }} />
          <Typography variant="body2" data-testid="ws-import-percent">{`${Math.round(progress.percent)}%`}</Typography>
        </Box>
        {progress.finalText && (
          <Typography sx={{ mt: 1 }} color={progress.failed.length > 0 ? 'error' : undefined} data-testid="ws-import-final">
            {progress.finalText}
          </Typography>
        )}
        {progress.failed.length > 0 && (
          <Box data-testid="ws-import-failed" sx={{ mt: 1 }}>
            <Typography variant="body2" sx={{ fontWeight: 600 }}>
              Archivos no importados:
            </Typography>
            {progress.failed.map((f) => (
              <Typography key={f} variant="body2">
                {f}
              </Typography>
            ))}
          </Box>
        )}
        {progress.messages.length > 0 && (
          <Box sx={{ mt: 1, maxHeight: 200, overflowY: 'auto', fontSize: '0.8rem', fontFamily: 'monospace' }}>
            {progress.messages.map((m, i) => (
              <div key={i}>{m}</div>
            ))}
          </Box>
        )}
      </DialogContent>
      {progress.state === 'completed' && (
        <DialogActions>
          <Button onClick={onClose}>Cerrar</Button>
        </DialogActions>
      )}
    </Dialog>
  );
}

export function WebServiceDownloadPage({ rfcParam }: { rfcParam: string | null }) {
  const ws = useWebServiceDownload(rfcParam);
  return (
    <Box sx={{ p: 3, display: 'flex', gap: 2, alignItems: 'flex-start' }}>
      <FloatingAlert alertInfo={ws.alertInfo} />
      <Paper variant="outlined" sx={{ p: 2, minWidth: 180 }}>
        <Typography variant="caption" color="text.secondary">
          RFC
        </Typography>
        <Typography data-testid="ws-rfc" sx={{ fontWeight: 600 }}>
          {ws.rfc ?? ''}
        </Typography>
      </Paper>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-end', flexWrap: 'wrap' }}>
          <DownloadPeriodFields
            ids={{ type: 'ws-document-type', from: 'ws-date-from', to: 'ws-date-to' }}
            value={ws.period}
            onChange={ws.setPeriod}
            typeMinWidth={160}
          />
          <Button variant="contained" disabled={ws.running} onClick={() => void ws.requestDownload()}>
            {ws.busy.solicitar ? 'Solicitando Descarga...' : 'Solicitar descarga'}
          </Button>
        </Box>
        {ws.clockNotice && (
          <Alert severity="warning" variant="outlined" data-testid="ws-clock-notice" sx={{ py: 0 }}>
            {ws.clockNotice}
          </Alert>
        )}
        <DataGrid
          rows={ws.rows}
          columns={requestColumns(ws)}
          getRowId={(r) => r.requestId}
          {...FIXED_GRID_PROPS}
          getRowHeight={() => 'auto'}
          initialState={{ pagination: { paginationModel: { pageSize: 100, page: 0 } } }}
          pageSizeOptions={[100]}
          disableColumnSorting
          hideFooterSelectedRowCount
          localeText={gridLocaleText}
          sx={{ backgroundColor: '#fff', minHeight: 320, '& .MuiDataGrid-cell': { fontSize: '0.8rem', display: 'flex', alignItems: 'center' } }}
        />
      </Box>
      <ImportProgressDialog progress={ws.progress} onClose={ws.closeProgress} />
      <DeleteRequestDialog request={ws.toDelete} deleting={ws.busy.eliminar} onCancel={() => ws.setToDelete(null)} onConfirm={() => void ws.confirmDelete()} />
    </Box>
  );
}
