import { endpoint } from '../../../settings';

// The addresses of the web service's operations and the SOAP actions they are sent with. The
// hosts are settings (satWsRequest, satWsDownload), so the real client can be pointed at a fake.

export type ServiceType = 'cfdi' | 'retenciones';

/** The namespace of the authentication service, as its WSDL publishes it. */
export const AUTHENTICATION_NAMESPACE = 'http://DescargaMasivaTerceros.gob.mx';
/** The namespace of the download-request, verification and package services. */
export const MASS_DOWNLOAD_NAMESPACE = 'http://DescargaMasivaTerceros.sat.gob.mx';

export const SOAP_ACTIONS = {
  Autentica: `${AUTHENTICATION_NAMESPACE}/IAutenticacion/Autentica`,
  SolicitaDescargaEmitidos: `${MASS_DOWNLOAD_NAMESPACE}/ISolicitaDescargaService/SolicitaDescargaEmitidos`,
  SolicitaDescargaRecibidos: `${MASS_DOWNLOAD_NAMESPACE}/ISolicitaDescargaService/SolicitaDescargaRecibidos`,
  VerificaSolicitudDescarga: `${MASS_DOWNLOAD_NAMESPACE}/IVerificaSolicitudDescargaService/VerificaSolicitudDescarga`,
  Descargar: `${MASS_DOWNLOAD_NAMESPACE}/IDescargaMasivaTercerosService/Descargar`,
} as const;

export const SERVICE_PATHS = {
  authenticate: '/Autenticacion/Autenticacion.svc',
  query: '/SolicitaDescargaService.svc',
  verify: '/VerificaSolicitudDescargaService.svc',
  download: '/DescargaMasivaService.svc',
} as const;

/** Joins a host setting (scheme, host, optional port and path prefix) and an operation path. */
export function joinAddress(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

export class ServiceEndpoints {
  constructor(
    readonly serviceType: ServiceType,
    readonly authenticate: string,
    readonly query: string,
    readonly verify: string,
    readonly download: string,
  ) {
    Object.freeze(this);
  }

  static fromHosts(serviceType: ServiceType, requestHost: string, downloadHost: string): ServiceEndpoints {
    return new ServiceEndpoints(
      serviceType,
      joinAddress(requestHost, SERVICE_PATHS.authenticate),
      joinAddress(requestHost, SERVICE_PATHS.query),
      joinAddress(requestHost, SERVICE_PATHS.verify),
      joinAddress(downloadHost, SERVICE_PATHS.download),
    );
  }

  static cfdi(): ServiceEndpoints {
    return ServiceEndpoints.fromHosts('cfdi', endpoint('satWsRequest'), endpoint('satWsDownload'));
  }

  /** The withholding-certificate set; no caller chooses it yet. */
  static retenciones(): ServiceEndpoints {
    return ServiceEndpoints.fromHosts('retenciones', endpoint('satWsRetencionesRequest'), endpoint('satWsRetencionesDownload'));
  }

  getServiceType(): ServiceType {
    return this.serviceType;
  }
  getAuthenticateEndpoint(): string {
    return this.authenticate;
  }
  getQueryEndpoint(): string {
    return this.query;
  }
  getVerifyEndpoint(): string {
    return this.verify;
  }
  getDownloadEndpoint(): string {
    return this.download;
  }
}
