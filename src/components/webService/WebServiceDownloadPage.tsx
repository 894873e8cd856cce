'use client';

import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeleteIcon from '@mui/icons-material/Delete';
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
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DescargaWebServiceRow } from '../../../bridge/contract';
import { gridLocaleText } from '../cfdi/CfdiResultGrid';
import { FloatingAlert, useFloatingAlert } from '../FloatingAlert';
import { LabeledFormField } from '../LabeledFormField';
import { dateTextPickerProps, StyledDatePicker } from '../StyledDatePicker';
import { StyledTextField } from '../StyledTextField';
import { DeleteRequestDialog } from './DeleteRequestDialog';
import {
  answerLines,
  baseName,
  capitalized,
  defaultPeriod,
  DELETABLE_CODES,
  formatDay,
  formatDayTime,
  isXmlPath,
  statusLabelOf,
} from './webServiceFormat';

// The mass-download requests of one RFC: ask the SAT for a period, verify a request until its
// packages are downloaded, import the unpacked XML files one by one and remove requests from
// the list. One action runs at a time.

const REQUEST_FALLBACK = 'Error al solicitar la descarga. Es posible que el servicio del SAT no este disponible. Favor de intentar mas tarde.';
const VERIFY_FALLBACK = 'Error al verificar la descarga';
const DELETE_FALLBACK = 'Error al eliminar la petición';
const NO_FILES = 'No se encontraron archivos para importar';
const IMPORT_FALLBACK = 'Error al importar los CFDIs';

type ProgressState = 'idle' | 'running' | 'completed' | 'error';
interface Progress {
  state: ProgressState;
  percent: number;
  messages: string[];
  finalText: string;
  title: string;
  /** Files that did not import in the last run. */
  failed: string[];
}
const IDLE: Progress = { state: 'idle', percent: 0, messages: [], finalText: '', title: '', failed: [] };

class ImportStop extends Error {}

const toneIcon = { success: <CheckCircleIcon />, error: <CancelIcon />, warning: <AccessTimeIcon /> } as const;

