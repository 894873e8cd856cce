import { op } from './operation';
import { CFDI_MAX_PAGE_SIZE } from '../../core/types/cfdi';
import type { CfdiSearchRow, CfdiSearchSummary, CompanyOption, CounterpartOption, DocumentOutcome, ExportFilesResult, LoadPreviewAnswer, LocalCfdiPreview } from './records';
import { anything, boolean, documentType, expecting, integer, optional, record, rfc, text, textOrTexts, texts, z } from './schema';

// The CFDI workspace: the grid's search, its reports and PDFs, the filter lists, the folders, the
// SAT status check, and the preview and import of XML files from disk.

/** The refusal of a company RFC that is none: it names a folder and a file, so only an RFC may stand there. */
export const INVALID_COMPANY_RFC = 'El RFC de la empresa no es válido.';

/** The year as the page may send it: a number or its text. */
const year = () => z.union([z.number(), z.string()], expecting('un número'));

/** The letters of the voucher types: ingreso, egreso, traslado, nómina, pago. */
export const VOUCHER_TYPE_CODES = ['I', 'E', 'T', 'N', 'P'] as const;
export type VoucherTypeCode = (typeof VOUCHER_TYPE_CODES)[number];

// An element of the wrong kind is refused as in any list of numbers or texts; one of the right kind
// but out of the known values names them.
const byKind = (type: 'number' | 'string', wrongKind: string, unknownValue: string) => ({
  error: (iss: { input?: unknown }) => (typeof iss.input === type ? unknownValue : wrongKind),
});

/** Months of the year, 1 to 12. */
export const months = () =>
  z.array(z.int(byKind('number', 'una lista de números', 'una lista de meses del 1 al 12')).min(1).max(12), expecting('una lista de números'));

/** Voucher types by their letter. */
const voucherTypes = () =>
  z.array(
    z.enum(VOUCHER_TYPE_CODES, byKind('string', 'una lista de textos', `una lista de tipos de comprobante (${VOUCHER_TYPE_CODES.join(', ')})`)),
    expecting('una lista de textos'),
  );

/** A UUID as typed or pasted (the PDF prints it in lower case): trimmed and upper-cased, as stored. */
const uuidFilter = () => text().transform((v) => v.trim().toUpperCase());

const searchFields = {
  uuid: optional(uuidFilter()),
  anio: optional(year()),
  meses: optional(months()),
  tipoComprobante: optional(voucherTypes()),
  estatusDocumento: optional(anything()),
  rfcFiltro: optional(text()),
};

/** The grid's filters; the company RFC and side may be absent (the search then refuses the RFC). */
export const cfdiSearchParams = record({ rfcEmpresa: optional(rfc(INVALID_COMPANY_RFC)), documentType: optional(text()), ...searchFields });

/** The filters of an export of files: the company RFC and side are required. */
export const cfdiExportSearchParams = record({ rfcEmpresa: text(), documentType: text(), ...searchFields });

/** The filters of a workbook report: the year, when given, is a whole number. */
export const cfdiReportSearchParams = record({
  ...searchFields,
  rfcEmpresa: text()
    .transform((v) => v.trim())
    .pipe(rfc(INVALID_COMPANY_RFC)),
  documentType: text(),
  anio: optional(integer()),
});

/** The filters of the management page as the page builds them, fit for every operation that takes them. */
export type CfdiSearchParams = z.input<typeof cfdiReportSearchParams>;

/** One row of the grid: the stored row and whether its XML lies in the stored-document layout. */
export type CfdiGridRow = CfdiSearchRow & { xmlExists: boolean };

/** One page of the grid's search, how many rows the whole search holds, and its footer's figures when asked. */
export interface CfdiSearchPage {
  rows: CfdiGridRow[];
  total: number;
  summary?: CfdiSearchSummary;
}

