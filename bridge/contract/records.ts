// The records that cross the bridge, as both sides name them. Type-only: no core code reaches the
// page bundle through this file.

import type { BridgeResult } from '../../core/types/bridge';
import type { OtherRfcFiles } from '../../core/types/cfdi';

export type { BridgeResult } from '../../core/types/bridge';
export type { DistributorInfo } from '../../core/types/distributor';
export type { HealthCheckResult, HealthReport, HealthServiceHosts } from '../../core/types/health';
export type { CfdiMetadata, DocumentType, LocalCfdiPreview, OtherRfcFiles } from '../../core/types/cfdi';
export type { SyncCfdiOutcome, TruncatedRange } from '../../core/types/portal';
export type { DocumentOutcome, ExportFilesConfig, ExportFilesResult } from '../../core/types/documentFiles';
export type {
  CfdiSearchRow,
  CfdiSearchSummary,
  CiecListEntry,
  CompanyOption,
  CounterpartOption,
  DescargaWebServiceRow,
  FielCatalogEntry,
  FielTaxIdEntry,
  RfcListEntry,
} from '../../core/database/types';
export type { BackupProgress, RetencionesProgress } from '../../core/types/events';
export type { FiscalIndicators, IndicatorSummary } from '../../core/types/dashboard';
export type {
  DataAvailabilityByDay,
  DataAvailabilityCount,
  DataAvailabilitySummary,
  InvoiceSummary,
  InvoiceSummaryBySide,
} from '../../core/database/dashboardStore';
export type { EfosMatchRow, EfosRecord, EfosSummary } from '../../core/database/efosStore';
export type { EfosStatus } from '../../core/types/efos';
export type { RetencionesQuerySummary, RetencionXmlOutcome, RetencionesImportResult } from '../../core/types/retenciones';
export { RETENCIONES_MAX_PAGE_SIZE } from '../../core/types/retenciones';
export { amountToCents, looseNumber } from '../../core/types/amounts';
export type { RetencionFilePreview } from '../../core/services/RetencionesLocalService';
export type { RetencionMetadata, RetencionesSearchParams, RetencionesSummary } from '../../core/database/retencionesStore';

/** A load preview's answer: its rows, the XML files it read and those it left out for another RFC. */
export type LoadPreviewAnswer<Row> = BridgeResult<Row[]> & { files?: number; otherRfcs?: OtherRfcFiles };
