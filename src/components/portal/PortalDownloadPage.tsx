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
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import type { ReactNode } from 'react';
import { DownloadPeriodFields } from '../DownloadPeriodFields';
import { FloatingAlert } from '../FloatingAlert';
import { truncationText, type DownloadRow } from './downloadRun';
import { usePortalDownload, type DownloadStep, type PortalDownload } from './usePortalDownload';
import { FIXED_GRID_PROPS } from '../fixedGridProps';

// The portal download page draws what usePortalDownload holds.

const TIPOS: Record<string, string> = { I: 'Ingreso', E: 'Egreso', T: 'Traslado', P: 'Pago', N: 'Nómina' };
const CARD_ICONS: ReactNode[] = [<DescriptionIcon key="t" />, <VerifiedIcon key="v" />, <CancelIcon key="c" />, <FiberNewIcon key="n" />, <SyncIcon key="a" />, <ErrorIcon key="e" />];

/** Up to two lines of a cell's text, the whole of it in a tooltip: a narrow column cuts nothing unseen. */
function Wrapped({ text, color, bold }: { text: string; color?: string; bold?: boolean }) {
  return (
    <Tooltip title={text} placement="bottom-start" enterDelay={400}>
      <Typography
        sx={{
          color,
          fontSize: 'inherit',
          fontWeight: bold ? 700 : undefined,
          whiteSpace: 'normal',
          lineHeight: 1.25,
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
        }}
      >
        {text}
      </Typography>
    </Tooltip>
  );
}

function StatusCell({ row }: { row: DownloadRow }) {
  const s = row.statusSync;
  if (s === 'loading') return <CircularProgress size={16} />;
  if (s === 'synced' || s === 'metadata_synced') return <Wrapped color="success.main" text={row.syncMessage || 'Sincronizado'} />;
  if (['canceled_with_local_copy', 'canceled_no_local_copy', 'download_file_error', 'unhandled_error', 'error'].includes(s))
    return <Wrapped color="error.main" text={row.syncMessage || 'Error'} />;
  if (s === 'user_cancelled') return <Wrapped color="warning.main" text={row.syncMessage || 'Cancelado'} />;
  if (s === 'not_sent') return <Wrapped color="warning.dark" text={row.syncMessage || 'No descargado'} />;
  return <Typography sx={{ color: 'text.secondary', fontSize: 'inherit' }}>Pendiente</Typography>;
}

const twoLines = (rfc: string, name: string) => (
  <Box sx={{ lineHeight: 1.2, py: 0.5 }}>
    <Typography sx={{ fontWeight: 700, fontSize: 'inherit' }}>{rfc}</Typography>
    <Typography sx={{ fontSize: 'inherit' }}>{name}</Typography>
  </Box>
);

const wrapped = (text: unknown) => <Wrapped text={String(text ?? '')} />;

// Sized at 1366 px for the longest value each column holds: amounts, dates and statuses are never
// cut; a longer status wraps to a second line.
const COLUMNS: GridColDef<DownloadRow>[] = [
  { field: 'statusSync', headerName: 'Base de datos', width: 230, renderCell: (p) => <StatusCell row={p.row} /> },
  { field: 'fechaEmision', headerName: 'Fecha de emisión', width: 175, valueGetter: (_v, r) => String(r.fechaEmision ?? '').replace('T', ' - ') },
  { field: 'emisorRfc', headerName: 'Emisor', width: 200, renderCell: (p) => twoLines(p.row.emisorRfc, p.row.emisorNombre) },
  { field: 'receptorRfc', headerName: 'Receptor', width: 200, renderCell: (p) => twoLines(p.row.receptorRfc, p.row.receptorNombre) },
  { field: 'total', headerName: 'Total', width: 160, align: 'right', headerAlign: 'right', renderCell: (p) => <b>{p.row.total}</b> },
  { field: 'tipoDeComprobante', headerName: 'Tipo de comprobante', width: 150, valueGetter: (_v, r) => TIPOS[r.tipoDeComprobante] ?? r.tipoDeComprobante },
  { field: 'estatus', headerName: 'Estatus', width: 100, valueGetter: (_v, r) => (Number(r.estatus) === 0 ? 'Cancelado' : 'Vigente') },
  { field: 'fechaCancelacion', headerName: 'Fecha de cancelación', width: 175, renderCell: (p) => wrapped(p.value) },
  { field: 'estatusCancelacion', headerName: 'Estatus de cancelación', width: 190, renderCell: (p) => wrapped(p.value) },
  { field: 'uuid', headerName: 'UUID', width: 320 },
];

