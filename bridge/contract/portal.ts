import { op } from './operation';
import { anyRecord, boolean, optional, record, text } from './schema';

// The SAT portal download: signing in, the captcha, the download of a period, the filing of one
// CFDI and keeping the session alive.

export const portalOperations = {
  'Login.login': op(record({ rfc: text(), password: optional(text()), captcha: optional(text()) })),
  'Login.loginPortalFiel': op(record({ companyTaxId: text() })),
  'GetCaptchaImage.getCaptchaImage': op(record({ reload: optional(boolean()) })).data<string>(),
  'DownloadDocuments.downloadDocuments': op(record({ rfc: text(), documentType: text(), dateFrom: text(), dateTo: text() })),
  'DownloadDocuments.cancelDownload': op().data<never>(),
  'SyncDatabase.syncCfdi': op(record({ rfc: text(), metadata: anyRecord() })),
  'KeepSessionAlive.keepSessionAlive': op().data<never>(),
} as const;