export function WebServiceDownloadPage({ rfcParam }: { rfcParam: string | null }) {
  const rfc = rfcParam === null ? undefined : rfcParam.toUpperCase();
  const [documentType, setDocumentType] = useState('emitidas');
  const initial = useRef(defaultPeriod());
  const [dateFrom, setDateFrom] = useState(initial.current.dateFrom);
  const [dateTo, setDateTo] = useState(initial.current.dateTo);
  const [busy, setBusy] = useState({ solicitar: false, verificar: false, importar: false, eliminar: false });
  const [rows, setRows] = useState<DescargaWebServiceRow[]>([]);
  const [toDelete, setToDelete] = useState<DescargaWebServiceRow | null>(null);
  const [progress, setProgress] = useState<Progress>(IDLE);
  const { alertInfo, showAlert } = useFloatingAlert();
  const running = busy.solicitar || busy.verificar || busy.importar || busy.eliminar;

  const loadList = useCallback(async () => {
    if (!rfc) return;
    try {
      const res = await window.DescargaMasivaWebService.getDescargasWebService({ companyTaxId: rfc });
      setRows(res.success && Array.isArray(res.data) ? res.data : []);
    } catch {
      setRows([]);
    }
  }, [rfc]);

  useEffect(() => {
    void loadList();
  }, [loadList]);

  const flag = (name: keyof typeof busy, on: boolean) => setBusy((b) => ({ ...b, [name]: on }));

  const requestDownload = async () => {
    if (!rfc) return;
    flag('solicitar', true);
    try {
      const res = await window.DescargaMasivaWebService.solicitarDescargaMasiva({ companyTaxId: rfc, fechaInicial: dateFrom, fechaFinal: dateTo, tipoDescarga: documentType });
      if (res.success) showAlert('Descarga solicitada exitosamente', 'success');
      else showAlert(res.message || REQUEST_FALLBACK, 'error');
    } catch {
      showAlert(REQUEST_FALLBACK, 'error');
    } finally {
      flag('solicitar', false);
      await loadList();
    }
  };

  const verify = async (row: DescargaWebServiceRow) => {
    if (!rfc) return;
    flag('verificar', true);
    try {
      const res = await window.DescargaMasivaWebService.verificarDescargar({ companyTaxId: rfc, requestId: row.requestId });
      if (res.success) showAlert('Descarga verificada exitosamente', 'success');
      else showAlert(res.message || VERIFY_FALLBACK, 'error');
    } catch {
      showAlert(VERIFY_FALLBACK, 'error');
    } finally {
      flag('verificar', false);
      await loadList();
    }
  };

  const importFiles = async (row: DescargaWebServiceRow) => {
    if (!rfc) return;
    flag('importar', true);
    setProgress({ ...IDLE, state: 'running', title: 'Importando CFDIs (0 de 0)' });
    try {
      const list = await window.DescargaMasivaWebService.getFilesFromDescarga({ companyTaxId: rfc, requestId: row.requestId });
      if (!list.success) throw new ImportStop(list.message || NO_FILES);
      // Only XML files are CFDI; folders and other entries of a package are left where they are.
      const files = (list.data ?? []).filter(isXmlPath);
      if (files.length === 0) throw new ImportStop(NO_FILES);
      const n = files.length;
      setProgress((p) => ({ ...p, title: `Importando CFDIs (0 de ${n})` }));
      const failed: string[] = [];
      for (let k = 1; k <= n; k++) {
        const filePath = files[k - 1];
        let lines: string[];
        try {
          const res = await window.Administrar.uploadCfdi({ filePath, taxId: rfc, documentType: row.tipoDescarga });
          if (!res.success) failed.push(filePath);
          lines = answerLines(filePath, res.data);
          if (lines.length === 0 && !res.success) lines = [`Error · ${baseName(filePath)}: ${res.message ?? ''}`];
        } catch {
          failed.push(filePath);
          lines = [`Error · ${baseName(filePath)}: ${IMPORT_FALLBACK}`];
        }
        setProgress((p) => ({ ...p, percent: (k / n) * 100, title: `Importando CFDIs (${k} de ${n})`, messages: [...p.messages, ...lines] }));
      }
      if (failed.length > 0) {
        // The request stays downloaded, so the files that failed can be imported again.
        const text = `No se importaron ${failed.length} de ${n} archivos. La petición sigue descargada para intentar de nuevo.`;
        setProgress((p) => ({ ...p, state: 'completed', finalText: text, failed: failed.map(baseName) }));
        showAlert(text, 'error');
        await loadList();
        return;
      }
      const done = await window.DescargaMasivaWebService.completarDescarga({ companyTaxId: rfc, requestId: row.requestId });
      if (!done.success) throw new ImportStop(done.message || 'Error al completar la descarga');
      setProgress((p) => ({ ...p, state: 'completed', finalText: 'Proceso completado exitosamente.' }));
      showAlert('CFDIs importados exitosamente', 'success');
      await loadList();
    } catch (err) {
      const text = err instanceof ImportStop && err.message ? err.message : IMPORT_FALLBACK;
      setProgress((p) => ({ ...p, state: 'error', finalText: text }));
      showAlert(text, 'error');
    } finally {
      flag('importar', false);
    }
  };

  const confirmDelete = async () => {
    if (!rfc || !toDelete) return;
    flag('eliminar', true);
    try {
      const res = await window.DescargaMasivaWebService.eliminarDescarga({ companyTaxId: rfc, requestId: toDelete.requestId });
      if (res.success) showAlert('Petición eliminada correctamente', 'success');
      else showAlert(res.message || DELETE_FALLBACK, 'error');
    } catch {
      showAlert(DELETE_FALLBACK, 'error');
    } finally {
      flag('eliminar', false);
      setToDelete(null);
      await loadList();
    }
  };

  // Built on every render: the buttons follow the busy flags and act on the page's current state.
  const columns: GridColDef<DescargaWebServiceRow>[] = [
    {
      field: 'acciones',
      headerName: 'Acciones',
      width: 220,
      sortable: false,
      renderCell: ({ row }) => {
        const code = Number(row.codigoEstatusDescarga);
        const del = DELETABLE_CODES.includes(code) && (
          <Tooltip title="Eliminar petición">
            <span>
              <IconButton size="small" aria-label="Eliminar petición" disabled={running} onClick={() => setToDelete(row)}>
                <DeleteIcon fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
        );
        if (code === 1)
          return (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <Button size="small" variant="contained" disabled={running} onClick={() => void verify(row)}>
                {busy.verificar ? 'Verificando...' : 'Verificar y Descargar'}
              </Button>
              {del}
            </Box>
          );
        if (code === 3)
          return (
            <Button size="small" variant="contained" color="success" disabled={running} onClick={() => void importFiles(row)}>
              {busy.importar ? 'Importando...' : 'Importar CFDIs'}
            </Button>
          );
        if (code === 4) return '-';
        return del || '-';
      },
    },
    {
      field: 'estatus',
      headerName: 'Estatus',
      width: 130,
      sortable: false,
      renderCell: ({ row }) => {
        const { label, tone } = statusLabelOf(row.codigoEstatusDescarga);
        if (!tone) return '-';
        const icon = tone === 'info' ? undefined : toneIcon[tone];
        return <Chip size="small" color={tone} label={label} icon={icon} variant="outlined" />;
      },
    },
    { field: 'estatusDescarga', headerName: 'Estado Solicitud', width: 200 },
    { field: 'lastUpdatedAt', headerName: 'Última actualización', width: 170, valueFormatter: (v: string | null) => formatDayTime(v) },
    { field: 'fechaInicial', headerName: 'Fecha inicial', width: 110, valueFormatter: (v: string) => formatDay(v) },
    { field: 'fechaFinal', headerName: 'Fecha final', width: 110, valueFormatter: (v: string) => formatDay(v) },
    { field: 'tipoDescarga', headerName: 'Tipo', width: 100, valueFormatter: (v: string) => capitalized(v) },
    { field: 'numeroCFDIsVerificacion', headerName: 'CFDIs', width: 80, align: 'right', headerAlign: 'right' },
    {
      field: 'mensajeVerificacion',
      headerName: 'Mensaje Verificación',
      width: 280,
      renderCell: ({ value }) => <Box sx={{ whiteSpace: 'normal', lineHeight: 1.3, py: 0.5 }}>{value as string}</Box>,
    },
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
    { field: 'codEstatusVerificacion', headerName: 'Código estatus verificación', width: 200 },
    { field: 'codigoEstadoSolicitudVerificacion', headerName: 'Código estado solicitud verificación', width: 250 },
    { field: 'createdAt', headerName: 'Fecha solicitud', width: 170, valueFormatter: (v: string | null) => formatDayTime(v) },
  ];

  const panelOpen = progress.state === 'running' || progress.state === 'completed';

  return (
    <Box sx={{ p: 3, display: 'flex', gap: 2, alignItems: 'flex-start' }}>
      <FloatingAlert alertInfo={alertInfo} />
      <Paper variant="outlined" sx={{ p: 2, minWidth: 180 }}>
        <Typography variant="caption" color="text.secondary">
          RFC
        </Typography>
        <Typography data-testid="ws-rfc" sx={{ fontWeight: 600 }}>
          {rfc ?? ''}
        </Typography>
      </Paper>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-end', flexWrap: 'wrap' }}>
          <LabeledFormField>
            <label htmlFor="ws-document-type">Tipo de documento</label>
            <StyledTextField id="ws-document-type" select size="small" value={documentType} onChange={(e) => setDocumentType(e.target.value)} sx={{ minWidth: 160 }}>
              <MenuItem value="emitidas">Emitidas</MenuItem>
              <MenuItem value="recibidas">Recibidas</MenuItem>
            </StyledTextField>
          </LabeledFormField>
          <LabeledFormField>
            <label htmlFor="ws-date-from">Fecha desde</label>
            <StyledDatePicker {...dateTextPickerProps('ws-date-from', dateFrom, setDateFrom)} />
          </LabeledFormField>
          <LabeledFormField>
            <label htmlFor="ws-date-to">Fecha hasta</label>
            <StyledDatePicker {...dateTextPickerProps('ws-date-to', dateTo, setDateTo)} />
          </LabeledFormField>
          <Button variant="contained" disabled={running} onClick={() => void requestDownload()}>
            {busy.solicitar ? 'Solicitando Descarga...' : 'Solicitar descarga'}
          </Button>
        </Box>
        <DataGrid
          rows={rows}
          columns={columns}
          getRowId={(r) => r.requestId}
          getRowHeight={() => 'auto'}
          initialState={{ pagination: { paginationModel: { pageSize: 100, page: 0 } } }}
          pageSizeOptions={[100]}
          disableColumnSorting
          disableColumnMenu
          disableColumnSelector
          disableColumnFilter
          disableDensitySelector
          disableRowSelectionOnClick
          hideFooterSelectedRowCount
          localeText={gridLocaleText}
          sx={{ backgroundColor: '#fff', minHeight: 320, '& .MuiDataGrid-cell': { fontSize: '0.8rem', display: 'flex', alignItems: 'center' } }}
        />
      </Box>

      <Dialog open={panelOpen} onClose={() => progress.state === 'completed' && setProgress(IDLE)} aria-labelledby="ws-import-title" maxWidth="sm" fullWidth>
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
            <Button onClick={() => setProgress(IDLE)}>Cerrar</Button>
          </DialogActions>
        )}
      </Dialog>

      <DeleteRequestDialog request={toDelete} deleting={busy.eliminar} onCancel={() => setToDelete(null)} onConfirm={() => void confirmDelete()} />
    </Box>
  );
}