function DownloadStats({ rfc, cards }: { rfc: string | undefined; cards: PortalDownload['cards'] }) {
  return (
    <Paper variant="outlined" sx={{ p: 2, width: 200, flexShrink: 0 }} data-testid="download-stats">
      <Typography variant="caption">RFC</Typography>
      <Typography sx={{ fontWeight: 700, mb: 2 }} data-testid="download-rfc">
        {rfc ?? ''}
      </Typography>
      <Stack spacing={1}>
        {cards.map((card, i) => (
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
  );
}

function DownloadFooter({ dl }: { dl: PortalDownload }) {
  const { summary, rows } = dl;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, py: 1, borderTop: '1px solid #e0e0e0' }}>
      {dl.finished && rows.length > 0 ? (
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
  );
}

function StepLine({ s, dl }: { s: DownloadStep; dl: PortalDownload }) {
  return (
    <Box sx={{ opacity: s.status === 'pending' ? 0.5 : 1 }} data-testid={`download-step-${s.stepNumber}`} data-status={s.status}>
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
          {s.stepNumber === 4 && dl.showCount ? `: ${dl.progress.answered} de ${dl.progress.total} CFDIs` : ''}
        </Typography>
      </Stack>
      {s.error ? <Typography sx={{ color: 'error.main', fontSize: '0.85rem', ml: 3.5 }}>{s.error}</Typography> : null}
      {s.stepNumber === 4 ? <LinearProgress variant="determinate" value={dl.percent} sx={{ mt: 1 }} /> : null}
    </Box>
  );
}

function EndText({ dl }: { dl: PortalDownload }) {
  const { runState, stopText, cancelled } = dl.panel;
  const { truncated } = dl;
  const text =
    runState === 'error' ? (
      <Typography sx={{ color: 'error.main' }}>{stopText}</Typography>
    ) : truncated.length > 0 ? (
      <Typography sx={{ color: 'warning.main' }}>{truncationText(truncated)}</Typography>
    ) : (
      <Typography sx={{ color: 'success.main' }}>El proceso de descarga finalizó exitosamente</Typography>
    );
  return (
    <Box data-testid="download-end">
      {text}
      {runState === 'error' && !cancelled && truncated.length > 0 ? <Typography sx={{ color: 'warning.main' }}>{truncationText(truncated)}</Typography> : null}
    </Box>
  );
}

function DownloadPanel({ dl }: { dl: PortalDownload }) {
  const { runState } = dl.panel;
  return (
    <Dialog open={dl.panel.open} maxWidth="sm" fullWidth aria-labelledby="download-panel-title">
      <DialogTitle id="download-panel-title">Proceso de descarga de CFDIs</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          {dl.panel.steps.map((s) => (
            <StepLine key={s.stepNumber} s={s} dl={dl} />
          ))}
          {runState !== 'running' ? <EndText dl={dl} /> : null}
        </Stack>
      </DialogContent>
      <DialogActions>
        {runState === 'running' ? (
          <Button color="error" variant="outlined" disabled={dl.cancelling} onClick={() => void dl.cancel()}>
            {dl.cancelling ? 'Cancelando...' : 'Cancelar descarga'}
          </Button>
        ) : (
          <Button variant="contained" onClick={dl.close}>
            Cerrar
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

export function PortalDownloadPage() {
  const dl = usePortalDownload();
  const { form, setForm, rows } = dl;
  const panelOpen = dl.panel.open;

  return (
    <Box sx={{ display: 'flex', gap: 2, p: 2, minHeight: 0 }}>
      <FloatingAlert alertInfo={dl.alertInfo} />
      <DownloadStats rfc={dl.rfc} cards={dl.cards} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'flex-end' }}>
          <DownloadPeriodFields ids={{ type: 'documentType', from: 'dateFrom', to: 'dateTo' }} value={form} onChange={(c) => setForm((f) => ({ ...f, ...c }))} />
          <Button variant="contained" disabled={panelOpen} onClick={() => void dl.start()}>
            {panelOpen ? 'Descargando...' : 'Iniciar descarga'}
          </Button>
        </Stack>

        <Box sx={{ height: 600, minWidth: 0 }}>
          <DataGrid
            rows={rows}
            columns={COLUMNS}
            getRowId={(r) => r.uuid}
            {...FIXED_GRID_PROPS}
            rowHeight={56}
            initialState={{ pagination: { paginationModel: { pageSize: 100, page: 0 } } }}
            pageSizeOptions={[100]}
            disableColumnSorting
            slots={{ footer: () => <DownloadFooter dl={dl} /> }}
            sx={{ backgroundColor: '#fff', '& .MuiDataGrid-cell': { fontSize: '0.8rem', display: 'flex', alignItems: 'center' } }}
          />
        </Box>
      </Box>
      <DownloadPanel dl={dl} />
    </Box>
  );
}
