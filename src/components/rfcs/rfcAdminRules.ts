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

/**
 * The "Vigencia FIEL" cell: the moment the e.firma was last stored (the store writes
 * "YYYY-MM-DD HH:MM:SS" in UTC) as an es-MX date; "N/A" without one; the raw text when unreadable.
 */
export function fielDateLabel(value: string | null | undefined): string {
  if (value == null || value === '') return 'N/A';
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})(\.\d+)?(Z)?$/.exec(value.trim());
  const date = m ? new Date(`${m[1]}T${m[2]}${m[3] ?? ''}Z`) : new Date(value);
  return Number.isNaN(date.getTime()) ? value : DATE_FORMAT.format(date);
}
