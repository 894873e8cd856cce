// The records the XLSX reports are written from, one module per record family; this module keeps
// their public names together for the report service, its worker and the benches.

export * from './reportCatalogs';
export { type CfdiReportInputRow, type ReportLogger } from './cfdiReportDocument';
export {
  extractCfdiGeneralReportData,
  getCfdiGeneralReportDataFromMetadata,
  getCfdiGeneralReportWithPath,
  getCfdiReportDataByListOfFiles,
} from './cfdiGeneralRecord';
export { mergeConceptoImportesByKey } from './nominaRecord';
export { conceptosRows, extractConceptosFromCfdi, getCfdiConceptosReportData } from './conceptoRecords';