/** A batch of the UUIDs of a whole selection; `next` is where the following batch starts, absent after the last. */
export interface CfdiSelectionBatch {
  uuids: string[];
  next?: string;
}

/** The grid's page (from 0), its size (up to the cap) and the column it is sorted by. */
const pageRequest = {
  page: optional(z.int(expecting('un número entero')).min(0, 'un número entero desde 0')),
  pageSize: optional(z.int(expecting('un número entero')).min(1, `un número entero de 1 a ${CFDI_MAX_PAGE_SIZE}`).max(CFDI_MAX_PAGE_SIZE, `un número entero de 1 a ${CFDI_MAX_PAGE_SIZE}`)),
  sort: optional(record({ field: text(), sort: z.enum(['asc', 'desc'], expecting('"asc" o "desc"')) })),
  /** Asks for the footer's figures over the whole search. */
  summary: optional(boolean()),
};

/** The most UUIDs one batch of a selection carries. */
export const SELECTION_BATCH_MAX = 1000;

/** One entry of an import's answer, which the load page and the web-service screen gather. */
export interface ImportOutcome {
  status: 'ok' | 'error';
  message: string;
  errorCode?: string;
  filePath: string;
}

const selection = record({ selectedRows: textOrTexts(), documentType: text() });
const exportConfig = record({ destinationFolder: text(), folderStructure: texts(), fileNaming: texts() });

export const administrarOperations = {
  'Administrar.search': op(record({ searchParams: cfdiSearchParams, ...pageRequest })).data<CfdiSearchPage>(),
  // The UUIDs of every row the search holds but those excluded, batch after batch.
  'Administrar.selectionUuids': op(
    record({
      searchParams: cfdiSearchParams,
      exclude: optional(texts()),
      after: optional(text()),
      limit: optional(z.int(expecting('un número entero')).min(1, `un número entero de 1 a ${SELECTION_BATCH_MAX}`).max(SELECTION_BATCH_MAX, `un número entero de 1 a ${SELECTION_BATCH_MAX}`)),
    }),
  ).data<CfdiSelectionBatch>(),
  'Administrar.export': op(record({ searchParams: cfdiReportSearchParams })).data<string>(),
  'Administrar.exportConceptos': op(record({ searchParams: cfdiReportSearchParams })).data<string>(),
  'Administrar.createPdfs': op(record({ selectedRows: texts(), documentType: text(), openPdf: optional(anything()) })).data<DocumentOutcome[]>(),
  'Administrar.getFilterOptionsCompanies': op().data<CompanyOption[]>(),
  'Administrar.getFilterOptionsYears': op(record({ rfc: text(), documentType: optional(text()) })).data<number[]>(),
  'Administrar.getFilterOptionsRfc': op(record({ rfc: text(), documentType: text() })).data<CounterpartOption[]>(),
  'Administrar.openCfdiFolder': op().data<never>(),
  'Administrar.openReportFolder': op().data<never>(),
  'Administrar.openXmlFile': op(selection).data<string>(),
  'Administrar.updateStatusSAT': op(selection).data<DocumentOutcome[]>(),
  'Administrar.openPreviewCargaCfdis': op(record({ taxId: optional(text()), documentType: optional(text()) })).answers<LoadPreviewAnswer<LocalCfdiPreview>>(),
  'Administrar.uploadCfdi': op(record({ filePath: text(), taxId: rfc(INVALID_COMPANY_RFC), documentType: documentType() })).data<ImportOutcome[]>(),
  'Administrar.selectDestinationExportXmlFolder': op().data<string>(),
  'Administrar.exportFiles': op(record({ searchParams: cfdiExportSearchParams, config: exportConfig })).data<ExportFilesResult>(),
  // The company, year and months of the page's filters; the months may be none.
  'Administrar.exportCxcCxp': op(
    record({ searchParams: record({ rfcEmpresa: text().transform((v) => v.trim()), anio: integer(), meses: months() }) }),
  ).data<string>(),
} as const;

