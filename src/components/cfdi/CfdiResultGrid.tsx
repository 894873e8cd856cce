'use client';

import CodeIcon from '@mui/icons-material/Code';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { DataGrid, type GridColDef, type GridPaginationModel, type GridRowSelectionModel, type GridSortModel } from '@mui/x-data-grid';
import { esES } from '@mui/x-data-grid/locales';
import { createContext, memo, useContext, useMemo, type ReactNode } from 'react';
import type { CfdiSearchSummary } from '../../../bridge/contract';
import { cfdiColumn } from './cfdiColumns';
import { CfdiGridFooter, CfdiSummaryContext } from './CfdiGridFooter';
import type { CfdiGridRow } from '../../../bridge/contract';

export const gridLocaleText = esES.components.MuiDataGrid.defaultProps.localeText;

/** The grid starts with 25 rows a page; 100 is the other size it offers. */
export const PAGE_SIZE_OPTIONS = [25, 100];
export const FIRST_PAGE: GridPaginationModel = { page: 0, pageSize: 25 };

export interface CfdiRowActions {
  openXml: (row: CfdiGridRow) => void;
  openPdf: (row: CfdiGridRow) => void;
}

const NO_XML_VALID = 'No existe copia local del XML. Vuelva a descargar del SAT para generar reportes correctamente.';
const NO_XML_CANCELLED = 'CFDI cancelado sin copia local.';
const NO_XML_PDF = 'No existe copia local del XML. Descargue nuevamente del SAT para poder generar/ver el PDF.';

export function xmlTooltip(row: Pick<CfdiGridRow, 'xmlExists' | 'estatus'>): string {
  if (row.xmlExists !== false) return 'Ver XML';
  // Values cross as JSON; a status sent as its text counts the same.
  return Number(row.estatus) === 1 ? NO_XML_VALID : NO_XML_CANCELLED;
}

