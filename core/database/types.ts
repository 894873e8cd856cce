// Records that the store's methods take and answer.

/** One run of the one-time import of the older program's XML folders. */
export interface MigrationRecord {
  /** Assigned by the engine; a caller's value is not stored. */
  id?: number;
  fechaInicio: string;
  fechaFin: string;
  estatus: string;
  totalArchivos: number;
  archivosProcesados: number;
}

export interface CleanupMixedDataResult {
  totalDeleted: number;
  perTable: Record<string, number>;
}

/** The workspace grid's search request. */
export interface CfdiSearchParams {
  rfcEmpresa: string;
  documentType: string;
  /** When not empty, the search looks for this UUID alone (within the company). */
  uuid?: string;
  anio?: number;
  meses?: number[];
  tipoComprobante?: string[];
  /** The number 1 keeps valid rows, the number 0 cancelled ones; anything else filters nothing. */
  estatusDocumento?: unknown;
  /** Counterpart RFC: the receiver for "emitidas", the issuer for "recibidas". */
  rfcFiltro?: string;
}

/** One page of the grid's search: its number from 0, its size, and the column it is sorted by. */
export interface CfdiPageRequest {
  page?: number;
  pageSize?: number;
  /** A grid field and its direction; no field keeps the search's own order. */
  sort?: { field: string; sort: 'asc' | 'desc' } | null;
}

/** The footer's sums (whole cents) and counts over every row of a search, not only a page. */
export interface CfdiSearchSummary {
  subtotal: number;
  ivaTraslado: number;
  ivaRetenido: number;
  isrRetenido: number;
  total: number;
  vigentes: number;
  cancelados: number;
  vigentesSinXml: number;
}

export interface SearchCondition {
  /** SQL condition over the metadata table aliased `m`, with `?` placeholders. */
  condition: string;
  params: unknown[];
}

type Text = string | null;
type Num = number | null;

/** One row of the grid: metadata, then the parsed record (NULL when absent), then the status columns. */
export interface CfdiSearchRow {
  anio: Num;
  mes: Num;
  uuid: string;
  emisorRfc: Text;
  emisorNombre: Text;
  receptorRfc: Text;
  receptorNombre: Text;
  fechaEmision: Text;
  fechaTimbrado: Text;
  rfcProvCertif: Text;
  /** The stored total without "," or "$". */
  total: Text;
  tipoDeComprobante: Text;
  version: Text;
  serie: Text;
  folio: Text;
  emisorRegimenFiscal: Text;
  claveProdServ: Text;
  receptorUsoCfdi: Text;
  moneda: Text;
  tipoCambio: Text;
  metodoPago: Text;
  formaPago: Text;
  subtotal: Text;
  descuento: Text;
  ivaTraslado: Text;
  ivaRetenido: Text;
  isrRetenido: Text;
  noCertificado: Text;
  condicionesDePago: Text;
  lugarExpedicion: Text;
  residencialFiscal: Text;
  numRegIdTrib: Text;
  receptorDomicilioFiscal: Text;
  receptorRegimenFiscal: Text;
  iepsTraslado: Text;
  totalImpuestosTraslados: Text;
  iepsRetenido: Text;
  totalImpuestosRetenidos: Text;
  totalTrasladosImpuestosLocales: Text;
  totalRetencionesImpuestosLocales: Text;
  complementos: Text;
  estatus: Num;
  fechaCancelacion: Text;
  estatusCancelacion: Text;
  estatusDocumento: Text;
  validacionEfos: Text;
  codigoEstatus: Text;
  fechaConsulta: Text;
}

/** One metadata row of the export selection. */
export interface CfdiExportRow {
  companyTaxId: Text;
  anio: Num;
  mes: Num;
  uuid: string;
  emisorRfc: Text;
  emisorNombre: Text;
  receptorRfc: Text;
  receptorNombre: Text;
  fechaEmision: Text;
  tipoDeComprobante: Text;
  estatus: Num;
  fechaTimbrado: Text;
  fechaCancelacion: Text;
  estatusCancelacion: Text;
  estatusDocumento: Text;
  rfcCuentaTerceros: Text;
  rfcProvCertif: Text;
  /** The stored total without "," or "$". */
  total: Text;
  validacionEfos: Text;
  codigoEstatus: Text;
  fechaConsulta: Text;
}

export interface CfdiRowWithSello extends CfdiExportRow {
  selloCfdiLast8Chars: Text;
}

export interface CompanyOption {
  companyTaxId: string;
}

export interface YearOption {
  anio: number;
}

export interface CounterpartOption {
  rfc: string;
  nombre: string;
}

/** A row of the RFC registry. */
export interface TaxpayerRow {
  taxId: string;
  distributorId: string;
  created_at: string;
  /** Encrypted credential text, or "" when no CIEC is stored. */
  claveCiecEncrypted: string;
}

/** What the e.firma store hands to `saveFiel`; `createdAt` is not stored (the table stamps the save). */
export interface FielRecord {
  companyTaxId: string;
  fielCerBytesB64Encrypted: string;
  fielKeyBytesB64Encrypted: string;
  passwordEncrypted: string;
  createdAt?: string;
}

export interface FielRow {
  companyTaxId: string;
  fielCerBytesB64Encrypted: string;
  fielKeyBytesB64Encrypted: string;
  passwordEncrypted: string;
  created_at: string;
}

export interface FielCatalogEntry {
  companyTaxId: string;
  created_at: string;
}

export interface FielCertificateEntry {
  companyTaxId: string;
  fielCerBytesB64Encrypted: string;
}

export interface FielTaxIdEntry {
  companyTaxId: string;
}

/** One mass-download request. */
export interface DescargaWebServiceRow {
  companyTaxId: string | null;
  requestId: string;
  fechaInicial: string;
  fechaFinal: string;
  tipoDescarga: string;
  estatusDescarga: string;
  codigoEstatusDescarga: number;
  idsPaquetes: string | null;
  codEstatusVerificacion: string | null;
  estadoSolicitudVerificacion: string | null;
  codigoEstadoSolicitudVerificacion: string | null;
  numeroCFDIsVerificacion: string | null;
  mensajeVerificacion: string | null;
  pathArchivosDescarga: string | null;
  createdAt: string | null;
  lastUpdatedAt: string | null;
}

export interface RfcListEntry {
  taxId: string;
  hasFiel: boolean;
  hasCiec: boolean;
  fielCreatedAt: string | null;
  /** The end of validity (notAfter) of the stored certificate, ISO 8601 in UTC; null without one, or when it cannot be read. */
  fielValidTo: string | null;
}

/** An RFC of the registry as the store lists it; the certificate's end is read by the vault. */
export type RfcRegistryRow = Omit<RfcListEntry, 'fielValidTo'>;

export interface CiecListEntry {
  taxId: string;
  hasCiec: boolean;
}

/** The inner answer of the local deletion of an RFC. */
export interface DeleteRfcOutcome {
  success: boolean;
  message: string;
}
