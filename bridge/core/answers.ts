// Texts of the answers that handlers build from a failure.
export { errorText } from '../../core/types/errors';

/** The answer when the system could not open a folder or file: the user can still open it by hand. */
export function openFailedMessage(target: string): string {
  return `No fue posible abrir con el sistema. Ábralo manualmente: ${target}`;
}
