// The sign-in screen's rules that need no screen: where a sign-in goes and the field checks.

export const DEFAULT_TARGET = '/descarga';
const TARGETS = new Set(['/descarga', '/retenciones/descarga']);

const CFDI_NOTE = 'Descarga de forma inmediata hasta 2,000 CFDIS por día. Esta es la forma más rápida de descargar CFDIS.';
const RETENCIONES_NOTE = 'Descarga las retenciones emitidas o recibidas de un periodo desde el portal de retenciones del SAT.';

/** The sign-in's note about what follows it: the retenciones screen downloads retenciones, not CFDI. */
export function loginNote(target: string): string {
  return target === '/retenciones/descarga' ? RETENCIONES_NOTE : CFDI_NOTE;
}

/**
 * Where a successful sign-in goes: `returnTo` decoded once more (the query reader already decoded
 * it once) and only when it is one of the two download screens; anything else, "/descarga".
 */
export function loginTarget(returnTo: string | null | undefined): string {
  if (!returnTo) return DEFAULT_TARGET;
  let decoded: string;
  try {
    decoded = decodeURIComponent(returnTo);
  } catch {
    return DEFAULT_TARGET;
  }
  return TARGETS.has(decoded) ? decoded : DEFAULT_TARGET;
}

/** The target route with the one query parameter `rfc`, form-encoded. */
export function targetWithRfc(target: string, rfc: string): string {
  return `${target}?${new URLSearchParams({ rfc }).toString()}`;
}

export const RFC_PATTERN = /^[A-ZÑ&]{3,4}\d{6}[A-Z0-9]{3}$/iu;
const CAPTCHA_PATTERN = /^[A-Z0-9]{6}$/;

export interface CiecFieldErrors {
  password: string;
  captcha: string;
}

/** Both checks of the password road; a stored CIEC lets the password stay empty. */
export function checkCiecFields(password: string, captcha: string, hasStoredCiec: boolean): CiecFieldErrors {
  let passwordError = '';
  if (password === '') {
    if (!hasStoredCiec) passwordError = 'Por favor ingresa la Clave CIEC';
  } else if (password.length < 3) passwordError = 'La Clave CIEC debe tener al menos 3 caracteres';
  let captchaError = '';
  if (captcha === '') captchaError = 'Por favor ingresa el captcha';
  else if (!CAPTCHA_PATTERN.test(captcha)) captchaError = 'El captcha debe contener exactamente 6 caracteres (solo letras y números)';
  return { password: passwordError, captcha: captchaError };
}

/** The RFC of the add dialog as it is chosen, or the error text to show under the field. */
export function checkNewRfc(typed: string): { rfc: string } | { error: string } {
  if (typed === '') return { error: 'Por favor ingresa el RFC' };
  const rfc = typed.toUpperCase().trim().normalize('NFC');
  if (!RFC_PATTERN.test(rfc)) return { error: 'RFC inválido. Debe contener 12-13 caracteres y formato válido' };
  return { rfc };
}
