/*
 * Turns CFDI records into XLSX workbooks: a general report with valid, cancelled, payroll and
 * payment sheets, and a line-item report; three other reports are handed to the writers in
 * otherWorkbooks. A sheet is first planned as columns plus a function yielding its rows, and
 * writePlannedWorkbook later walks those rows into the streaming workbook. Columns must be known
 * before the first row, so the streamed reports read all input first, spill the records to a
 * scratch folder and keep just small facts in memory. The row functions then read the spill back
 * while the workbook is written, so the folder has to outlive the writing.
 */
import fs from 'node:fs';
import type ExcelJS from 'exceljs';
import { loggerService } from '../../logging';
import type {
  CfdiReportGeneral,
  CfdiReportRecord,
  ConceptoReportRow,
  NominaReportRecord,
  PagoReportRecord,
  PagoTotales,
  ReportTaxEntry,
} from '../../types/report';
import type { CfdiReportInputRow, ReportLogger } from './cfdiReportHelper';
import type { EfosMatchRow, RetencionMetadata } from '../../database';
import type { CxcCxpRow } from '../../types/cxcCxp';
import {
  generateCxcCxpReport as writeCxcCxpWorkbook,
  generateEfosReport as writeEfosWorkbook,
  generateRetencionesReport as writeRetencionesWorkbook,
} from './otherWorkbooks';
import { streamPackedConceptosData, streamPackedReportData, type ParallelReadOptions } from './parallelReportReader';
import { conceptoTaxLists, fechaSortKey, generalTaxLists, type NominaConceptHeader } from './reportBatches';
import { NumberList, SpillFolder } from './recordSpill';
import {
  CREDIT_NOTE_FILL_COLOR,
  cellText,
  EXCHANGE_RATE_FORMAT,
  negativeAbsolute,
  NUMBER_FORMAT,
  reportFilePath,
  solidFill,
  toAmountCell,
  toOptionalNumber,
  writeWorkbookFile,
  type CellValue,
  type SheetColumn,
  type SheetOptions,
  type StreamingWorkbook,
} from './xlsxWorkbook';

/**
 * Matched by header text in generalSheets, so a spelling that differs from GENERAL_COLUMNS leaves
 * that column without a number format and raises no error.
 */
export const GENERAL_NUMBER_COLUMNS: readonly string[] = [
  'Subtotal',
  'Descuento',
  'Total Impuestos Traslados',
  'Total Impuestos Retenidos',
  'Total',
  'Tipo Cambio',
];

/**
 * Tested before PAGOS_EXCHANGE_RATE_COLUMNS, so a header in both lists would take the plain number
 * format. "Parcialidad DR" is in neither list and its cells carry no format.
 */
export const PAGOS_NUMBER_COLUMNS: readonly string[] = [
  'Monto Pago',
  'Monto Total Pagos (MXN)',
  'Total Retenciones IVA',
  'Total Retenciones ISR',
  'Total Retenciones IEPS',
  'Total Traslados Base IVA 16%',
  'Total Traslados Impuesto IVA 16%',
  'Total Traslados Base IVA 8%',
  'Total Traslados Impuesto IVA 8%',
  'Total Traslados Base IVA 0%',
  'Total Traslados Impuesto IVA 0%',
  'Total Traslados Base IVA Exento',
  'Saldo Insoluto DR',
  'Imp Pagado DR',
  'Imp Saldo Ant DR',
];

export const PAGOS_EXCHANGE_RATE_COLUMNS: readonly string[] = ['Tipo Cambio', 'Equivalencia DR'];

/**
 * Text of the error thrown when not one line item was read. It is thrown before the workbook is
 * started, so an earlier report of the same name stays in place.
 */
export const NO_CONCEPTOS_MESSAGE =
  'No se encontraron conceptos en los CFDI del periodo seleccionado. Verifique que los XML estén descargados.';

/**
 * taxHeadersFor appends this suffix and taxValues cuts it off again, so both must share the one
 * constant, leading space included.
 */
const BASE_SUFFIX = ' Base';
/**
 * Marks the second column that each perception gets in the payroll sheet.
 */
const EXENTO_SUFFIX = ' Exento';
const EGRESO = 'Egreso';
/**
 * One style object shared by the credit-note rows of both reports, so changing it for a single row
 * would change the others.
 */
const CREDIT_NOTE_STYLE: Partial<ExcelJS.Style> = { fill: solidFill(CREDIT_NOTE_FILL_COLOR) };

/**
 * 'amount' does two jobs: the value goes through toAmountCell, and it is the kind whose sign is
 * changed on Egreso rows. 'number' is for plain figures such as year and month, which keep their
 * sign.
 */
type CellKind = 'number' | 'text' | 'amount';

/**
 * Ties a header to a field of the record type, so header row and data cells are built from the
 * same list and stay aligned.
 */
interface FieldColumn<T> {
  header: string;
  field: keyof T;
  kind: CellKind;
}

/**
 * Lets the tables below be written as compact tuples. The type argument at each call makes the
 * compiler reject a field name the record type does not have.
 */
function columns<T>(list: [string, keyof T, CellKind][]): FieldColumn<T>[] {
  return list.map(([header, field, kind]) => ({ header, field, kind }));
}

