// The mass-download web-service client, as the request lifecycle uses it: one endpoint set, one
// transport and one service of each kind per operation, all signed by the taxpayer's e.firma.

export { AuthenticationService } from './authentication/AuthenticationService';
export { FielRequestBuilder } from './common/FielRequestBuilder';
export { HttpsClient } from './common/HttpsClient';
export { ServiceEndpoints } from './common/ServiceEndpoints';
export { Token } from './common/Token';
export { DescargaParameters } from './descarga/DescargaParameters';
export { DescargaService } from './descarga/DescargaService';
export * from './solicitadescarga/QueryParameters';
export { SolicitaDescargaService } from './solicitadescarga/SolicitaDescargaService';
export { VerificaDescargaParameters } from './verificadescarga/VerificaDescargaParameters';
export { VerificaDescargaService } from './verificadescarga/VerificaDescargaService';
export { satCodeMessage, satFaultMessage, satRefusalMessage } from './common/satMessages';
