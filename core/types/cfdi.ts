/** The two sides a company can take in a CFDI; selects tables (lower case) and folders (upper case). */
export type DocumentType = 'emitidas' | 'recibidas';

export const DOCUMENT_TYPES: readonly DocumentType[] = ['emitidas', 'recibidas'];

/** CFDI status values stored in `estatus`. */
export type Estatus = 0 | 1;

/**
 * The parsed record of one CFDI XML: the 41 values kept beside the metadata row,
 * plus the seal's last eight characters (written onto the metadata row, not a column here).
 * Every value is text except `anio` and `mes`.
 */
export interface CfdiGeneral {
  anio: number;
  mes: number;
  version: string;
  serie: string;
  folio: string;
  tipoDeComprobante: string;
  fechaEmision: string;
  emisorRegimenFiscal: string;
  emisorRfc: string;
  emisorNombre: string;
  receptorRfc: string;
  receptorNombre: string;
  claveProdServ: string;
  receptorUsoCfdi: string;
  moneda: string;
  tipoCambio: string;
  metodoPago: string;
  formaPago: string;
  subtotal: string;
  descuento: string;
  ivaTraslado: string;
  ivaRetenido: string;
  isrRetenido: string;
  total: string;
  noCertificado: string;
  condicionesDePago: string;
  lugarExpedicion: string;
  residencialFiscal: string;
  numRegIdTrib: string;
  receptorDomicilioFiscal: string;
  receptorRegimenFiscal: string;
  iepsTraslado: string;
  totalImpuestosTraslados: string;
  iepsRetenido: string;
  totalImpuestosRetenidos: string;
  totalTrasladosImpuestosLocales: string;
  totalRetencionesImpuestosLocales: string;
  complementos: string;
  uuid: string;
  fechaTimbrado: string;
  rfcProvCertif: string;
  selloCfdiLast8Chars: string;
}

/** The 41 stored fields of `CfdiGeneral`, in column order of the parsed-record tables (after `companyTaxId`). */
export const CFDI_GENERAL_COLUMNS = [
  'anio', 'mes', 'uuid', 'emisorRfc', 'emisorNombre', 'receptorRfc', 'receptorNombre', 'fechaEmision',
  'fechaTimbrado', 'rfcProvCertif', 'total', 'tipoDeComprobante', 'version', 'serie', 'folio',
  'emisorRegimenFiscal', 'claveProdServ', 'receptorUsoCfdi', 'moneda', 'tipoCambio', 'metodoPago',
  'formaPago', 'subtotal', 'descuento', 'ivaTraslado', 'ivaRetenido', 'isrRetenido', 'noCertificado',
  'condicionesDePago', 'lugarExpedicion', 'residencialFiscal', 'numRegIdTrib', 'receptorDomicilioFiscal',
  'receptorRegimenFiscal', 'iepsTraslado', 'totalImpuestosTraslados', 'iepsRetenido',
  'totalImpuestosRetenidos', 'totalTrasladosImpuestosLocales', 'totalRetencionesImpuestosLocales',
  'complementos',
] as const satisfies readonly (keyof CfdiGeneral)[];

/**
 * The metadata row of one document as a caller hands it in: as the portal lists it,
 * or derived from a parsed record (`getDefaultMetadataFromCfdi`).
 */
export interface CfdiMetadata {
  anio: number;
  mes: number;
  uuid: string;
  emisorRfc: string;
  emisorNombre: string;
  receptorRfc: string;
  receptorNombre: string;
  fechaEmision: string;
  fechaTimbrado: string;
  rfcProvCertif: string;
  total: string;
  tipoDeComprobante: string;
  estatus: number;
  /** Absent or null is stored as NULL. */
  fechaCancelacion?: string | null;
  estatusCancelacion: string;
  estatusDocumento: string;
  /** Empty is stored as NULL. */
  rfcCuentaTerceros: string;
  /** Download path relative to the portal root; only on portal listings, never stored. */
  urlDescargaXml?: string;
}

/**
 * One line of the load page's preview: a CFDI read from a file, or a file that could not be read,
 * which carries the reader's message in `readError` and none of the record's fields.
 */
export type LocalCfdiPreview = (CfdiGeneral & { filePath: string; readError?: undefined }) | (Partial<CfdiGeneral> & { filePath: string; readError: string });

/** The most rows one page of the grid's search may carry: a page is an answer of a few MB at most. */
export const CFDI_MAX_PAGE_SIZE = 500;

/**
 * The files a load preview left out because their RFC in the chosen role (the issuer for
 * "emitidas", the receiver for "recibidas") is another one: how many, and which RFCs, most files first.
 */
export interface OtherRfcFiles {
  files: number;
  byRfc: { rfc: string; files: number }[];
}