/** The General and Cancelados sheets; "Nombre Impuestos" stands over both tax-name columns. */
export const GENERAL_COLUMNS: readonly FieldColumn<CfdiReportGeneral>[] = columns<CfdiReportGeneral>([
  ['Anio', 'anio', 'number'],
  ['Mes', 'mes', 'number'],
  ['Rfc Emisor', 'emisorRfc', 'text'],
  ['Nombre Emisor', 'emisorNombre', 'text'],
  ['Lugar Exp', 'lugarExpedicion', 'text'],
  ['Emisor Regimen Fiscal', 'emisorRegimenFiscal', 'text'],
  ['Rfc Receptor', 'receptorRfc', 'text'],
  ['Nombre Receptor', 'receptorNombre', 'text'],
  ['Tipo Comprobante', 'tipoDeComprobante', 'text'],
  ['Serie', 'serie', 'text'],
  ['Folio', 'folio', 'text'],
  ['Fecha', 'fechaEmision', 'text'],
  ['Subtotal', 'subtotal', 'amount'],
  ['Descuento', 'descuento', 'amount'],
  ['Total Impuestos Traslados', 'totalImpuestosTraslados', 'amount'],
  ['Nombre Impuestos', 'nombreImpuestosTraslados', 'text'],
  ['Total Impuestos Retenidos', 'totalImpuestosRetenidos', 'amount'],
  ['Nombre Impuestos', 'nombreImpuestosRetenidos', 'text'],
  ['Total', 'total', 'amount'],
  ['UUID', 'uuid', 'text'],
  ['Metodo Pago', 'metodoPago', 'text'],
  ['Forma Pago', 'formaPago', 'text'],
  ['Moneda', 'moneda', 'text'],
  ['Tipo Cambio', 'tipoCambio', 'amount'],
  ['Version', 'version', 'text'],
  ['Uso CFDI', 'receptorUsoCfdi', 'text'],
  ['Receptor Regimen Fiscal', 'receptorRegimenFiscal', 'text'],
  ['Estatus', 'estatus', 'text'],
  ['Estatus Documento', 'estatusDocumento', 'text'],
  ['Validacion EFOS', 'validacionEfos', 'text'],
  ['Fecha Consulta', 'fechaConsulta', 'text'],
  ['Conceptos', 'conceptos', 'text'],
  ['Relacionados', 'cfdiRelacionados', 'text'],
  ['Tipo Relacion', 'tipoRelacion', 'text'],
  ['Fecha Timbrado', 'fechaTimbrado', 'text'],
  ['RFC Prov Certif', 'rfcProvCertif', 'text'],
  ['Cuentas Prediales', 'cuentasPrediales', 'text'],
]);

/**
 * The fixed left part of the payroll sheet. planNominaSheet appends the concept columns after
 * these, so a column added here shifts them without further changes.
 */
export const NOMINA_COLUMNS: readonly FieldColumn<NominaReportRecord>[] = columns<NominaReportRecord>([
  ['Anio', 'anio', 'number'],
  ['Mes', 'mes', 'number'],
  ['Rfc Emisor', 'emisorRfc', 'text'],
  ['Nombre Emisor', 'emisorNombre', 'text'],
  ['Rfc Receptor', 'receptorRfc', 'text'],
  ['Nombre Receptor', 'receptorNombre', 'text'],
  ['Fecha Emision', 'fechaEmision', 'text'],
  ['Fecha Pago', 'fechaPago', 'text'],
  ['Fecha Inicial Pago', 'fechaInicialPago', 'text'],
  ['Fecha Final Pago', 'fechaFinalPago', 'text'],
  ['Serie', 'serie', 'text'],
  ['Folio', 'folio', 'text'],
  ['UUID', 'uuid', 'text'],
  ['Total', 'total', 'amount'],
]);

/**
 * Feeds both PAGO_HEADERS and buildPagoRows, so an entry added here adds the header and its cell
 * at the same position.
 */
const PAGO_TOTALES_COLUMNS: readonly [string, keyof PagoTotales][] = [
  ['Monto Total Pagos (MXN)', 'montoTotalPagosMXN'],
  ['Total Retenciones IVA', 'totalRetencionesIVA'],
  ['Total Retenciones ISR', 'totalRetencionesISR'],
  ['Total Retenciones IEPS', 'totalRetencionesIEPS'],
  ['Total Traslados Base IVA 16%', 'totalTrasladosBaseIVA16'],
  ['Total Traslados Impuesto IVA 16%', 'totalTrasladosImpuestoIVA16'],
  ['Total Traslados Base IVA 8%', 'totalTrasladosBaseIVA8'],
  ['Total Traslados Impuesto IVA 8%', 'totalTrasladosImpuestoIVA8'],
  ['Total Traslados Base IVA 0%', 'totalTrasladosBaseIVA0'],
  ['Total Traslados Impuesto IVA 0%', 'totalTrasladosImpuestoIVA0'],
  ['Total Traslados Base IVA Exento', 'totalTrasladosBaseIVAExento'],
];

/**
 * Order must match the cells buildPagoRows pushes: 15 identity columns, 5 of the payment, 11
 * totals and 9 of the related document, 40 in all. Nothing ties the literal headers to the cells,
 * so a change here needs the same change there.
 */
export const PAGO_HEADERS: readonly string[] = [
  'Anio', 'Mes', 'Rfc Emisor', 'Nombre Emisor', 'Lugar Exp', 'Emisor Regimen Fiscal', 'Rfc Receptor',
  'Nombre Receptor', 'Tipo Comprobante', 'Serie', 'Folio', 'Fecha', 'UUID', 'Estatus', 'Estatus Documento',
  'Monto Pago', 'Moneda', 'Forma Pago', 'Tipo Cambio', 'Fecha Pago',
  ...PAGO_TOTALES_COLUMNS.map(([header]) => header),
  'Serie DR', 'Folio DR', 'Saldo Insoluto DR', 'Imp Pagado DR', 'Imp Saldo Ant DR', 'Parcialidad DR',
  'Moneda DR', 'Equivalencia DR', 'Id Documento DR',
];

