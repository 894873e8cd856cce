'use client';

import { DataGrid, type GridColDef, type GridPaginationModel } from '@mui/x-data-grid';
import { memo } from 'react';
import { formatMoneyCell, orDash, statusLabel, voucherTypeLabel } from './cfdiFormat';
import { gridLocaleText, PAGE_SIZE_OPTIONS } from './CfdiResultGrid';
import type { LocalCfdiPreview } from '../../../bridge/contract';

type Col = GridColDef<LocalCfdiPreview>;

const col = (field: string, headerName: string, width = 150, extra: Partial<Col> = {}): Col => ({ field, headerName, width, sortable: false, ...extra });
const money: Partial<Col> = { valueFormatter: (v) => formatMoneyCell(v), align: 'right', headerAlign: 'right' };
const dashed: Partial<Col> = { valueFormatter: (v) => orDash(v) };

// A preview row carries no status fields: every row reads "Vigente" and "-" in the status columns.
export const LOCAL_CFDI_COLUMNS: Col[] = [
  col('anio', 'Año', 80),
  col('mes', 'Mes', 70),
  col('fechaEmision', 'Fecha', 160),
  col('serie', 'Serie', 90),
  col('folio', 'Folio', 100),
  col('fechaTimbrado', 'Fecha de timbrado', 160),
  col('emisorRfc', 'RFC Emisor', 140),
  col('emisorNombre', 'Nombre del emisor', 220),
  col('receptorRfc', 'RFC Receptor', 140),
  col('receptorNombre', 'Nombre del receptor', 220),
  col('tipoDeComprobante', 'Tipo de comprobante', 160, { valueFormatter: (v) => voucherTypeLabel(v) }),
  col('total', 'Total', 130),
  col('estatus', 'Estatus', 100, { valueFormatter: (v) => statusLabel(v) }),
  col('fechaCancelacion', 'Fecha de cancelación', 160, dashed),
  col('validacionEfos', 'Validación EFOS', 150, dashed),
  col('fechaConsulta', 'Fecha de consulta', 150, dashed),
  col('version', 'Versión', 80),
  col('emisorRegimenFiscal', 'Régimen fiscal del emisor', 190),
  col('receptorRegimenFiscal', 'Régimen fiscal del receptor', 200),
  col('receptorUsoCfdi', 'Uso de CFDI', 110),
  col('moneda', 'Moneda', 90),
  col('tipoCambio', 'Tipo de cambio', 120),
  col('metodoPago', 'Método de pago', 130),
  col('formaPago', 'Forma de pago', 130),
  col('subtotal', 'Subtotal', 140, money),
  col('descuento', 'Descuento', 130, money),
  col('ivaTraslado', 'IVA trasladado', 140, money),
  col('ivaRetenido', 'IVA retenido', 140, money),
  col('isrRetenido', 'ISR retenido', 140, money),
  col('noCertificado', 'No. Certificado', 200),
  col('condicionesDePago', 'Condiciones de pago', 200),
  col('lugarExpedicion', 'Lugar de expedición', 150),
  col('uuid', 'UUID', 300),
  col('rfcProvCertif', 'RFC del proveedor de certificación', 240),
  col('filePath', 'Ruta', 400),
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
