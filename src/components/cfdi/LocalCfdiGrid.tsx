'use client';

import { DataGrid, type GridColDef, type GridPaginationModel } from '@mui/x-data-grid';
import { memo, useMemo } from 'react';
import { cfdiColumn } from './cfdiColumns';
import { gridLocaleText, PAGE_SIZE_OPTIONS } from './CfdiResultGrid';
import type { LocalCfdiPreview } from '../../../bridge/contract';
import { reasonText } from './resultSummary';

type Col = GridColDef<LocalCfdiPreview>;

const FIELDS = [
  'anio', 'mes', 'fechaEmision', 'serie', 'folio', 'fechaTimbrado', 'emisorRfc', 'emisorNombre', 'receptorRfc', 'receptorNombre',
  'tipoDeComprobante', 'total', 'estatus', 'fechaCancelacion', 'validacionEfos', 'fechaConsulta', 'version', 'emisorRegimenFiscal',
  'receptorRegimenFiscal', 'receptorUsoCfdi', 'moneda', 'tipoCambio', 'metodoPago', 'formaPago', 'subtotal', 'descuento',
  'ivaTraslado', 'ivaRetenido', 'isrRetenido', 'noCertificado', 'condicionesDePago', 'lugarExpedicion', 'uuid', 'rfcProvCertif',
] as const;

// A preview row carries no status fields: every row reads "Vigente" and "-" in the status columns.
// Money, the total too, reads as in the result grid.
export const LOCAL_CFDI_COLUMNS: Col[] = [
  ...FIELDS.map((f) => cfdiColumn<LocalCfdiPreview>(f, { sortable: false })),
  { field: 'filePath', headerName: 'Ruta', width: 400, sortable: false },
];

/** Shown first while some file of the preview could not be read: which, and the reader's message. */
export const READ_COLUMN: Col = {
  field: 'readError',
  headerName: 'Lectura',
  width: 320,
  sortable: false,
  valueGetter: (_v, row) => (row.readError ? `Ilegible: ${reasonText(row.readError)}` : 'Correcta'),
  cellClassName: (p) => (p.row.readError ? 'local-cfdi-unreadable' : ''),
};

// The same file may lie in several picked folders; each copy is its own line.
const getRowId = (row: LocalCfdiPreview) => `${row.uuid}|${row.filePath}`;

export interface LocalCfdiGridProps {
  rows: LocalCfdiPreview[];
  paginationModel: GridPaginationModel;
  onPaginationModelChange: (model: GridPaginationModel) => void;
  loading: boolean;
}

/** The CFDI found in the picked folders, before they are imported. */
export const LocalCfdiGrid = memo(function LocalCfdiGrid({ rows, paginationModel, onPaginationModelChange, loading }: LocalCfdiGridProps) {
  const anyUnreadable = useMemo(() => rows.some((r) => r.readError), [rows]);
  return (
    <DataGrid
      rows={rows}
      columns={anyUnreadable ? [READ_COLUMN, ...LOCAL_CFDI_COLUMNS] : LOCAL_CFDI_COLUMNS}
      getRowId={getRowId}
      disableRowSelectionOnClick
      hideFooterSelectedRowCount
      disableColumnMenu
      disableColumnSelector
      disableColumnFilter
      disableDensitySelector
      disableColumnSorting
      paginationModel={paginationModel}
      onPaginationModelChange={onPaginationModelChange}
      pageSizeOptions={PAGE_SIZE_OPTIONS}
      columnHeaderHeight={42}
      rowHeight={50}
      loading={loading}
      localeText={gridLocaleText}
      sx={{ backgroundColor: '#fff', '& .MuiDataGrid-cell': { fontSize: '0.8rem' }, '& .local-cfdi-unreadable': { color: 'error.main', fontWeight: 600 } }}
    />
  );
});
