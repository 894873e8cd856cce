// The status service's description, held here so that no request ever fetches it. These are the
// names and namespaces that the SAT publishes for ConsultaCFDIService.

export const CONSULTA_CFDI_TARGET_NAMESPACE = 'http://tempuri.org/';
export const CONSULTA_CFDI_SERIALIZATION_NAMESPACE = 'http://schemas.microsoft.com/2003/10/Serialization/';
export const CONSULTA_CFDI_DATA_CONTRACT_NAMESPACE = 'http://schemas.datacontract.org/2004/07/Sat.Cfdi.Negocio.ConsultaCfdi.Servicio';

export interface SoapOperationDescription {
  name: string;
  soapAction: string;
  inputMessage: string;
  inputElement: string;
  outputMessage: string;
  outputElement: string;
  /** The one child of the input element that carries the request. */
  inputParameter: string;
  /** The child of the output element that carries the answer's fields. */
  resultElement: string;
}

export interface SoapServiceDescription {
  service: string;
  port: string;
  binding: string;
  portType: string;
  targetNamespace: string;
  /** The address's path, as the description declares it. */
  path: string;
  transport: { policy: string; scheme: 'https'; requireClientCertificate: false; algorithmSuite: 'Basic256'; layout: 'Strict' };
  schemaImports: readonly { query: string; namespace: string }[];
  operations: Readonly<Record<string, SoapOperationDescription>>;
}

export const consultaCfdiServiceDescription: SoapServiceDescription = Object.freeze({
  service: 'ConsultaCFDIService',
  port: 'BasicHttpBinding_IConsultaCFDIService',
  binding: 'BasicHttpBinding_IConsultaCFDIService',
  portType: 'IConsultaCFDIService',
  targetNamespace: CONSULTA_CFDI_TARGET_NAMESPACE,
  path: '/ConsultaCFDIService.svc',
  transport: {
    policy: 'BasicHttpBinding_IConsultaCFDIService_policy',
    scheme: 'https',
    requireClientCertificate: false,
    algorithmSuite: 'Basic256',
    layout: 'Strict',
  },
  schemaImports: [
    { query: '?xsd=xsd0', namespace: CONSULTA_CFDI_TARGET_NAMESPACE },
    { query: '?xsd=xsd1', namespace: CONSULTA_CFDI_SERIALIZATION_NAMESPACE },
    { query: '?xsd=xsd2', namespace: CONSULTA_CFDI_DATA_CONTRACT_NAMESPACE },
  ],
  operations: {
    Consulta: {
      name: 'Consulta',
      soapAction: `${CONSULTA_CFDI_TARGET_NAMESPACE}IConsultaCFDIService/Consulta`,
      inputMessage: 'IConsultaCFDIService_Consulta_InputMessage',
      inputElement: 'Consulta',
      outputMessage: 'IConsultaCFDIService_Consulta_OutputMessage',
      outputElement: 'ConsultaResponse',
      inputParameter: 'expresionImpresa',
      resultElement: 'ConsultaResult',
    },
  },
} as const);
