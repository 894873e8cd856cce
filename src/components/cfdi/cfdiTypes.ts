// The records the workspace pages receive from the core, as the pages read them. Values cross the
// bridge as JSON, so every field may also arrive empty.

export type DocumentType = 'emitidas' | 'recibidas';

/** One stored CFDI of a search: its metadata row joined with its parsed fields (empty when never parsed). */
export interface CfdiSearchRow {
  uuid: string;
  anio: number | string | null;
  mes: number | string | null;
  fechaEmision: string | null;
  serie: string | null;
  folio: string | null;
  fechaTimbrado: string | null;
  emisorRfc: string | null;
  emisorNombre: string | null;
  receptorRfc: string | null;
  receptorNombre: string | null;
  tipoDeComprobante: string | null;
  total: string | number | null;
  estatus: number | string | null;
  fechaCancelacion: string | null;
  validacionEfos: string | null;
  fechaConsulta: string | null;
  version: string | null;
  emisorRegimenFiscal: string | null;
  receptorRegimenFiscal: string | null;
  receptorUsoCfdi: string | null;
  moneda: string | null;
  tipoCambio: string | number | null;
  metodoPago: string | null;
  formaPago: string | null;
  subtotal: string | number | null;
  descuento: string | number | null;
  ivaTraslado: string | number | null;
  ivaRetenido: string | number | null;
  isrRetenido: string | number | null;
  noCertificado: string | null;
  condicionesDePago: string | null;
  lugarExpedicion: string | null;
  rfcProvCertif: string | null;
  xmlExists: boolean;
  [field: string]: unknown;
}

/** One CFDI found in a folder the user picked, before it is imported. */
export interface LocalCfdiPreview {
  uuid: string;
  filePath: string;
  [field: string]: unknown;
}

/** The outcome of one document of a PDF run, a status check or an import. */
export interface DocumentOutcome {
  status?: 'ok' | 'error' | string;
  errorCode?: string;
  message?: string;
  data?: unknown;
  [field: string]: unknown;
}

export interface CompanyOption {
  companyTaxId: string;
}

export interface CounterpartOption {
  rfc: string;
  nombre: string;
}
