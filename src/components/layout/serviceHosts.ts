import type { HealthServiceHosts } from '../../../bridge/contract';

// Host names that the frame's notices and the health hints name for the user.
export const MAKER_API_HOST = 'api.folvanta.example';
export const SAT_PORTAL_HOST = 'portalcfdi.facturaelectronica.sat.gob.mx';
export const SAT_AUTH_HOST = 'cfdiau.sat.gob.mx';
/** The hosts a health report names (the core's endpoint settings); the built-in names where it names none. */
export function reportHosts(report: { hosts?: Partial<HealthServiceHosts> } | null | undefined): HealthServiceHosts {
  return {
    api: report?.hosts?.api || MAKER_API_HOST,
    satPortal: report?.hosts?.satPortal || SAT_PORTAL_HOST,
    satAuthServer: report?.hosts?.satAuthServer || SAT_AUTH_HOST,
    satPortalUrl: report?.hosts?.satPortalUrl || `https://${SAT_PORTAL_HOST}/`,
    appFolder: report?.hosts?.appFolder || undefined,
  };
}

/** Name of the desktop shell process that hosts the window. */
export const DESKTOP_SHELL_NAME = 'Folvanta';