function RowButtons({ row, actions }: { row: CfdiGridRow; actions: CfdiRowActions }) {
  const missing = row.xmlExists === false;
  const color = missing ? 'error' : 'primary';
  return (
    <Box sx={{ display: 'flex', gap: 0.5 }}>
      <Tooltip title={xmlTooltip(row)}>
        <IconButton size="small" color={color} aria-label="XML" onClick={() => actions.openXml(row)}>
          <CodeIcon fontSize="small" />
        </IconButton>
      </Tooltip>
      <Tooltip title={missing ? NO_XML_PDF : 'Ver PDF'}>
        {/* A disabled button sends no events; the wrapper keeps the tooltip working. */}
        <span>
          <IconButton size="small" color={color} aria-label="PDF" disabled={missing} onClick={() => actions.openPdf(row)}>
            <PictureAsPdfIcon fontSize="small" />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

function PartyCell({ rfc, nombre }: { rfc: unknown; nombre: unknown }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', lineHeight: 1.2, height: '100%', overflow: 'hidden' }}>
      <Box component="span" sx={{ fontSize: '0.75rem', fontWeight: 700, color: '#263238' }}>
        {rfc == null ? '' : String(rfc)}
      </Box>
      <Box component="span" sx={{ fontSize: '0.8rem', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {nombre == null ? '' : String(nombre)}
      </Box>
    </Box>
  );
}

type Col = GridColDef<CfdiGridRow>;

/** The fields after the row buttons and the two parties, in display order. */
const FIELDS_AFTER_PARTIES = [
  'tipoDeComprobante', 'total', 'estatus', 'fechaCancelacion', 'validacionEfos', 'fechaConsulta', 'version',
  'emisorRegimenFiscal', 'receptorRegimenFiscal', 'receptorUsoCfdi', 'moneda', 'tipoCambio', 'metodoPago', 'formaPago',
  'subtotal', 'descuento', 'ivaTraslado', 'ivaRetenido', 'isrRetenido', 'noCertificado', 'condicionesDePago',
  'lugarExpedicion', 'uuid', 'rfcProvCertif',
] as const;

/** The grid's columns, in display order; built once per set of row actions. */
export function cfdiColumns(actions: CfdiRowActions): Col[] {
  return [
    { field: 'actions', headerName: 'Acciones', width: 100, sortable: false, filterable: false, renderCell: (p) => <RowButtons row={p.row} actions={actions} /> },
    ...(['anio', 'mes', 'fechaEmision', 'serie', 'folio', 'fechaTimbrado'] as const).map((f) => cfdiColumn<CfdiGridRow>(f)),
    // Each party in one cell: its RFC above its name.
    cfdiColumn<CfdiGridRow>('emisorRfc', { headerName: 'Emisor', width: 250, renderCell: (p) => <PartyCell rfc={p.row.emisorRfc} nombre={p.row.emisorNombre} /> }),
    cfdiColumn<CfdiGridRow>('receptorRfc', { headerName: 'Receptor', width: 240, renderCell: (p) => <PartyCell rfc={p.row.receptorRfc} nombre={p.row.receptorNombre} /> }),
    ...FIELDS_AFTER_PARTIES.map((f) =>
      f === 'validacionEfos'
        ? cfdiColumn<CfdiGridRow>(f, { valueFormatter: (v) => (v == null || v === '' ? '-' : String(v).toUpperCase()) })
        : cfdiColumn<CfdiGridRow>(f),
    ),
  ];
}

const ToolbarContext = createContext<ReactNode>(null);

function ToolbarSlot() {
  const content = useContext(ToolbarContext);
  return (
    <Box data-testid="cfdi-toolbar" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, p: 1, borderBottom: 1, borderColor: 'divider' }}>
      {content}
    </Box>
  );
}

const getRowId = (row: CfdiGridRow) => row.uuid;
const EMPTY_SUMMARY: CfdiSearchSummary = { subtotal: 0, ivaTraslado: 0, ivaRetenido: 0, isrRetenido: 0, total: 0, vigentes: 0, cancelados: 0, vigentesSinXml: 0 };
const slots = { toolbar: ToolbarSlot, footer: CfdiGridFooter };

export interface CfdiResultGridProps {
  /** One page of the result. */
  rows: CfdiGridRow[];
  /** How many rows the whole result holds. */
  rowCount: number;
  /** The footer's figures over the whole result; none before the first search. */
  summary: CfdiSearchSummary | null;
  /** Stable across renders (the columns are built from it once). */
  actions: CfdiRowActions;
  selection: GridRowSelectionModel;
  onSelectionChange: (model: GridRowSelectionModel) => void;
  paginationModel: GridPaginationModel;
  onPaginationModelChange: (model: GridPaginationModel) => void;
  sortModel: GridSortModel;
  onSortModelChange: (model: GridSortModel) => void;
  loading: boolean;
  toolbar: ReactNode;
}

/**
 * One page of the search result; the core pages and sorts it, and sums the whole result. Ticked
 * rows stay ticked across pages; the header's box selects the whole result (an "exclude" model).
 */
export const CfdiResultGrid = memo(function CfdiResultGrid(props: CfdiResultGridProps) {
  const { rows, rowCount, summary, actions, selection, onSelectionChange, paginationModel, onPaginationModelChange, sortModel, onSortModelChange, loading, toolbar } = props;
  const columns = useMemo(() => cfdiColumns(actions), [actions]);
  return (
    <ToolbarContext.Provider value={toolbar}>
      <CfdiSummaryContext.Provider value={summary ?? EMPTY_SUMMARY}>
        <DataGrid
          rows={rows}
          columns={columns}
          getRowId={getRowId}
          checkboxSelection
          disableRowSelectionOnClick
          keepNonExistentRowsSelected
          rowSelectionModel={selection}
          onRowSelectionModelChange={onSelectionChange}
          paginationMode="server"
          sortingMode="server"
          filterMode="server"
          rowCount={rowCount}
          paginationModel={paginationModel}
          onPaginationModelChange={onPaginationModelChange}
          sortModel={sortModel}
          onSortModelChange={onSortModelChange}
          pageSizeOptions={PAGE_SIZE_OPTIONS}
          disableColumnMenu
          disableColumnSelector
          disableColumnFilter
          disableDensitySelector
          columnHeaderHeight={42}
          rowHeight={50}
          loading={loading}
          showToolbar
          slots={slots}
          localeText={gridLocaleText}
          sx={{ backgroundColor: '#fff', '& .MuiDataGrid-cell': { fontSize: '0.8rem' } }}
        />
      </CfdiSummaryContext.Provider>
    </ToolbarContext.Provider>
  );
});
