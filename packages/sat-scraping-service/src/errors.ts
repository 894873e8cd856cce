/** The portal no longer accepts the session (it sent us to sign in). */
export class SessionExpiredError extends Error {
  override name = 'SessionExpiredError';
  constructor(message = 'La sesión del portal de retenciones expiró. Inicia sesión nuevamente.') {
    super(message);
  }
}

/** An answer that is not the page asked for (no form state, no result table, no empty-result notice). */
export class UnreadablePageError extends Error {
  override name = 'UnreadablePageError';
}
