'use client';

import CodeIcon from '@mui/icons-material/Code';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { DataGrid, type GridColDef, type GridPaginationModel, type GridRowSelectionModel } from '@mui/x-data-grid';
import { esES } from '@mui/x-data-grid/locales';
import { createContext, memo, useContext, useMemo, type ReactNode } from 'react';
import { formatMoneyCell, numberSortComparator, orDash, statusLabel, voucherTypeLabel } from './cfdiFormat';
import { CfdiGridFooter, CfdiSummaryContext } from './CfdiGridFooter';
import { summarizeCfdiRows } from './cfdiRowSummary';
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

const fixed = (field: string, headerName: string, width: number, extra: Partial<Col> = {}): Col => ({ field, headerName, width, resizable: false, ...extra });
const free = (field: string, headerName: string, width: number, extra: Partial<Col> = {}): Col => ({ field, headerName, width, ...extra });
const money: Partial<Col> = { valueFormatter: (v) => formatMoneyCell(v), sortComparator: numberSortComparator, align: 'right', headerAlign: 'right' };
const numeric: Partial<Col> = { sortComparator: numberSortComparator };
const dashed: Partial<Col> = { valueFormatter: (v) => orDash(v) };

/** The grid's columns, in display order; built once per set of row actions. */
export function cfdiColumns(actions: CfdiRowActions): Col[] {
  return [
    free('actions', 'Acciones', 100, { sortable: false, filterable: false, renderCell: (p) => <RowButtons row={p.row} actions={actions} /> }),
    fixed('anio', 'Año', 90, numeric),
    fixed('mes', 'Mes', 90, numeric),
    fixed('fechaEmision', 'Fecha', 150),
    fixed('serie', 'Serie', 80),
    fixed('folio', 'Folio', 100, numeric),
    fixed('fechaTimbrado', 'Fecha de timbrado', 150),
    fixed('emisorRfc', 'Emisor', 250, { renderCell: (p) => <PartyCell rfc={p.row.emisorRfc} nombre={p.row.emisorNombre} /> }),
    fixed('receptorRfc', 'Receptor', 240, { renderCell: (p) => <PartyCell rfc={p.row.receptorRfc} nombre={p.row.receptorNombre} /> }),
    fixed('tipoDeComprobante', 'Tipo de comprobante', 170, { valueFormatter: (v) => voucherTypeLabel(v) }),
    fixed('total', 'Total', 150, money),
    free('estatus', 'Estatus', 120, { valueFormatter: (v) => statusLabel(v) }),
    fixed('fechaCancelacion', 'Fecha de cancelación', 170, dashed),
    free('validacionEfos', 'Validación EFOS', 170, { valueFormatter: (v) => (v == null || v === '' ? '-' : String(v).toUpperCase()) }),
    fixed('fechaConsulta', 'Fecha de consulta', 170, dashed),
    fixed('version', 'Versión', 70),
    fixed('emisorRegimenFiscal', 'Régimen fiscal del emisor', 200),
    fixed('receptorRegimenFiscal', 'Régimen fiscal del receptor', 200),
    free('receptorUsoCfdi', 'Uso de CFDI', 100),
    free('moneda', 'Moneda', 80),
    free('tipoCambio', 'Tipo de cambio', 120, numeric),
    free('metodoPago', 'Método de pago', 130),
    free('formaPago', 'Forma de pago', 130),
    free('subtotal', 'Subtotal', 150, money),
    free('descuento', 'Descuento', 120, money),
    free('ivaTraslado', 'IVA trasladado', 140, money),
    free('ivaRetenido', 'IVA retenido', 140, money),
    free('isrRetenido', 'ISR retenido', 140, money),
    free('noCertificado', 'No. Certificado', 200),
    free('condicionesDePago', 'Condiciones de pago', 200),
    free('lugarExpedicion', 'Lugar de expedición', 150),
    free('uuid', 'UUID', 300),
    free('rfcProvCertif', 'RFC del proveedor de certificación', 240),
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
const slots = { toolbar: ToolbarSlot, footer: CfdiGridFooter };

export interface CfdiResultGridProps {
  rows: CfdiGridRow[];
  /** Stable across renders (the columns are built from it once). */
  actions: CfdiRowActions;
  selection: GridRowSelectionModel;
  onSelectionChange: (model: GridRowSelectionModel) => void;
  paginationModel: GridPaginationModel;
  onPaginationModelChange: (model: GridPaginationModel) => void;
  loading: boolean;
  toolbar: ReactNode;
}

/**
 * The search result, paged and sorted in the window. The sums are computed once per result, not
 * per selection, so ticking rows of a large result only re-renders the rows it touches.
 */
export const CfdiResultGrid = memo(function CfdiResultGrid(props: CfdiResultGridProps) {
  const { rows, actions, selection, onSelectionChange, paginationModel, onPaginationModelChange, loading, toolbar } = props;
  const columns = useMemo(() => cfdiColumns(actions), [actions]);
  const summary = useMemo(() => summarizeCfdiRows(rows), [rows]);
  return (
    <ToolbarContext.Provider value={toolbar}>
      <CfdiSummaryContext.Provider value={summary}>
        <DataGrid
          rows={rows}
          columns={columns}
          getRowId={getRowId}
          checkboxSelection
          disableRowSelectionOnClick
          rowSelectionModel={selection}
          onRowSelectionModelChange={onSelectionChange}
          paginationModel={paginationModel}
          onPaginationModelChange={onPaginationModelChange}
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
