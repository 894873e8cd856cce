import type { VerifyOutcome } from '../../core/types/webService';
import { op } from './operation';
import type { BridgeResult, DescargaWebServiceRow, FielCatalogEntry, FielTaxIdEntry } from './records';
import { optional, record, text, z } from './schema';

// The SAT mass-download web service: the stored e.firma, the requests and their packages.

const company = () => record({ companyTaxId: optional(text()) });
// The vault's operations check their fields themselves and answer the user in their own words.
const fielPayload = () =>
  record({ companyTaxId: optional(text()), fielCerPath: optional(text()), fielKeyPath: optional(text()), password: optional(text()) });
// Both fields are checked by the handlers, which answer their own message when one is missing.
const request = () => record({ companyTaxId: optional(text()), requestId: optional(text()) });

export type { VerifyOutcome };

/** The answer of an operation that talks to the SAT. */
export type WebServiceResult<D> = BridgeResult<D> & {
  /** Set when no time server answered and the time stamps came from this computer's clock. */
  clockNotice?: string;
};

export type VerifyAnswer = WebServiceResult<DescargaWebServiceRow> & {
  /** Set on success; `message` says it in the user's words. */
  outcome?: VerifyOutcome;
};

export const webServiceOperations = {
  'DescargaMasivaWebService.getFiels': op().data<FielTaxIdEntry[]>(),
  /** A refusal that is a fact of one file (an e.firma expired or not yet valid) names it in `field`, with `errorCode`. */
  'DescargaMasivaWebService.saveFiel': op(fielPayload()).answers<BridgeResult<never> & { field?: 'cer' | 'key' }>(),
  'DescargaMasivaWebService.getFielsCatalog': op().data<FielCatalogEntry[]>(),
  'DescargaMasivaWebService.deleteFiel': op(record({ companyTaxId: optional(text()) })).data<boolean>(),
  /** The in-page file picker for one e.firma file; answers its full path. */
  'DescargaMasivaWebService.selectFielFile': op(record({ kind: z.enum(['cer', 'key'], { error: () => 'cer o key' }) })).data<string>(),
  'DescargaMasivaWebService.loginDMWS': op(company()).data<never>(),
  'DescargaMasivaWebService.solicitarDescargaMasiva': op(
    record({ companyTaxId: optional(text()), fechaInicial: optional(text()), fechaFinal: optional(text()), tipoDescarga: optional(text()) }),
  ).answers<WebServiceResult<string>>(),
  'DescargaMasivaWebService.getDescargasWebService': op(company()).data<DescargaWebServiceRow[]>(),
  'DescargaMasivaWebService.verificarDescargar': op(request()).answers<VerifyAnswer>(),
  'DescargaMasivaWebService.getFilesFromDescarga': op(request()).data<string[]>(),
  'DescargaMasivaWebService.completarDescarga': op(request()).data<never>(),
  'DescargaMasivaWebService.eliminarDescarga': op(request()).data<boolean>(),
} as const;
