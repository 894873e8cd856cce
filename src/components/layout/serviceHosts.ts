// Host names that the frame's notices and the health hints name for the user.
export const MAKER_API_HOST = 'api.folvanta.example';
export const SAT_PORTAL_HOST = 'portalcfdi.facturaelectronica.sat.gob.mx';
export const SAT_AUTH_HOST = 'cfdiau.sat.gob.mx';
/** Name of the desktop shell process that hosts the window. */
export const DESKTOP_SHELL_NAME = 'Folvanta';