/**
 * Number formats on this sheet follow the kind, not a separate list of headers, so a new 'amount'
 * column is formatted with no other edit. "Descuento" is the discount of the whole CFDI,
 * "Descuento Concepto" that of the line.
 */
export const CONCEPTOS_COLUMNS: readonly FieldColumn<ConceptoReportRow>[] = columns<ConceptoReportRow>([
  ['Anio', 'anio', 'number'],
  ['Mes', 'mes', 'number'],
  ['Rfc Emisor', 'emisorRfc', 'text'],
  ['Nombre Emisor', 'emisorNombre', 'text'],
  ['Rfc Receptor', 'receptorRfc', 'text'],
  ['Nombre Receptor', 'receptorNombre', 'text'],
  ['Tipo Comprobante', 'tipoDeComprobante', 'text'],
  ['Serie', 'serie', 'text'],
  ['Folio', 'folio', 'text'],
  ['Fecha', 'fecha', 'text'],
  ['Subtotal', 'subtotalCfdi', 'amount'],
  ['Descuento', 'descuentoCfdi', 'amount'],
  ['Total', 'totalCfdi', 'amount'],
  ['Moneda', 'moneda', 'text'],
  ['Metodo Pago', 'metodoPago', 'text'],
  ['Forma Pago', 'formaPago', 'text'],
  ['UUID', 'uuid', 'text'],
  ['Estatus', 'estatus', 'text'],
  ['Clave Prod Serv', 'claveProdServ', 'text'],
  ['No Identificacion', 'noIdentificacion', 'text'],
  ['Cantidad', 'cantidad', 'amount'],
  ['Clave Unidad', 'claveUnidad', 'text'],
  ['Unidad', 'unidad', 'text'],
  ['Descripcion', 'descripcion', 'text'],
  ['Valor Unitario', 'valorUnitario', 'amount'],
  ['Importe', 'importe', 'amount'],
  ['Descuento Concepto', 'descuento', 'amount'],
  ['Objeto Imp', 'objetoImp', 'text'],
  ['Terceros Nombre', 'tercerosNombre', 'text'],
  ['Terceros RFC', 'tercerosRfc', 'text'],
  ['Terceros Domicilio Fiscal', 'tercerosDomicilioFiscal', 'text'],
  ['Terceros Regimen Fiscal', 'tercerosRegimenFiscal', 'text'],
  ['Cuentas Prediales', 'cuentasPrediales', 'text'],
]);

/** The CFDI fields shown on only the first line item of each CFDI. */
const CONCEPTOS_FIRST_LINE_FIELDS: ReadonlySet<keyof ConceptoReportRow> = new Set(['subtotalCfdi', 'descuentoCfdi', 'totalCfdi']);

/** Payroll concept columns are ordered as a Spanish (Mexico) reader expects, whatever the machine's locale. */
const NOMINA_COLLATOR = new Intl.Collator('es-MX');

/** Two headers per tax label: the amount (the label) and the base (the label and " Base"). */
function taxHeadersFor(labels: Iterable<string>): string[] {
  const headers: string[] = [];
  // Labels IVA and ISR give the headers IVA, IVA Base, ISR, ISR Base.
  for (const label of labels) headers.push(label, label + BASE_SUFFIX);
  return headers;
}

/** The first entry of each label across the lists, in their order. */
function taxValues(lists: readonly (readonly ReportTaxEntry[])[], headers: readonly string[]): CellValue[] {
  return headers.map((header) => {
    // The header text alone says which figure is wanted: "IVA Base" ends in the suffix, loses its
    // last 5 characters to become "IVA", and the entry's base is returned; plain "IVA" returns the
    // importe.
    const isBase = header.endsWith(BASE_SUFFIX);
    const label = isBase ? header.slice(0, -BASE_SUFFIX.length) : header;
    for (const list of lists) {
      const entry = list.find((e) => e.impuesto === label);
      if (entry) return toAmountCell(isBase ? entry.base : entry.importe);
    }
    // A blank, not 0, tells a record without this tax apart from one whose tax amounts to zero.
    return '';
  });
}

/**
 * A 'number' field that does not hold a number is written through cellText instead of being forced
 * into a figure.
 */
function cellOf(kind: CellKind, value: unknown): CellValue {
  if (kind === 'amount') return toAmountCell(value);
  if (kind === 'number') return typeof value === 'number' ? value : cellText(value);
  return cellText(value);
}

