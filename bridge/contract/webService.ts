import { op } from './operation';
import type { DescargaWebServiceRow, FielCatalogEntry, FielTaxIdEntry } from './records';
import { optional, record, text } from './schema';

// The SAT mass-download web service: the stored e.firma, the requests and their packages.

const company = () => record({ companyTaxId: text() });
// Both fields are checked by the handlers, which answer their own message when one is missing.
const request = () => record({ companyTaxId: optional(text()), requestId: optional(text()) });

export const webServiceOperations = {
  'DescargaMasivaWebService.getFiels': op().data<FielTaxIdEntry[]>(),
  'DescargaMasivaWebService.saveFiel': op(record({ companyTaxId: text(), fielCerPath: text(), fielKeyPath: text(), password: text() })).data<never>(),
  'DescargaMasivaWebService.getFielsCatalog': op().data<FielCatalogEntry[]>(),
  'DescargaMasivaWebService.deleteFiel': op(company()).data<boolean>(),
  'DescargaMasivaWebService.loginDMWS': op(company()),
  'DescargaMasivaWebService.solicitarDescargaMasiva': op(record({ companyTaxId: text(), fechaInicial: text(), fechaFinal: text(), tipoDescarga: text() })),
  'DescargaMasivaWebService.getDescargasWebService': op(company()).data<DescargaWebServiceRow[]>(),
  'DescargaMasivaWebService.verificarDescargar': op(request()),
  'DescargaMasivaWebService.getFilesFromDescarga': op(request()).data<string[]>(),
  'DescargaMasivaWebService.completarDescarga': op(request()).data<never>(),
  'DescargaMasivaWebService.eliminarDescarga': op(request()).data<boolean>(),
} as const;
