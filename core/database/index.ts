export { DatabaseManager, defaultDbPath, withDatabase, DB_FILE_NAME, type DatabaseManagerOptions } from './DatabaseManager';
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
