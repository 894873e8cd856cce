import { DESKTOP_SHELL_NAME, MAKER_API_HOST, SAT_AUTH_HOST, SAT_PORTAL_HOST } from './serviceHosts';

/** Stands for the data root in the texts; the dialog puts the real folder of this machine in its place. */
export const DATA_ROOT_PLACEHOLDER = 'C:/Usuarios/{NombreDeUsuario}/.tovra/';

/** Hint for the user per error code of a health-check result. */
export const healthErrorHints: Readonly<Record<string, string>> = Object.freeze({
  NETWORK_UNREACHABLE: 'Verifique su conexión a internet',
  API_UNREACHABLE: `Verifique que su antivirus/firewall no esté bloqueando: ${MAKER_API_HOST}`,
  API_NOT_CONFIGURED: 'Escriba la dirección del servicio del distribuidor en el ajuste indicado y reinicie la aplicación.',
  API_TIMEOUT: 'El servidor tardó demasiado en responder. Intente más tarde.',
  SAT_PORTAL_UNREACHABLE: `Posible intermitencia del portal del SAT. Verifique que su antivirus/firewall no esté bloqueando: ${SAT_PORTAL_HOST}`,
  SAT_AUTH_UNREACHABLE: `Posible intermitencia del portal del SAT. Verifique que su antivirus/firewall no esté bloqueando: ${SAT_AUTH_HOST}`,
  FOLDER_ACCESS_DENIED: `Verifique que su antivirus no esté bloqueando el acceso a la carpeta: ${DATA_ROOT_PLACEHOLDER}`,
  DATABASE_ACCESS_DENIED: 'Verifique permisos de escritura en la carpeta de base de datos',
  DOWNLOADS_ACCESS_DENIED: 'Verifique permisos de escritura en la carpeta de descargas',
  CFDI_ACCESS_DENIED: 'Verifique permisos de escritura en la carpeta de CFDIs',
  LOGS_ACCESS_DENIED: 'Verifique permisos de escritura en la carpeta de logs',
  IPC_FAILURE: `El proceso principal de ${DESKTOP_SHELL_NAME} no responde. Intente reiniciar la aplicación.`,
  CONFIG_MISSING: 'La configuración del distribuidor no está disponible. Contacte a soporte técnico.',
  CONFIG_ERROR: 'Error al cargar la configuración. Verifique la integridad de los archivos.',
});

export const DEFAULT_HEALTH_HINT = 'Contacte a soporte técnico para asistencia';

/** The hint shown under a failed or warning check: its code's row, or the default; `appFolder` names the data root. */
export function healthHintFor(errorCode: string | null | undefined, appFolder?: string): string {
  const hint = (errorCode && Object.hasOwn(healthErrorHints, errorCode) ? healthErrorHints[errorCode] : undefined) ?? DEFAULT_HEALTH_HINT;
  return appFolder ? hint.replace(DATA_ROOT_PLACEHOLDER, appFolder) : hint;
}
