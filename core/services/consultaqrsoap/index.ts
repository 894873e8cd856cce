export { ConsultaCfdiService, CONSULTA_TIMEOUT_MS, emptyCfdiStatusAnswer, type CfdiStatusAnswer, type ConsultaCfdiServiceOptions } from './ConsultaCfdiService';
export { consultaCfdiServiceDescription, CONSULTA_CFDI_PRODUCTION_URL } from './consultaCfdiServiceDescription';
export { SoapClient, SoapTransportError, httpsSoapTransport, type SoapHttpTransport } from './SoapClient';
export { SoapFaultError, SoapFormatError, buildRequestEnvelope, escapeXmlText } from './soapEnvelope';
