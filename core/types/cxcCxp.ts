/**
 * One open PPD income invoice of the receivables-and-payables report: issued by the company
 * (receivables, with the client's RFC and name) or received by it (payables, with the supplier's,
 * the withheld taxes and the EFOS alert).
 */
export interface CxcCxpRow {
  uuid: string;
  /** The stored issue date text. */
  fechaEmision: string;
  rfcCliente?: string;
  nombreCliente?: string;
  rfcProveedor?: string;
  nombreProveedor?: string;
  /** Serie and folio joined by a hyphen, the folio alone, or the empty text. */
  serieFolio: string;
  tipoComprobante: string;
  metodoPago: string;
  formaPago: string;
  subtotal: number;
  ivaTraslado: number;
  ivaRetenido?: number;
  isrRetenido?: number;
  total: number;
  /** "MXN" when the CFDI names none. */
  moneda: string;
  /** 1 when the CFDI names none. */
  tipoCambio: number;
  diasTranscurridos: number;
  montoPagado: number;
  montoEgresos: number;
  saldoPendiente: number;
  /** "SÍ" when the supplier is on the EFOS list with a sanctioned situation, else the empty text. */
  alertaEfos?: string;
}
