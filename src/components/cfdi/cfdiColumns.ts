import type { GridColDef, GridValidRowModel } from '@mui/x-data-grid';
import { formatMoneyCell, numberSortComparator, orDash, statusLabel, voucherTypeLabel } from './cfdiFormat';

// The CFDI columns both grids show (the workspace's result and the load page's preview), each
// declared once: header, width and how its value is shown. A grid lists the fields it shows, in
// its order, and changes only what differs on its page.

export type CfdiColumnFormat = 'text' | 'numeric' | 'money' | 'dashed' | 'voucherType' | 'status';

export interface CfdiColumnSpec {
  headerName: string;
  width: number;
  format: CfdiColumnFormat;
  /** False keeps the width fixed. */
  resizable?: boolean;
}

const fixed = (headerName: string, width: number, format: CfdiColumnFormat = 'text'): CfdiColumnSpec => ({ headerName, width, format, resizable: false });
const free = (headerName: string, width: number, format: CfdiColumnFormat = 'text'): CfdiColumnSpec => ({ headerName, width, format });

export const CFDI_COLUMNS = {
  anio: fixed('Año', 90, 'numeric'),
  mes: fixed('Mes', 90, 'numeric'),
  fechaEmision: fixed('Fecha', 150),
  serie: fixed('Serie', 80),
  folio: fixed('Folio', 100, 'numeric'),
  fechaTimbrado: fixed('Fecha de timbrado', 150),
  emisorRfc: fixed('RFC Emisor', 140),
  emisorNombre: free('Nombre del emisor', 220),
  receptorRfc: fixed('RFC Receptor', 140),
  receptorNombre: free('Nombre del receptor', 220),
  tipoDeComprobante: fixed('Tipo de comprobante', 170, 'voucherType'),
  total: fixed('Total', 150, 'money'),
  estatus: free('Estatus', 120, 'status'),
  fechaCancelacion: fixed('Fecha de cancelación', 170, 'dashed'),
  validacionEfos: free('Validación EFOS', 170, 'dashed'),
  fechaConsulta: fixed('Fecha de consulta', 170, 'dashed'),
  version: fixed('Versión', 70),
  emisorRegimenFiscal: fixed('Régimen fiscal del emisor', 200),
  receptorRegimenFiscal: fixed('Régimen fiscal del receptor', 200),
  receptorUsoCfdi: free('Uso de CFDI', 100),
  moneda: free('Moneda', 80),
  tipoCambio: free('Tipo de cambio', 120, 'numeric'),
  metodoPago: free('Método de pago', 130),
  formaPago: free('Forma de pago', 130),
  subtotal: free('Subtotal', 150, 'money'),
  descuento: free('Descuento', 120, 'money'),
  ivaTraslado: free('IVA trasladado', 140, 'money'),
  ivaRetenido: free('IVA retenido', 140, 'money'),
  isrRetenido: free('ISR retenido', 140, 'money'),
  noCertificado: free('No. Certificado', 200),
  condicionesDePago: free('Condiciones de pago', 200),
  lugarExpedicion: free('Lugar de expedición', 150),
  uuid: free('UUID', 300),
  rfcProvCertif: free('RFC del proveedor de certificación', 240),
} satisfies Record<string, CfdiColumnSpec>;

export type CfdiColumnField = keyof typeof CFDI_COLUMNS;

function formatOf<R extends GridValidRowModel>(format: CfdiColumnFormat): Partial<GridColDef<R>> {
  switch (format) {
    case 'numeric':
      return { sortComparator: numberSortComparator };
    case 'money':
      return { valueFormatter: (v) => formatMoneyCell(v), sortComparator: numberSortComparator, align: 'right', headerAlign: 'right' };
    case 'dashed':
      return { valueFormatter: (v) => orDash(v) };
    case 'voucherType':
      return { valueFormatter: (v) => voucherTypeLabel(v) };
    case 'status':
      return { valueFormatter: (v) => statusLabel(v) };
    case 'text':
      return {};
  }
}

/** One grid column of a declared field, with what this grid changes of it. */
export function cfdiColumn<R extends GridValidRowModel>(
  field: CfdiColumnField,
  change: Partial<CfdiColumnSpec> & Partial<GridColDef<R>> = {},
): GridColDef<R> {
  const { headerName, width, format, resizable, ...rest } = { ...CFDI_COLUMNS[field], ...change };
  return { field, headerName, width, ...(resizable === false ? { resizable } : {}), ...formatOf<R>(format), ...rest };
}
