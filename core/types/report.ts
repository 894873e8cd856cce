// Records from which the XLSX reports are written. Amounts stay as the XML wrote them (text);
// the workbook writer turns them into numbers.

/** One tax line of a CFDI or of one line item. */
export interface ReportTaxEntry {
  /** The column label, e.g. "Traslado 002-IVA:0.160000"; equal labels share a column. */
  impuesto: string;
  tasaOCuota: string;
  importe: string;
  base: string;
}

/** The fields that name one CFDI, repeated on each record read from it. */
export interface CfdiReportIdentity {
  anio: number;
  mes: number;
  emisorRfc: string;
  emisorNombre: string;
  lugarExpedicion: string;
  emisorRegimenFiscal: string;
  receptorRfc: string;
  receptorNombre: string;
  tipoDeComprobante: string;
  serie: string;
  folio: string;
  fechaEmision: string;
  uuid: string;
}

/** The general fields of one CFDI, read from its XML or, when the file is missing, from its metadata row. */
export interface CfdiReportGeneral extends CfdiReportIdentity {
  subtotal: string;
  descuento: string;
  totalImpuestosTraslados: string;
  nombreImpuestosTraslados: string;
  totalImpuestosRetenidos: string;
  nombreImpuestosRetenidos: string;
  total: string;
  metodoPago: string;
  formaPago: string;
  moneda: string;
  tipoCambio: string;
  version: string;
  receptorUsoCfdi: string;
  receptorRegimenFiscal: string;
  estatus: string;
  estatusDocumento: string | null;
  validacionEfos: string;
  fechaConsulta: string;
  conceptos: string;
  cfdiRelacionados: string;
  tipoRelacion: string;
  impuestosTrasladados: ReportTaxEntry[];
  impuestosRetenidos: ReportTaxEntry[];
  impuestosTrasladosLocales: ReportTaxEntry[];
  impuestosRetencionesLocales: ReportTaxEntry[];
  fechaTimbrado: string;
  rfcProvCertif: string;
  cuentasPrediales: string;
}

export type NominaConceptoTipo = 'P' | 'D' | 'O';

/** One payroll concept (perception, deduction or other payment) of one CFDI. */
export interface NominaConceptoImporte {
  /** key and title are the same text: "P-<Clave>|<Concepto>", "D-…" or "O-…". */
  header: { key: string; title: string; type: NominaConceptoTipo };
  clave: string;
  concepto: string;
  tipo: NominaConceptoTipo;
  importe: string;
  importeExento: string;
}

/** Payroll detail of a CFDI of type "N" (Nómina 1.2 complement). */
export interface NominaReportRecord {
  anio: number;
  mes: number;
  emisorRfc: string;
  emisorNombre: string;
  receptorRfc: string;
  receptorNombre: string;
  fechaEmision: string;
  serie: string;
  folio: string;
  uuid: string;
  fechaPago: string;
  fechaInicialPago: string;
  fechaFinalPago: string;
  total: string;
  conceptoImportes: NominaConceptoImporte[];
}

/** One related document (DoctoRelacionado) of a payment. */
export interface PagoDocumentoRelacionado {
  serieDR: string;
  folioDR: string;
  impSaldoInsolutoDR: string;
  impPagadoDR: string;
  impSaldoAntDR: string;
  numParcialidadDR: string;
  monedaDR: string;
  equivalenciaDR: string;
  idDocumentoDR: string;
}

/** The eleven totals of a Pagos 2.0 complement; only the record of its first Pago carries them. */
export interface PagoTotales {
  montoTotalPagosMXN: string;
  totalRetencionesIVA: string;
  totalRetencionesISR: string;
  totalRetencionesIEPS: string;
  totalTrasladosBaseIVA16: string;
  totalTrasladosImpuestoIVA16: string;
  totalTrasladosBaseIVA8: string;
  totalTrasladosImpuestoIVA8: string;
  totalTrasladosBaseIVA0: string;
  totalTrasladosImpuestoIVA0: string;
  totalTrasladosBaseIVAExento: string;
}

/** One Pago element of a Pagos 2.0 complement. */
export interface PagoReportRecord extends CfdiReportIdentity, Partial<PagoTotales> {
  estatus: string;
  estatusDocumento: string | null;
  montoP: string;
  monedaP: string;
  formaDePagoP: string;
  tipoCambioP: string;
  fechaPago: string;
  documentosRelacionados: PagoDocumentoRelacionado[];
}

/** The report data of one CFDI. */
export interface CfdiReportRecord {
  cfdi: CfdiReportGeneral;
  /** Only for a CFDI read from its XML whose TipoDeComprobante is "N". */
  nomina?: NominaReportRecord;
  /** Only for a CFDI read from its XML whose TipoDeComprobante is "P" (may be empty). */
  pagos?: PagoReportRecord[];
}

/** One line item (concepto) of one CFDI; the CFDI's fields repeat on each of its line items. */
export interface ConceptoReportRow {
  anio: number;
  mes: number;
  emisorRfc: string;
  emisorNombre: string;
  lugarExpedicion: string;
  emisorRegimenFiscal: string;
  receptorRfc: string;
  receptorNombre: string;
  tipoDeComprobante: string;
  serie: string;
  folio: string;
  fecha: string;
  subtotalCfdi: string;
  descuentoCfdi: string;
  totalCfdi: string;
  moneda: string;
  metodoPago: string;
  formaPago: string;
  uuid: string;
  estatus: string;
  claveProdServ: string;
  noIdentificacion: string;
  cantidad: string;
  claveUnidad: string;
  unidad: string;
  descripcion: string;
  valorUnitario: string;
  importe: string;
  descuento: string;
  objetoImp: string;
  tercerosNombre: string;
  tercerosRfc: string;
  tercerosDomicilioFiscal: string;
  tercerosRegimenFiscal: string;
  cuentasPrediales: string;
  impuestosTraslados: ReportTaxEntry[];
  impuestosRetenciones: ReportTaxEntry[];
}
