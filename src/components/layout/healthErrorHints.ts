import type { HealthServiceHosts } from '../../../bridge/contract';
import { DESKTOP_SHELL_NAME, reportHosts } from './serviceHosts';

/** Stands for the data root where the report does not name this machine's. */
export const DATA_ROOT_PLACEHOLDER = 'C:/Usuarios/{NombreDeUsuario}/.tovra/';

/** The hints that name a host or the data root, filled with what the core's settings give. */
function hostHints(hosts: HealthServiceHosts): Record<string, string> {
  return {
    FOLDER_ACCESS_DENIED: `Verifique que su antivirus no esté bloqueando el acceso a la carpeta: ${hosts.appFolder ?? DATA_ROOT_PLACEHOLDER}`,
    API_UNREACHABLE: `Verifique que su antivirus/firewall no esté bloqueando: ${hosts.api}`,
    SAT_PORTAL_UNREACHABLE: `Posible intermitencia del portal del SAT. Verifique que su antivirus/firewall no esté bloqueando: ${hosts.satPortal}`,
    SAT_AUTH_UNREACHABLE: `Posible intermitencia del portal del SAT. Verifique que su antivirus/firewall no esté bloqueando: ${hosts.satAuthServer}`,
  };
}

/** Hint for the user per error code of a health-check result (with the built-in host names). */
export const healthErrorHints: Readonly<Record<string, string>> = Object.freeze({
  NETWORK_UNREACHABLE: 'Verifique su conexión a internet',
  API_TIMEOUT: 'El servidor tardó demasiado en responder. Intente más tarde.',
  API_NOT_CONFIGURED: 'Escriba la dirección del servicio del distribuidor en el ajuste indicado y reinicie la aplicación.',
  ...hostHints(reportHosts(null)),
  DATABASE_ACCESS_DENIED: 'Verifique permisos de escritura en la carpeta de base de datos',
  DOWNLOADS_ACCESS_DENIED: 'Verifique permisos de escritura en la carpeta de descargas',
  CFDI_ACCESS_DENIED: 'Verifique permisos de escritura en la carpeta de CFDIs',
  LOGS_ACCESS_DENIED: 'Verifique permisos de escritura en la carpeta de logs',
  IPC_FAILURE: `El proceso principal de ${DESKTOP_SHELL_NAME} no responde. Intente reiniciar la aplicación.`,
  CONFIG_MISSING: 'La configuración del distribuidor no está disponible. Contacte a soporte técnico.',
  CONFIG_ERROR: 'Error al cargar la configuración. Verifique la integridad de los archivos.',
});

export const DEFAULT_HEALTH_HINT = 'Contacte a soporte técnico para asistencia';

/** The codes of a service that could not be reached, with the host each one names. */
const UNREACHABLE_HOST: Record<string, (h: HealthServiceHosts) => string> = {
  API_UNREACHABLE: (h) => h.api,
  API_TIMEOUT: (h) => h.api,
  SAT_PORTAL_UNREACHABLE: (h) => h.satPortal,
  SAT_AUTH_UNREACHABLE: (h) => h.satAuthServer,
};

/**
 * The hint shown under a failed or warning check: its code's row, or the default; hosts as the
 * report names them. Without internet a service is not to blame for being out of reach.
 */
export function healthHintFor(errorCode: string | null | undefined, hosts?: HealthServiceHosts, offline = false): string {
  if (offline && errorCode && Object.hasOwn(UNREACHABLE_HOST, errorCode)) {
    return `Sin conexión a internet no es posible llegar a ${UNREACHABLE_HOST[errorCode](hosts ?? reportHosts(null))}; se comprobará de nuevo al reintentar.`;
  }
  if (!errorCode || !Object.hasOwn(healthErrorHints, errorCode)) return DEFAULT_HEALTH_HINT;
  const named = hosts ? hostHints(hosts) : undefined;
  return (named && Object.hasOwn(named, errorCode) ? named[errorCode] : healthErrorHints[errorCode]) ?? DEFAULT_HEALTH_HINT;
}
