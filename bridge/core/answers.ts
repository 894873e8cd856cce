// Texts of the answers that handlers build from a failure.
import { httpFailureOf } from '../../core/helpers/httpsTransport';
import type { BridgeResult, DbResult } from '../../core/types/bridge';
import { errorText } from '../../core/types/errors';
export { errorText };

/**
 * The user's text of a failure answered by default: a peer out of reach in the HTTP client's
 * Spanish, however deep a service wrapped it, else the failure's own text.
 */
export function failureText(err: unknown): string {
  return httpFailureOf(err)?.message ?? errorText(err);
}

/** The answer when the system could not open a folder or file: the user can still open it by hand. */
export function openFailedMessage(target: string): string {
  return `No fue posible abrir con el sistema. Ábralo manualmente: ${target}`;
}

/** What follows the path of a file that was written but that no program of the system opened. */
export const NOT_OPENED_TAIL = 'no fue posible abrirlo con un programa del sistema.';

/** The answer's message for a written file left unopened: where it is, and that it did not open. */
export function notOpenedMessage(what: 'PDF creado' | 'Reporte generado' | 'XML', file: string): string {
  return `${what} en ${file}; ${NOT_OPENED_TAIL}`;
}

/**
 * Opens a written file with the system and tells whether that worked; a failure is logged under
 * `label`, never thrown: the file exists either way and the answer says so.
 */
export async function openWritten(opener: { openPath: (target: string) => Promise<void> }, file: string, log: (label: string, err: unknown) => void, label: string): Promise<boolean> {
  try {
    await opener.openPath(file);
    return true;
  } catch (err) {
    log(label, err);
    return false;
  }
}

/**
 * A failure that already is the operation's answer (a failed store answer, a refusal found deep in
 * a call): the registry answers with it as it stands.
 */
export class AnsweredError extends Error {
  override name = 'AnsweredError';

  constructor(readonly answer: BridgeResult) {
    super(answer.error ?? answer.message ?? 'Error');
  }
}

/**
 * The data of a store answer; a failed one ends the call with the answer `failed` gives for the
 * store's reason, or, given a message, success false with that message and the reason as error.
 */
export function storeData<T>(result: DbResult<T>, failed: string | ((reason: string) => BridgeResult)): T {
  if (result.success) return result.data;
  throw new AnsweredError(typeof failed === 'string' ? { success: false, message: failed, error: result.error } : failed(result.error));
}
