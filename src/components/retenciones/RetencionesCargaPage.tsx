'use client';

import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import type { RetencionFilePreview } from '../../../bridge/contract';
import { DocumentLoadPage } from '../workspace/DocumentLoadPage';
import { PLAIN_GRID_PROPS } from '../workspace/plainGrid';
import { fileNameOf, money, shortDate } from './retencionesFormat';
import { useRetencionesCarga, type ImportState } from './useRetencionesCarga';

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

function ImportPanel({ state, percent, messages, onClose }: { state: ImportState; percent: number; messages: string[]; onClose: () => void }) {
  return (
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
              <Button variant="contained" onClick={onClose}>
                Cerrar
              </Button>
            </>
          )}
        </Paper>
      )}
    </Backdrop>
  );
}

/** The screen of "/retenciones/cargar": preview the retenciones XML of local folders, then import them. */
export function RetencionesCargaPage() {
  const c = useRetencionesCarga();
  const { load } = c;
  if (!c.shown) return null;
  return (
    <DocumentLoadPage
      testId="retenciones-carga-page"
      idPrefix="ret-carga"
      load={load}
      alertPlacement="bottom-right"
      typeWidth={180}
      gridMinHeight={300}
      importLabel={`Cargar Retenciones (${load.rows.length})`}
      importDisabled={load.rows.length === 0}
      onPick={() => void c.pick()}
      onImport={() => void c.importAll()}
      onClear={c.clear}
      grid={
        <DataGrid
          {...PLAIN_GRID_PROPS}
          rows={load.rows}
          columns={COLUMNS}
          getRowId={rowId}
          loading={load.busy}
          paginationModel={load.pagination}
          onPaginationModelChange={load.setPagination}
        />
      }
      overlay={<ImportPanel state={c.state} percent={c.percent} messages={c.messages} onClose={c.closePanel} />}
    />
  );
}
