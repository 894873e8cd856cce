// The portal client's user-facing texts, as the SAT integration has always worded them.

export const MSG_CAPTCHA_UNAVAILABLE =
  'No fue posible cargar la imagen del captcha. Es posible que el portal del SAT esté presentando intermitencia. Favor de actualizar el captcha e intentarlo de nuevo.';
export const MSG_NO_AUTH_SESSION = 'La sesión con el SAT no se inicializó correctamente. Favor de actualizar el captcha e intentarlo de nuevo.';
export const MSG_RETRY_AUTH = 'Servicio del SAT: Se ha producido un error en la autenticación. Favor de intentarlo de nuevo.';
export const MSG_BAD_CAPTCHA = 'Servicio del SAT: Captcha incorrecto. Favor de verificar su información e intentarlo de nuevo.';
export const MSG_BAD_PASSWORD = 'Servicio del SAT: RFC o contraseña inválidos. Favor de verificar su información e intentarlo de nuevo.';
export const MSG_MAX_SESSIONS = 'Servicio del SAT: El numero maximo de sesiones permitidas ha sido alcanzado';
export const MSG_HANDOVER_FAILED = 'No fue posible iniciar sesión. Favor de verificar su RFC, contraseña y captcha e intentarlo de nuevo.';
export const MSG_NO_CONNECTION =
  'No fue posible conectar con el servicio del SAT. Es posible que el portal esté presentando intermitencia. Favor de intentarlo de nuevo en unos minutos.';
export const MSG_FIEL_HANDOVER_FAILED =
  'No fue posible completar el inicio de sesión con e.firma. Es posible que el portal del SAT esté presentando intermitencia. Favor de intentarlo de nuevo en unos minutos.';
export const MSG_FIEL_FAILED =
  'No fue posible iniciar sesión con e.firma. Es posible que el portal del SAT esté presentando intermitencia o que su e.firma no esté vigente. Favor de intentarlo de nuevo en unos minutos.';
export const MSG_FIEL_REFUSED_SUFFIX = ' Favor de verificar que su e.firma esté vigente y no haya sido revocada.';
export const MSG_SESSION_EXPIRED = 'La sesión ha expirado. Por favor, inicie sesión nuevamente.';
