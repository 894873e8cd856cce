import { op } from './operation';
import type { BridgeResult, CfdiMetadata, SyncCfdiOutcome, TruncatedRange } from './records';
import { anyRecord, boolean, optional, record, text } from './schema';

/** The metadata query's answer: the rows, and beside them the windows that may be incomplete. */
export type MetadataQueryAnswer = BridgeResult<CfdiMetadata[]> & { truncatedRanges?: TruncatedRange[] };

// The SAT portal download: signing in, the captcha, the download of a period, the filing of one
// CFDI and keeping the session alive.

export const portalOperations = {
  'Login.login': op(record({ rfc: optional(text()), password: optional(text()), captcha: optional(text()) })),
  'Login.loginPortalFiel': op(record({ companyTaxId: text() })),
  'GetCaptchaImage.getCaptchaImage': op(record({ reload: optional(boolean()) })).data<string>(),
  'DownloadDocuments.downloadDocuments': op(
    record({ rfc: optional(text()), documentType: optional(text()), dateFrom: optional(text()), dateTo: optional(text()) }),
  ).answers<MetadataQueryAnswer>(),
  'DownloadDocuments.cancelDownload': op().data<never>(),
  'SyncDatabase.syncCfdi': op(record({ rfc: optional(text()), metadata: optional(anyRecord()) })).data<SyncCfdiOutcome>(),
  'KeepSessionAlive.keepSessionAlive': op().data<never>(),
} as const;
