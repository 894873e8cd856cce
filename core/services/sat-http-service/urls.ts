import { endpoint } from '../../settings';

// The portal client's addresses. The two hosts are settings (satPortal, satAuthServer), read when
// a client is built, so tests point the real client at local fakes.

export interface PortalHosts {
  /** The CFDI portal, e.g. https://portalcfdi.facturaelectronica.sat.gob.mx */
  portal: string;
  /** The SAT's sign-in server, e.g. https://cfdiau.sat.gob.mx */
  authServer: string;
}

export function defaultHosts(): PortalHosts {
  return { portal: endpoint('satPortal'), authServer: endpoint('satAuthServer') };
}

function join(base: string, pathAndQuery: string): string {
  return base.replace(/\/+$/, '') + pathAndQuery;
}

export function portalUrls(hosts: PortalHosts) {
  return {
    PORTAL_CFDI: join(hosts.portal, '/'),
    PORTAL_CFDI_LOGOUT: join(hosts.portal, '/logout.aspx'),
    PORTAL_CFDI_KEEP_SESSION: join(hosts.portal, '/mantienesesion.aspx'),
    PORTAL_CFDI_CONSULTA_EMISOR: join(hosts.portal, '/ConsultaEmisor.aspx'),
    PORTAL_CFDI_CONSULTA_RECEPTOR: join(hosts.portal, '/ConsultaReceptor.aspx'),
    AUTH_ROOT: join(hosts.authServer, '/'),
    AUTH_LOGIN_CIEC: join(hosts.authServer, '/nidp/wsfed/ep?id=SATUPCFDiCon&sid=0&option=credential&sid=0'),
    AUTH_LOGIN_FIEL_BASE: join(hosts.authServer, '/nidp/app/login'),
    AUTH_LOGIN_FIEL: join(hosts.authServer, '/nidp/app/login?id=SATx509Custom&sid=0&option=credential'),
    AUTH_FEDERATION: join(hosts.authServer, '/nidp/wsfed/ep?sid=0'),
  };
}

export type PortalUrls = ReturnType<typeof portalUrls>;

/** The host part of an address, empty when it is no valid address. */
export function getUrlHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

export function sameHost(url: string, base: string): boolean {
  const h = getUrlHost(url);
  return h !== '' && h === getUrlHost(base);
}
