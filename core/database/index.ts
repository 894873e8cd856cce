export { DatabaseManager, defaultDbPath, withDatabase, DB_FILE_NAME, type DatabaseManagerOptions } from './DatabaseManager';
export { keepStoreOpen, lendHeldStore, releaseStore, withStoreReleased } from './storeKeeper';
export {
  metadataTableByDocumentType,
  cfdiGeneralTableByDocumentType,
  retencionesMetadataTableByDocumentType,
  resolveDocumentType,
  INVALID_DOCUMENT_TYPE,
} from './documentTables';
export { MIGRATION_ID } from './mixedDataCleanup';
export type { StoreLogger } from './storeConnection';
export type * from './types';
export { EFOS_69B_COLUMNS, SITUACIONES_EFOS_SANCIONADAS, esSituacionSancionada } from './efosStore';
export type { EfosRecord, EfosMatchRow, EfosSummary } from './efosStore';
export { INVOICE_SUMMARY_TYPES, daysInMonth } from './dashboardStore';
export type * from './dashboardStore';
export type * from './relatedCfdiStore';
export type { CfdiGeneralRow } from './receivablesStore';
export { RETENCIONES_COLUMNS } from './retencionesStore';
export type { RetencionMetadata, RetencionXmlData, RetencionesSearchParams, RetencionXmlState } from './retencionesStore';
