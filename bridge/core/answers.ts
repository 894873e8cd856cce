// Texts of the answers that handlers build from a failure.
import type { BridgeResult, DbResult } from '../../core/types/bridge';
export { errorText } from '../../core/types/errors';

/** The answer when the system could not open a folder or file: the user can still open it by hand. */
export function openFailedMessage(target: string): string {
  return `No fue posible abrir con el sistema. Ábralo manualmente: ${target}`;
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
