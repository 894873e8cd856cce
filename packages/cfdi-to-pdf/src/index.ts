export { CFDIToPdfService } from './CFDIToPdfService';
export { CfdiXmlError } from './xml';
export { amountInWords, integerToWords, normalizeCurrency } from './amountInWords';
export { buildVerificationUrl, stampOriginalString, verificationParamsOf, verificationTotal, RETENCIONES_VERIFICATION_URL, VERIFICATION_URL } from './verification';
export type { VerificationParams } from './verification';
export { readFiscalDocument } from './model';
export type { CfdiDocument, FiscalDocument, RetencionesDocument, Stamp } from './model';
