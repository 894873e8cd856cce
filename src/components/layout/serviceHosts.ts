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

/** A host left at a build placeholder (`.example`): a setting to fill, never a host to let through a firewall. */
export function isPlaceholderHost(host: string): boolean {
  const name = host.toLowerCase().replace(/:\d+$/, '').replace(/\.$/, '');
  return name === 'example' || name.endsWith('.example');
}

/** The hosts a firewall must let through: the services' hosts, without empty or placeholder ones. */
export function allowListHosts(hosts: HealthServiceHosts): string[] {
  return [hosts.api, hosts.satPortal, hosts.satAuthServer].filter((h) => h && !isPlaceholderHost(h));
}

/** Name of the desktop shell process that hosts the window. */
export const DESKTOP_SHELL_NAME = 'Folvanta';
