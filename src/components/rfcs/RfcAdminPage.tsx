'use client';

import BadgeIcon from '@mui/icons-material/Badge';
import DeleteIcon from '@mui/icons-material/Delete';
import AddIcon from '@mui/icons-material/Add';
import KeyIcon from '@mui/icons-material/Key';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { DataGrid, GridPagination, type GridColDef, type GridPaginationModel } from '@mui/x-data-grid';
import { createContext, memo, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { BridgeResult, RfcListEntry } from '../../../bridge/contract';
import { gridLocaleText } from '../cfdi/CfdiResultGrid';
import { FloatingAlert, useFloatingAlert, type AlertSeverity } from '../FloatingAlert';
import { AddRfcDialog } from './AddRfcDialog';
import { CiecDialog } from './CiecDialog';
import { DeleteRfcDialog } from './DeleteRfcDialog';
import { FielDialog, type FielChoice } from './FielDialog';
import { FielValidityCell } from './FielValidityCell';
import { StatusBadge } from './StatusBadge';

const FIRST_PAGE: GridPaginationModel = { page: 0, pageSize: 25 };
const PAGE_SIZES = [25, 50, 100];
const LIST_FAILED = 'Error al obtener la lista de RFCs';

type DialogKind = 'ciec' | 'fiel' | 'delete';

interface RowActions {
  open: (kind: DialogKind, row: RfcListEntry) => void;
}
const ActionsContext = createContext<RowActions | null>(null);
const TotalsContext = createContext<{ total: number; fiel: number; ciec: number }>({ total: 0, fiel: 0, ciec: 0 });
const ToolbarContext = createContext<{ loading: boolean; reload: () => void; add: () => void }>({ loading: false, reload: () => undefined, add: () => undefined });

function ActionsCell({ row }: { row: RfcListEntry }) {
  const actions = useContext(ActionsContext);
  const button = (title: string, kind: DialogKind, icon: React.ReactNode, color: 'primary' | 'error' = 'primary') => (
    <Tooltip title={title}>
      <IconButton size="small" color={color} aria-label={title} onClick={() => actions?.open(kind, row)}>
        {icon}
      </IconButton>
    </Tooltip>
  );
  return (
    <Box sx={{ display: 'flex', gap: 0.5, alignItems: 'center', height: '100%' }}>
      {button(row.hasCiec ? 'Actualizar CIEC' : 'Registrar CIEC', 'ciec', <KeyIcon fontSize="small" />)}
      {button(row.hasFiel ? 'Actualizar FIEL' : 'Registrar FIEL', 'fiel', <BadgeIcon fontSize="small" />)}
      {button('Eliminar RFC', 'delete', <DeleteIcon fontSize="small" />, 'error')}
    </Box>
  );
}

type Col = GridColDef<RfcListEntry>;
export const RFC_COLUMNS: Col[] = [
  { field: 'taxId', headerName: 'RFC', width: 200 },
  { field: 'hasFiel', headerName: 'Tiene FIEL', width: 140, renderCell: (p) => <StatusBadge value={Boolean(p.value)} /> },
  { field: 'hasCiec', headerName: 'Tiene CIEC', width: 140, renderCell: (p) => <StatusBadge value={Boolean(p.value)} /> },
  { field: 'fielValidTo', headerName: 'Vigencia FIEL', width: 190, renderCell: (p) => <FielValidityCell value={p.value as string | null} /> },
  { field: 'acciones', headerName: 'Acciones', width: 160, sortable: false, renderCell: (p) => <ActionsCell row={p.row} /> },
];

const Footer = memo(function Footer() {
  const t = useContext(TotalsContext);
  return (
    <Box data-testid="rfc-grid-footer" sx={{ display: 'flex', alignItems: 'center', borderTop: 1, borderColor: 'divider', minHeight: 52, pl: 1.5 }}>
      <Box sx={{ display: 'flex', gap: 2, flex: '1 1 auto', fontSize: '0.8rem' }}>
        <Typography component="span" variant="body2">
          <strong>Total RFCs:</strong> <span data-testid="rfc-count-total">{t.total}</span>
        </Typography>
        <Typography component="span" variant="body2">
          <strong>Con FIEL:</strong> <span data-testid="rfc-count-fiel">{t.fiel}</span>
        </Typography>
        <Typography component="span" variant="body2">
          <strong>Con CIEC:</strong> <span data-testid="rfc-count-ciec">{t.ciec}</span>
        </Typography>
      </Box>
      <GridPagination />
    </Box>
  );
});

function Toolbar() {
  const { loading, reload, add } = useContext(ToolbarContext);
  return (
    <Box sx={{ display: 'flex', gap: 1, p: 1, borderBottom: 1, borderColor: 'divider' }}>
      <Button size="small" variant="contained" disabled={loading} startIcon={loading ? <CircularProgress size={14} color="inherit" /> : <RefreshIcon />} onClick={reload}>
        Actualizar
      </Button>
      <Button size="small" variant="outlined" startIcon={<AddIcon />} onClick={add}>
        Agregar RFC
      </Button>
    </Box>
  );
}

const slots = { toolbar: Toolbar, footer: Footer };
const getRowId = (row: RfcListEntry) => row.taxId;

/** The RFCs of this installation, read at once and again on demand; a failed read is told and the list shown stays. */
function useRfcList(showAlert: (message: string, severity: AlertSeverity) => void) {
  const [rows, setRows] = useState<RfcListEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const mounted = useRef(true);

  const loadList = useCallback(async () => {
    setLoading(true);
    try {
      const res = await window.Configuracion.getRfcList();
      if (!mounted.current) return;
      if (res?.success && Array.isArray(res.data)) setRows(res.data);
      else showAlert(res?.message || LIST_FAILED, 'error');
    } catch {
      if (mounted.current) showAlert(LIST_FAILED, 'error');
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [showAlert]);

  useEffect(() => {
    mounted.current = true;
    void loadList();
    return () => {
      mounted.current = false;
    };
  }, [loadList]);

  return { rows, loading, loadList, mounted };
}

interface RfcGridProps {
  rows: RfcListEntry[];
  loading: boolean;
  actions: RowActions;
  reload: () => void;
  add: () => void;
}

/** The grid of RFCs with its toolbar, its row buttons and its footer of totals. */
function RfcGrid({ rows, loading, actions, reload, add }: RfcGridProps) {
  const [pagination, setPagination] = useState<GridPaginationModel>(FIRST_PAGE);
  const totals = useMemo(() => ({ total: rows.length, fiel: rows.filter((r) => r.hasFiel).length, ciec: rows.filter((r) => r.hasCiec).length }), [rows]);
  const toolbar = useMemo(() => ({ loading, reload, add }), [loading, reload, add]);
  return (
    <ActionsContext.Provider value={actions}>
      <TotalsContext.Provider value={totals}>
        <ToolbarContext.Provider value={toolbar}>
          <DataGrid
            rows={rows}
            columns={RFC_COLUMNS}
            getRowId={getRowId}
            paginationModel={pagination}
            onPaginationModelChange={setPagination}
            pageSizeOptions={PAGE_SIZES}
            disableColumnMenu
            disableColumnSelector
            disableColumnFilter
            disableDensitySelector
            disableColumnResize
            disableRowSelectionOnClick
            hideFooterSelectedRowCount
            loading={loading}
            showToolbar
            slots={slots}
            localeText={gridLocaleText}
            sx={{ backgroundColor: '#fff', minHeight: 300 }}
          />
        </ToolbarContext.Provider>
      </TotalsContext.Provider>
    </ActionsContext.Provider>
  );
}

/** The page of "/configuracion/administrar-rfcs": the RFCs of this installation and their credentials. */
export function RfcAdminPage() {
  const [selected, setSelected] = useState<RfcListEntry | null>(null);
  const [openDialog, setOpenDialog] = useState<DialogKind | null>(null);
  const [busy, setBusy] = useState<DialogKind | null>(null);
  const [adding, setAdding] = useState(false);
  const [cerRefusal, setCerRefusal] = useState('');
  const { alertInfo, showAlert } = useFloatingAlert();
  const { rows, loading, loadList, mounted } = useRfcList(showAlert);

  const close = useCallback(() => {
    setOpenDialog(null);
    setSelected(null);
    setCerRefusal('');
  }, []);

  const actions = useMemo<RowActions>(
    () => ({
      open: (kind, row) => {
        setSelected(row);
        setOpenDialog(kind);
      },
    }),
    [],
  );

  /** Runs one change: its answer as an alert, the list reloaded on success, the dialog closed in every outcome. */
  const save = async (kind: DialogKind, call: () => Promise<BridgeResult<unknown>>, okText: string, failText: string) => {
    setBusy(kind);
    let text: string;
    let severity: AlertSeverity;
    let ok = false;
    let onCertificate = false;
    try {
      const res = await call();
      ok = Boolean(res?.success);
      text = (res?.message || '') || (ok ? okText : failText);
      severity = ok ? 'success' : 'error';
      onCertificate = !ok && res?.field === 'cer';
    } catch {
      text = failText;
      severity = 'error';
    }
    if (!mounted.current) return;
    setBusy(null);
    // A certificate refused (out of its validity) is told on its file, with the dialog still open.
    if (onCertificate) return setCerRefusal(text);
    showAlert(text, severity);
    close();
    if (ok) void loadList();
  };

  const reload = useCallback(() => void loadList(), [loadList]);
  const add = useCallback(() => setAdding(true), []);
  const taxId = selected?.taxId ?? '';

  return (
    <Box data-testid="rfc-admin-page" sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', p: 1.5, boxSizing: 'border-box' }}>
      <FloatingAlert alertInfo={alertInfo} />
      <Box sx={{ flex: '1 1 auto', minHeight: 0 }}>
        <RfcGrid rows={rows} loading={loading} actions={actions} reload={reload} add={add} />
      </Box>
      {adding && (
        <AddRfcDialog
          onCancel={() => setAdding(false)}
          onAdded={(_taxId, message) => {
            setAdding(false);
            showAlert(message, 'success');
            void loadList();
          }}
        />
      )}
      {selected && openDialog === 'ciec' && (
        <CiecDialog
          row={selected}
          busy={busy === 'ciec'}
          onCancel={close}
          onSave={(password) =>
            void save('ciec', () => window.Configuracion.updateCiec(taxId, password), 'Contraseña CIEC actualizada correctamente', 'Error al actualizar la contraseña CIEC')
          }
        />
      )}
      {selected && openDialog === 'fiel' && (
        <FielDialog
          row={selected}
          busy={busy === 'fiel'}
          onCancel={close}
          onPickError={(message) => showAlert(message, 'error')}
          cerError={cerRefusal}
          onCerChosen={() => setCerRefusal('')}
          onSave={(choice: FielChoice) =>
            void save(
              'fiel',
              () => window.DescargaMasivaWebService.saveFiel({ companyTaxId: taxId, ...choice }),
              'e.firma (FIEL) actualizada correctamente',
              'Error al actualizar la e.firma (FIEL)',
            )
          }
        />
      )}
      {selected && openDialog === 'delete' && (
        <DeleteRfcDialog
          taxId={taxId}
          busy={busy === 'delete'}
          onCancel={close}
          onConfirm={() => void save('delete', () => window.Configuracion.deleteRfcLocally(taxId), 'RFC eliminado correctamente', 'Error al eliminar el RFC')}
        />
      )}
    </Box>
  );
}
