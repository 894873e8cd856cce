// The mass-download web-service client, as the request lifecycle uses it: one endpoint set, one
// transport and one service of each kind per operation, all signed by the taxpayer's e.firma.

export { AuthenticationError } from './authentication/AuthenticationError';
export { AuthenticationService } from './authentication/AuthenticationService';
export { FielRequestBuilder } from './common/FielRequestBuilder';
export { HttpsClient } from './common/HttpsClient';
export { ServiceEndpoints, type ServiceType } from './common/ServiceEndpoints';
export type { SigningFiel } from './common/SigningFiel';
export { Token } from './common/Token';
export { DescargaError } from './descarga/DescargaError';
export { DescargaParameters } from './descarga/DescargaParameters';
export { DescargaService } from './descarga/DescargaService';
export type { DescargaResponse } from './descarga/DescargaTranslator';
export { HttpClientError, HttpServerError, SoapFaultError, WebClientError } from './interfaces/WebClient';
export * from './solicitadescarga/QueryParameters';
export { SolicitaDescargaError } from './solicitadescarga/SolicitaDescargaError';
export { SolicitaDescargaService } from './solicitadescarga/SolicitaDescargaService';
export { VerificaDescargaError } from './verificadescarga/VerificaDescargaError';
export { VerificaDescargaParameters } from './verificadescarga/VerificaDescargaParameters';
export { VerificaDescargaService } from './verificadescarga/VerificaDescargaService';
export type { VerificaDescargaResult } from './verificadescarga/VerificaDescargaTranslator';
export { satCodeMessage, satFaultMessage, satRefusalMessage } from './common/satMessages';
