// Checks and display forms of the RFC administration screen, kept apart from the controls.

/** The refusal of a CIEC and its confirmation as typed, or null when it may be sent (trimmed). */
export function ciecRefusal(password: string, confirmation: string): string | null {
  const trimmed = password.trim();
  if (!trimmed) return 'La contraseña CIEC es requerida';
  if (password !== confirmation) return 'Las contraseñas no coinciden';
  if (trimmed.length < 8) return 'La contraseña debe tener al menos 8 caracteres';
  return null;
}

/** The refusal of the e.firma dialog's choices, or null when they may be sent. */
export function fielRefusal(cerPath: string, keyPath: string, password: string): string | null {
  if (!cerPath) return 'El archivo de certificado (.cer) es requerido';
  if (!keyPath) return 'El archivo de llave privada (.key) es requerido';
  if (!password.trim()) return 'La contraseña de la FIEL es requerida';
  return null;
}

/** The name of a chosen file: what follows its path's last "/" or "\". */
export function fileNameOf(filePath: string): string {
  return filePath.split(/[\\/]/).pop() ?? filePath;
}

const DATE_FORMAT = new Intl.DateTimeFormat('es-MX', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'America/Mexico_City' });

/** Days before its end from which an e.firma is shown as about to expire. */
export const FIEL_EXPIRY_WARNING_DAYS = 30;

export type FielValidityState = 'none' | 'valid' | 'expiring' | 'expired';

/**
 * The "Vigencia FIEL" cell: the end of validity of the stored certificate as an es-MX date, with
 * a mark when it has passed ("vencida") or comes within `FIEL_EXPIRY_WARNING_DAYS` ("por vencer")
 * at `now`; "N/A" without one.
 */
export function fielValidity(validTo: string | null | undefined, now: Date): { label: string; state: FielValidityState } {
  if (validTo == null || validTo === '') return { label: 'N/A', state: 'none' };
  const end = new Date(validTo);
  if (Number.isNaN(end.getTime())) return { label: validTo, state: 'none' };
  const left = end.getTime() - now.getTime();
  const date = DATE_FORMAT.format(end);
  if (left <= 0) return { label: `${date} (vencida)`, state: 'expired' };
  if (left <= FIEL_EXPIRY_WARNING_DAYS * 86_400_000) return { label: `${date} (por vencer)`, state: 'expiring' };
  return { label: date, state: 'valid' };
}
