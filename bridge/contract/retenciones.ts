import { op, sameAs } from './operation';
import type { DocumentOutcome, ExportFilesResult, LoadPreviewAnswer, RetencionFilePreview, RetencionMetadata, RetencionesImportResult, RetencionesQuerySummary, RetencionesSummary, RetencionXmlOutcome } from './records';
import { anyRecord, anything, boolean, expecting, list, optional, record, text, texts, z } from './schema';

// The withholding certificates: the portal query and download, the local search, the import of
// files, the workbook, the PDFs and the export of files.

const documentType = () => text();

export const retencionesOperations = {
  'Retenciones.sessionStatus': op().data<{ hasSession: boolean; rfc: string | null }>(),
  'Retenciones.queryMetadata': op(record({ documentType: documentType(), dateFrom: text(), dateTo: text() })).data<{ rows: RetencionMetadata[]; summary: RetencionesQuerySummary }>(),
  'Retenciones.downloadXmls': op(record({ uuids: optional(texts()), documentType: documentType() })).data<RetencionXmlOutcome[]>(),
  'Retenciones.cancel': op().data<never>(),
  'Retenciones.search': op(anyRecord()).data<{ rows: RetencionMetadata[]; total: number; summary?: RetencionesSummary }>(),
  // The UUIDs of every row the search holds but those excluded, batch after batch.
  'Retenciones.selectionUuids': op(
    record({ searchParams: anyRecord(), exclude: optional(texts()), after: optional(text()), limit: optional(z.int(expecting('un número entero')).min(1, 'un número entero de 1 a 1000').max(1000, 'un número entero de 1 a 1000')) }),
  ).data<{ uuids: string[]; next?: string }>(),
  'Retenciones.viewXml': op(record({ uuid: text(), documentType: documentType() })).data<{ uuid: string; xmlPath: string }>(),
  'Retenciones.openFolder': op().data<never>(),
  'Retenciones.getYears': op(record({ companyTaxId: text(), documentType: documentType() })).data<number[]>(),
  'Retenciones.importFiles': op(record({ files: list(anything()), companyTaxId: text(), documentType: documentType() })).data<RetencionesImportResult>(),
  'Retenciones.pickFiles': op(record({ companyTaxId: optional(text()), documentType: optional(documentType()) })).answers<LoadPreviewAnswer<RetencionFilePreview>>(),
  'Retenciones.endSession': op().data<never>(),
  'Retenciones.exportXlsx': op(record({ searchParams: anyRecord() })).data<string>(),
  'Retenciones.createPdfs': op(record({ uuids: texts(), documentType: documentType(), openPdf: optional(boolean()) })).data<DocumentOutcome[]>(),
  'Retenciones.exportFiles': op(record({ searchParams: anyRecord(), config: anyRecord() })).data<ExportFilesResult>(),
  // The same core operations as the workspace's.
  'Retenciones.selectDestinationFolder': sameAs('Administrar.selectDestinationExportXmlFolder'),
  'Retenciones.openReportFolder': sameAs('Administrar.openReportFolder'),
} as const;
