'use client';

import { DataGrid, type GridColDef, type GridPaginationModel } from '@mui/x-data-grid';
import { memo } from 'react';
import { cfdiColumn } from './cfdiColumns';
import { gridLocaleText, PAGE_SIZE_OPTIONS } from './CfdiResultGrid';
import type { LocalCfdiPreview } from '../../../bridge/contract';

type Col = GridColDef<LocalCfdiPreview>;

const FIELDS = [
  'anio', 'mes', 'fechaEmision', 'serie', 'folio', 'fechaTimbrado', 'emisorRfc', 'emisorNombre', 'receptorRfc', 'receptorNombre',
  'tipoDeComprobante', 'total', 'estatus', 'fechaCancelacion', 'validacionEfos', 'fechaConsulta', 'version', 'emisorRegimenFiscal',
  'receptorRegimenFiscal', 'receptorUsoCfdi', 'moneda', 'tipoCambio', 'metodoPago', 'formaPago', 'subtotal', 'descuento',
  'ivaTraslado', 'ivaRetenido', 'isrRetenido', 'noCertificado', 'condicionesDePago', 'lugarExpedicion', 'uuid', 'rfcProvCertif',
] as const;

// A preview row carries no status fields: every row reads "Vigente" and "-" in the status columns.
// The total is shown as the XML gives it.
export const LOCAL_CFDI_COLUMNS: Col[] = [
  ...FIELDS.map((f) => cfdiColumn<LocalCfdiPreview>(f, f === 'total' ? { sortable: false, format: 'text' } : { sortable: false })),
  { field: 'filePath', headerName: 'Ruta', width: 400, sortable: false },
];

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
  return (
    <DataGrid
      rows={rows}
      columns={LOCAL_CFDI_COLUMNS}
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
      sx={{ backgroundColor: '#fff', '& .MuiDataGrid-cell': { fontSize: '0.8rem' } }}
    />
  );
});
