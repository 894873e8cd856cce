// The records the XLSX reports are written from, one module per record family; this module keeps
// their public names together for the report service, its worker and the benches.

export * from './reportCatalogs';
export { UNPARSED_REPORT_FECHA, type CfdiReportInputRow, type ReportLogger } from './cfdiReportDocument';
export {
  extractCfdiGeneralReportData,
  getCfdiGeneralReportDataFromMetadata,
  getCfdiGeneralReportWithPath,
  getCfdiReportDataByListOfFiles,
  MAX_CONCEPTOS_SUMMARY,
} from './cfdiGeneralRecord';
export { mergeConceptoImportesByKey } from './nominaRecord';
export { conceptosRows, extractConceptosFromCfdi, getCfdiConceptosReportData, selectConceptosRows, SUPPORTED_CONCEPTOS_VERSIONS } from './conceptoRecords';