/** Stable sort, oldest issue date first. */
function sortByFechaEmision(records: readonly CfdiReportGeneral[]): CfdiReportGeneral[] {
  // The date key is worked out once per record rather than in each comparison, and the index
  // settles equal keys. Mapping first builds a new array, so the caller's list keeps its order.
  return records
    .map((record, index) => ({ record, index, key: fechaSortKey(record.fechaEmision) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.index - b.index))
    .map((entry) => entry.record);
}

/**
 * Lazy: toRows runs for an item when the writer asks for its first row. An item may give several
 * rows, as a payment with three related documents gives three.
 */
function* mapRows<T>(items: Iterable<T>, toRows: (item: T) => PlannedRow[]): Iterable<PlannedRow> {
  for (const item of items) yield* toRows(item);
}

/** The payroll concept columns: perceptions, deductions, other payments, each by key, a key once. */
class NominaConcepts {
  // The first header met for each key, per type; later ones of the same key change nothing.
  private readonly byType: Record<'P' | 'D' | 'O', Map<string, NominaConceptHeader>> = { P: new Map(), D: new Map(), O: new Map() };

  /**
   * Entry point for records held in memory; the streamed report has just the headers at hand and
   * calls addHeaders directly. Both fill the same maps, so the column rules are the same.
   */
  add(nomina: NominaReportRecord): void {
    this.addHeaders(nomina.conceptoImportes.map((entry) => entry.header));
  }

  addHeaders(headers: readonly NominaConceptHeader[]): void {
    for (const header of headers) {
      // A type other than P, D or O finds no map and the header is skipped.
      const group = this.byType[header.type];
      if (group && !group.has(header.key)) group.set(header.key, header);
    }
  }

  list(): NominaConceptHeader[] {
    // Shared across the three types: a key found under both P and D keeps its perception column
    // and loses the later one. Set.add returns the set, which is truthy, so the filter tests and
    // records in one expression.
    const seen = new Set<string>();
    return (['P', 'D', 'O'] as const)
      .flatMap((type) => [...this.byType[type].values()].sort((a, b) => NOMINA_COLLATOR.compare(a.key, b.key)))
      .filter((header) => !seen.has(header.key) && seen.add(header.key));
  }
}

/** Tax labels in the order first met, amount then base headers. */
class TaxLabels {
  /**
   * A Set iterates in insertion order, which is what gives the columns their first-met order.
   */
  private readonly labels = new Set<string>();

  add(lists: readonly (readonly ReportTaxEntry[])[]): void {
    for (const list of lists) for (const entry of list) this.labels.add(entry.impuesto);
  }

  headers(): string[] {
    return taxHeadersFor(this.labels);
  }
}


/** Numbers of the records in issue-date order (oldest first), ties in the order met. */
function sortedOrder(keys: ArrayLike<number>): Uint32Array {
  // Sorts positions and leaves the keys alone: keys 30, 10, 30 give the order 1, 0, 2, the two
  // equal keys staying in the order met. The result indexes the key list, not the stored records.
  const order = new Uint32Array(keys.length);
  for (let i = 0; i < order.length; i++) order[i] = i;
  return order.sort((a, b) => (keys[a] < keys[b] ? -1 : keys[a] > keys[b] ? 1 : a - b));
}

/**
 * Compact growing lists, so a large report costs a few bytes per record in memory. Record numbers
 * and label numbers go into 32-bit integers.
 */
const ids = () => new NumberList((size) => new Uint32Array(size));
/**
 * Sort keys use 64-bit floats, which hold any JavaScript number unchanged, so comparing them gives
 * the same order as the original keys.
 */
const keys = () => new NumberList((size) => new Float64Array(size));

/**
 * The callback gets the index as well as the header because tax headers are recognised by
 * position: a tax label could read the same as a fixed header. An undefined result leaves the
 * column unformatted.
 */
function sheetColumns(headers: readonly string[], formatOf: (header: string, index: number) => string | undefined): SheetColumn[] {
  return headers.map((header, index) => ({ header, numFmt: formatOf(header, index) }));
}

export interface PlannedRow {
  /**
   * Cells go by position: value i belongs to column i of the sheet.
   */
  values: CellValue[];
  /** Style of every cell of the row (the credit-note fill). */
  style?: Partial<ExcelJS.Style>;
}

/** One sheet as it will be written; `rows` yields the rows afresh on each call. */
export interface PlannedSheet {
  name: string;
  columns: SheetColumn[];
  /**
   * A function instead of an array, so that rows held on disk need not be loaded together. What it
   * reads from must still exist when the sheet is written.
   */
  rows: () => Iterable<PlannedRow>;
  options?: SheetOptions;
}

export interface ReportServiceOptions {
  logger?: ReportLogger;
  /** How the stored XML of a large report is read on worker threads. */
  reading?: ParallelReadOptions;
}

/**
 * Writes the XLSX reports into the reports folder. One instance serves one report; nothing
 * carries over from one report to the next.
 */
export class ReportService {
  readonly reportFolder: string;
  /**
   * Handed to the reading functions of the streamed reports; the in-memory planning methods do not
   * use it.
   */
  readonly cfdiFolder: string;
  protected readonly logger: ReportLogger;
  private readonly reading: ParallelReadOptions;

  /**
   * Creates a missing report folder, parents included, before any report is asked for. The CFDI
   * folder is neither checked nor created.
   */
  constructor(reportFolder: string, cfdiFolder: string, options: ReportServiceOptions = {}) {
    this.reportFolder = reportFolder;
    this.cfdiFolder = cfdiFolder;
    this.logger = options.logger ?? loggerService;
    this.reading = options.reading ?? {};
    if (!fs.existsSync(reportFolder)) {
      this.logger.info(`Creating report folder: ${reportFolder}`);
      fs.mkdirSync(reportFolder, { recursive: true });
    }
  }

  /**
   * Streams a workbook to `reportName` in the reports folder and answers its absolute path.
   * A file of that name is replaced only once the new one is complete.
   */
  async writeWorkbook(reportName: string, build: (book: StreamingWorkbook) => Promise<void>): Promise<string> {
    return writeWorkbookFile(reportFilePath(this.reportFolder, reportName), build);
  }

  // ------------------------------------------------------------ general report

  async generateReport(metadataReport: Iterable<CfdiReportInputRow>, reportName: string): Promise<string> {
    this.logger.info(`Generating report: ${reportName}`);
    try {
      // Awaited inside the try so that a failure during streaming reaches the catch, is logged and
      // is then passed on to the caller.
      const written = await this.streamGeneralReport(metadataReport, reportName);
      this.logger.info(`Report generated successfully: ${written}`);
      return written;
    } catch (err) {
      this.logger.error('Error generating report:', err);
      throw err;
    }
  }

  /**
   * The in-memory counterpart of generateReport: the same sheets, from records the caller already
   * holds. It does no logging of its own.
   */
  async generateXlsxReport(cfdiReportDataList: readonly CfdiReportRecord[], reportName: string): Promise<string> {
    return this.writePlannedWorkbook(reportName, this.planXlsxReport(cfdiReportDataList));
  }

  /** The sheets of the general workbook, their columns and (lazily) their rows. */
  planXlsxReport(cfdiReportDataList: readonly CfdiReportRecord[]): PlannedSheet[] {
    // Sorted once, before the split; filtering keeps the order, so both the valid and the
    // cancelled list come out oldest first.
    const sorted = sortByFechaEmision(cfdiReportDataList.map((record) => record.cfdi));
    const valid = sorted.filter((cfdi) => cfdi.estatus !== 'Cancelado');
    const cancelled = sorted.filter((cfdi) => cfdi.estatus === 'Cancelado');
    // Taken from the sorted valid records, so the oldest one decides which tax columns come first.
    // The Cancelados sheet uses the same headers.
    const taxHeaders = this.generateTaxColumnHeaders(valid);
    const sheets = this.generalSheets(taxHeaders, () => valid, () => cancelled);

    // Payroll and payment detail keep the order of the input.
    const inputValid = cfdiReportDataList.filter((record) => record.cfdi.estatus !== 'Cancelado');
    const ofType = (tipo: string) => inputValid.filter((record) => record.cfdi.tipoDeComprobante === tipo);
    const nominaRecords = ofType('Nomina');
    // Tests the CFDI, not their payroll detail: if there are payroll CFDI but none has a nomina
    // part, the sheet is still written with headers and no rows. The streamed report does the same
    // through anyNomina.
    if (nominaRecords.length > 0) {
      const nominas = nominaRecords.flatMap((record) => (record.nomina ? [record.nomina] : []));
      const concepts = new NominaConcepts();
      for (const nomina of nominas) concepts.add(nomina);
      sheets.push(this.planNominaSheet(concepts.list(), () => nominas));
    }
    const pagoRecords = ofType('Pago');
    if (pagoRecords.length > 0) {
      // A CFDI can hold several payments; they are flattened into one list, and a missing list
      // counts as empty.
      const pagos = pagoRecords.flatMap((record) => record.pagos ?? []);
      sheets.push(this.planPagosSheet(() => pagos));
    }
    return sheets;
  }

  /**
   * Shared by the in-memory and the streamed report, which differ in where the records come from.
   * Both sheets use the same columns and row builder, so they can be compared column by column.
   */
  private generalSheets(taxHeaders: string[], valid: () => Iterable<CfdiReportGeneral>, cancelled: () => Iterable<CfdiReportGeneral>): PlannedSheet[] {
    // The 37 fixed columns take indexes 0 to 36, so any index from 37 on is a tax column and gets
    // the number format whatever its header says.
    const generalColumns = sheetColumns([...GENERAL_COLUMNS.map((c) => c.header), ...taxHeaders], (header, index) =>
      index >= GENERAL_COLUMNS.length || GENERAL_NUMBER_COLUMNS.includes(header) ? NUMBER_FORMAT : undefined,
    );
    const toRow = (record: CfdiReportGeneral) => this.generalRow(record, taxHeaders);
    const generalSheet = (name: string, records: () => Iterable<CfdiReportGeneral>): PlannedSheet => ({
      name,
      columns: generalColumns,
      rows: () => mapRows(records(), (record) => [toRow(record)]),
    });
    return [generalSheet('General', valid), generalSheet('Cancelados', cancelled)];
  }

  /**
   * The general workbook of the rows without holding their records: each record comes from the
   * reading threads already serialised and goes as it is to a scratch file on disk, with only the
   * facts the columns and the order depend on kept (its issue-date key and tax labels); the
   * sheets then read the records back in the order they are written in.
   */
  private async streamGeneralReport(rows: Iterable<CfdiReportInputRow>, reportName: string): Promise<string> {
    const scratch = new SpillFolder();
    try {
      const records = scratch.spill<CfdiReportRecord>();
      // validIds, validKeys and labelStarts grow in step: position i in each describes the same
      // valid record. A push to one without the others would pair records with wrong dates or
      // labels.
      const validIds = ids();
      const validKeys = keys();
      const cancelledIds = ids();
      const cancelledKeys = keys();
      const nominaIds = ids();
      const pagoIds = ids();
      // Labels of each valid record, as small numbers (those of valid record i start at
      // labelStarts[i]): the column order is that of the sorted records.
      const labelNumbers = new Map<string, number>();
      // All label numbers in one flat list. If record 0 has IVA and ISR and record 1 has IVA, the
      // numbers are IVA 0 and ISR 1, labelsOf holds 0, 1, 0 and labelStarts holds 0, 2.
      const labelsOf = ids();
      const labelStarts = ids();
      const concepts = new NominaConcepts();
      let anyNomina = false;
      let anyPago = false;

      await streamPackedReportData(rows, this.cfdiFolder, this.logger, this.reading, (batch) => {
        // appendAll answers the number of the batch's first record, so fact i belongs to record
        // first + i. With first 200, the third fact describes record 202.
        const first = records.appendAll(batch.bytes, batch.lengths);
        for (let i = 0; i < batch.facts.length; i++) {
          const facts = batch.facts[i];
          const id = first + i;
          // Cancelled records are stored like the others but add no labels, payroll concepts or
          // payments, which matches the in-memory plan.
          if (facts.cancelled) {
            cancelledIds.push(id);
            cancelledKeys.push(facts.key);
            continue;
          }
          validIds.push(id);
          validKeys.push(facts.key);
          // Pushed before the labels, so a record without any has the same start as its successor
          // and its range is empty.
          labelStarts.push(labelsOf.length);
          for (const label of facts.labels) {
            let n = labelNumbers.get(label);
            // The size is read before the entry is added, so the first label gets 0, the next 1,
            // and so on without gaps.
            if (n === undefined) labelNumbers.set(label, (n = labelNumbers.size));
            labelsOf.push(n);
          }
          if (facts.tipo === 'Nomina') {
            anyNomina = true;
            // A payroll CFDI without concepts still sets the flag, so the sheet exists, but its id
            // is left out. That is what the non-null assertion on nomina relies on when the record
            // is read back.
            if (facts.concepts) {
              concepts.addHeaders(facts.concepts);
              nominaIds.push(id);
            }
          } else if (facts.tipo === 'Pago') {
            anyPago = true;
            // An id is kept for CFDI with at least one payment, so pagos can be iterated without a
            // check later.
            if (facts.pagos > 0) pagoIds.push(id);
          }
        }
      });

      // Sorted once the stream has ended, since a later batch may bring older records. The orders
      // hold positions in the valid and cancelled lists, which still have to be turned into record
      // ids.
      const validOrder = sortedOrder(validKeys.view());
      const cancelledOrder = sortedOrder(cancelledKeys.view());
      // Turns numbers back into labels: a Map lists its keys in insertion order, which is the
      // order the numbers were given in, so names[n] is the label numbered n.
      const names = [...labelNumbers.keys()];
      const labels = new Set<string>();
      // Walks the records by date, not by arrival, so the tax columns come out in the order of the
      // sorted sheet even when batches brought newer records first.
      for (const i of validOrder) {
        // A record's labels end where the next record's begin, and the last record's at the end of
        // the list. With starts 0, 2 and three labels, record 0 covers 0 to 1 and record 1 covers
        // just 2.
        const end = i + 1 < labelStarts.length ? labelStarts.get(i + 1) : labelsOf.length;
        for (let at = labelStarts.get(i); at < end; at++) labels.add(names[labelsOf.get(at)]);
      }

      // Gives a function that starts a fresh generator on each call. It maps the sorted position
      // to a record id and reads that one record, so the sheet is not held in memory.
      const inOrder = (list: NumberList<Uint32Array>, order: Uint32Array) =>
        function* () {
          for (const i of order) yield records.get(list.get(i)).cfdi;
        };
      const sheets = this.generalSheets(taxHeadersFor(labels), inOrder(validIds, validOrder), inOrder(cancelledIds, cancelledOrder));
      if (anyNomina) {
        sheets.push(
          this.planNominaSheet(concepts.list(), function* () {
            // Follows nominaIds, not the date order: payroll detail stays in the order the records
            // were stored.
            for (const id of nominaIds.view()) yield records.get(id).nomina!;
          }),
        );
      }
      if (anyPago) {
        sheets.push(
          this.planPagosSheet(function* () {
            for (const id of pagoIds.view()) yield* records.get(id).pagos!;
          }),
        );
      }
      // The await is needed: returning the bare promise would run the finally block at once and
      // remove the scratch folder while the sheets still read from it.
      return await this.writePlannedWorkbook(reportName, sheets);
    } finally {
      // Runs on success and on failure alike, so a report that breaks off leaves no spilled
      // records behind.
      scratch.remove();
    }
  }

  /** Streams planned sheets, in their order, into the workbook `reportName`. */
  async writePlannedWorkbook(reportName: string, sheets: readonly PlannedSheet[]): Promise<string> {
    return this.writeWorkbook(reportName, async (book) => {
      for (const sheet of sheets) {
        await book.addSheet(
          sheet.name,
          sheet.columns,
          async (writer) => {
            // Each row is awaited before the next one is asked for, so records are read back no
            // faster than the writer takes them.
            for (const row of sheet.rows()) await writer.addRow(row.values, row.style);
          },
          sheet.options,
        );
      }
    });
  }

  /** Each tax label of the records (transferred, withheld, local transferred, local withheld) the first time met, amount then base. */
  generateTaxColumnHeaders(records: readonly CfdiReportGeneral[]): string[] {
    const labels = new TaxLabels();
    for (const record of records) labels.add(generalTaxLists(record));
    return labels.headers();
  }

  /** One value per tax header: the amount, or for a " Base" header the base; empty when the record has no such tax. */
  generateTaxValues(record: CfdiReportGeneral, headers: readonly string[]): CellValue[] {
    return taxValues(generalTaxLists(record), headers);
  }

  /**
   * On an Egreso row the amounts and tax values go through negativeAbsolute after conversion and
   * the whole row gets the credit-note style; year, month and text cells are left as they are.
   */
  private generalRow(record: CfdiReportGeneral, taxHeaders: readonly string[]): PlannedRow {
    const egreso = record.tipoDeComprobante === EGRESO;
    const values: CellValue[] = GENERAL_COLUMNS.map((column) => {
      const value = cellOf(column.kind, record[column.field]);
      return egreso && column.kind === 'amount' ? negativeAbsolute(value) : value;
    });
    // Follows the order of taxHeaders, the same array the columns were built from, so each value
    // lands under its own header.
    for (const value of this.generateTaxValues(record, taxHeaders)) values.push(egreso ? negativeAbsolute(value) : value);
    return egreso ? { values, style: CREDIT_NOTE_STYLE } : { values };
  }

  private planNominaSheet(concepts: readonly NominaConceptHeader[], nominas: () => Iterable<NominaReportRecord>): PlannedSheet {

    const headers = [...NOMINA_COLUMNS.map((c) => c.header)];
    // One perception and one deduction add three columns to the 14 fixed ones: amount and exempt
    // amount for the perception, amount alone for the deduction.
    for (const concept of concepts) {
      headers.push(concept.title);
      if (concept.type === 'P') headers.push(concept.title + EXENTO_SUFFIX);
    }
    return {
      name: 'Nomina12',
      columns: sheetColumns(headers, () => undefined),
      rows: function* () {
        for (const nomina of nominas()) {
          const values = NOMINA_COLUMNS.map((column) => cellOf(column.kind, nomina[column.field]));
          // Indexed once per record, so each concept column is a direct lookup and not a scan of
          // the record's entries.
          const byKey = new Map(nomina.conceptoImportes.map((entry) => [entry.header.key, entry]));
          for (const concept of concepts) {
            const entry = byKey.get(concept.key);
            // A concept the employee does not have is written as 0, unlike the tax columns of the
            // other sheets, which stay blank.
            values.push(entry ? toAmountCell(entry.importe) : 0);
            // Must use the same test as the header loop above; otherwise the cells to the right
            // would slide under the wrong concept.
            if (concept.type === 'P') values.push(entry ? toAmountCell(entry.importeExento) : 0);
          }
          yield { values };
        }
      },
    };
  }

  private planPagosSheet(pagos: () => Iterable<PagoReportRecord>): PlannedSheet {
    const toRows = (pago: PagoReportRecord) => this.buildPagoRows(pago).map((values) => ({ values }));
    return {
      name: 'Pago20',
      columns: sheetColumns(PAGO_HEADERS, (header) =>
        PAGOS_NUMBER_COLUMNS.includes(header) ? NUMBER_FORMAT : PAGOS_EXCHANGE_RATE_COLUMNS.includes(header) ? EXCHANGE_RATE_FORMAT : undefined,
      ),
      rows: () => mapRows(pagos(), toRows),
      options: { autoFilter: true },
    };
  }

  /** One row per related document (one with empty document columns when there is none); amounts on the first row only. */
  buildPagoRows(pago: PagoReportRecord): CellValue[][] {
    // Repeated on every row of the payment, so each document row can be filtered or read without
    // the row above it.
    const identity: CellValue[] = [
      pago.anio, pago.mes, cellText(pago.emisorRfc), cellText(pago.emisorNombre), cellText(pago.lugarExpedicion),
      cellText(pago.emisorRegimenFiscal), cellText(pago.receptorRfc), cellText(pago.receptorNombre),
      cellText(pago.tipoDeComprobante), cellText(pago.serie), cellText(pago.folio), cellText(pago.fechaEmision),
      cellText(pago.uuid), cellText(pago.estatus), cellText(pago.estatusDocumento),
    ];
    // A single undefined stands in for an empty list, so a payment without documents still gets
    // one row and its amount is not lost.
    const documents = pago.documentosRelacionados.length > 0 ? pago.documentosRelacionados : [undefined];
    return documents.map((doc, index) => {
      // Later rows hold null for the amount and the totals, so a column sum counts the payment
      // once: 1000 with three documents is written as 1000, null, null. Currency, payment form,
      // exchange rate and date repeat on each row.
      const first = index === 0;
      const row: CellValue[] = [
        ...identity,
        first ? toOptionalNumber(pago.montoP) : null,
        cellText(pago.monedaP),
        cellText(pago.formaDePagoP),
        toOptionalNumber(pago.tipoCambioP),
        cellText(pago.fechaPago),
        ...PAGO_TOTALES_COLUMNS.map(([, field]) => (first ? toOptionalNumber(pago[field]) : null)),
      ];
      if (!doc) {
        // Nine blanks for the nine document columns, keeping the row as long as the headers.
        row.push('', '', '', '', '', '', '', '', '');
      } else {
        // Same order as the last nine entries of PAGO_HEADERS, from "Serie DR" to "Id Documento
        // DR".
        row.push(
          cellText(doc.serieDR),
          cellText(doc.folioDR),
          toAmountCell(doc.impSaldoInsolutoDR),
          toAmountCell(doc.impPagadoDR),
          toAmountCell(doc.impSaldoAntDR),
          toAmountCell(doc.numParcialidadDR),
          cellText(doc.monedaDR),
          toAmountCell(doc.equivalenciaDR),
          cellText(doc.idDocumentoDR),
        );
      }
      return row;
    });
  }

  // ------------------------------------------------------------ EFOS, receivables/payables, withholdings

  /** The received CFDI of issuers on the 69-B list, in the order given. */
  async generateEfosReport(rows: readonly EfosMatchRow[], fileName: string): Promise<string> {
    return writeEfosWorkbook(this.reportFolder, rows, fileName, this.logger);
  }

  /** Receivables and payables with an open balance; the file name comes first. */
  async generateCxcCxpReport(fileName: string, cxcRows: readonly CxcCxpRow[], cxpRows: readonly CxcCxpRow[]): Promise<string> {
    return writeCxcCxpWorkbook(this.reportFolder, fileName, cxcRows, cxpRows, this.logger);
  }

  /** Withholding certificates, valid and cancelled on sheets of their own. */
  async generateRetencionesReport(rows: readonly RetencionMetadata[], fileName: string): Promise<string> {
    return writeRetencionesWorkbook(this.reportFolder, rows, fileName, this.logger);
  }

  // ------------------------------------------------------------ line-item report

  async generateConceptosReport(metadataReport: Iterable<CfdiReportInputRow>, reportName: string): Promise<string> {
    this.logger.info(`Generating conceptos report: ${reportName}`);
    try {
      const written = await this.streamConceptosReport(metadataReport, reportName);
      this.logger.info(`Conceptos report generated successfully: ${written}`);
      return written;
    } catch (err) {
      this.logger.error('Error generating conceptos report:', err);
      throw err;
    }
  }

  /** The line-item workbook, the lines kept on disk (as in the general report) until it is written. */
  private async streamConceptosReport(rows: Iterable<CfdiReportInputRow>, reportName: string): Promise<string> {
    const scratch = new SpillFolder();
    try {
      const lines = scratch.spill<ConceptoReportRow>();
      const labels = new Set<string>();
      // Lines are stored in the order the batches deliver them and are not sorted by date. Tax
      // labels are gathered on the way, because the columns have to be complete before the first
      // line is written.
      await streamPackedConceptosData(rows, this.cfdiFolder, this.logger, this.reading, (batch) => {
        lines.appendAll(batch.bytes, batch.lengths);
        for (const facts of batch.facts) for (const label of facts.labels) labels.add(label);
      });
      // Can be tested only after the whole input has been read. The finally block still removes
      // the scratch folder, and generateConceptosReport logs the error before passing it on.
      if (lines.length === 0) throw new Error(NO_CONCEPTOS_MESSAGE);
      // Awaited for the same reason as in the general report: the lines are read from the scratch
      // folder while the workbook is being written.
      return await this.writePlannedWorkbook(reportName, [this.conceptosSheet(taxHeadersFor(labels), () => lines.all())]);
    } finally {
      scratch.remove();
    }
  }

  /** The "Conceptos" sheet of the line items, in their order. */
  planConceptosSheet(lines: readonly ConceptoReportRow[]): PlannedSheet {
    // For lines already in memory: the headers come from a pass over the lines, and the sheet
    // itself is built as in the streamed report.
    return this.conceptosSheet(this.generateConceptosTaxColumnHeaders(lines), () => lines);
  }

  private conceptosSheet(taxHeaders: string[], lines: () => Iterable<ConceptoReportRow>): PlannedSheet {
    // Collected by position, so a tax label that repeats a fixed header cannot change which
    // columns are formatted.
    const amountIndexes = new Set(CONCEPTOS_COLUMNS.flatMap((c, i) => (c.kind === 'amount' ? [i] : [])));
    const toRow = (line: ConceptoReportRow, first: boolean) => this.conceptoRow(line, taxHeaders, first);
    return {
      name: 'Conceptos',
      columns: sheetColumns([...CONCEPTOS_COLUMNS.map((c) => c.header), ...taxHeaders], (_header, index) =>
        index >= CONCEPTOS_COLUMNS.length || amountIndexes.has(index) ? NUMBER_FORMAT : undefined,
      ),
      rows: function* () {
        // Created inside the generator so that each pass over the rows starts empty; kept outside,
        // a second pass would find every UUID already written and blank all the CFDI amounts.
        const written = new Set<string>();
        for (const line of lines()) {
          // A line item is its CFDI's first when its UUID has not been written before.
          const first = !written.has(line.uuid);
          written.add(line.uuid);
          yield toRow(line, first);
        }
      },
    };
  }

  /** Each tax label of the line items (transferred, then withheld) the first time met, amount then base. */
  generateConceptosTaxColumnHeaders(rows: readonly ConceptoReportRow[]): string[] {
    const labels = new TaxLabels();
    for (const row of rows) labels.add(conceptoTaxLists(row));
    return labels.headers();
  }

  generateConceptosTaxValues(row: ConceptoReportRow, headers: readonly string[]): CellValue[] {
    return taxValues(conceptoTaxLists(row), headers);
  }

  /**
   * Treats Egreso lines as generalRow does, line amounts and taxes included. The blanked CFDI
   * fields return before the sign step, so they stay empty text.
   */
  private conceptoRow(line: ConceptoReportRow, taxHeaders: readonly string[], first: boolean): PlannedRow {
    const egreso = line.tipoDeComprobante === EGRESO;
    const values: CellValue[] = CONCEPTOS_COLUMNS.map((column) => {
      // Only the first line item carries the CFDI's amounts, so a column sum counts each CFDI once.
      if (!first && CONCEPTOS_FIRST_LINE_FIELDS.has(column.field)) return '';
      const value = cellOf(column.kind, line[column.field]);
      return egreso && column.kind === 'amount' ? negativeAbsolute(value) : value;
    });
    // Line taxes belong to the single line item, so they are written on all of them and not just
    // on the first.
    for (const value of this.generateConceptosTaxValues(line, taxHeaders)) values.push(egreso ? negativeAbsolute(value) : value);
    return egreso ? { values, style: CREDIT_NOTE_STYLE } : { values };
  }
}
