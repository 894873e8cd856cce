// Texts of the answers that handlers build from a failure.

/** The failure's own text: an Error's message (its name when it has none), a text, else "Error desconocido". */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  if (typeof err === 'string' && err !== '') return err;
  return 'Error desconocido';
}
