// The one cancellation token of the core process. A cancellable operation opens a session when it
// starts and clears it when it ends; a cancel request aborts whichever session is open. Starting
// a session aborts the one before, so only one cancellable operation runs at a time.

export const REQUEST_CANCELLED = 'REQUEST_CANCELLED';

/** The failure of a request or check stopped by the token. */
export function cancelledError(): Error {
  return new Error(REQUEST_CANCELLED);
}

export function isCancelledError(err: unknown): boolean {
  return err instanceof Error && err.message === REQUEST_CANCELLED;
}

export class CancellationManager {
  private currentController: AbortController | undefined;
  private isCancelled = false;

  /** Opens a new session; a session still open is aborted first. */
  createSession(): AbortController {
    if (this.currentController) this.currentController.abort();
    this.currentController = new AbortController();
    this.isCancelled = false;
    return this.currentController;
  }

  getSignal(): AbortSignal | undefined {
    return this.currentController?.signal;
  }

  /** Aborts the open session; false when none is open or it was already cancelled. */
  cancel(): boolean {
    if (!this.currentController || this.isCancelled) return false;
    this.isCancelled = true;
    this.currentController.abort();
    return true;
  }

  isCancelledSession(): boolean {
    return this.isCancelled;
  }

  /**
   * Forgets the open session without aborting it. Given the caller's own controller, it clears
   * only when that session is still the open one: an operation that a newer one aborted must not
   * leave the newer one without a session that a cancel request can reach.
   */
  clearSession(own?: AbortController): void {
    if (own && own !== this.currentController) return;
    this.currentController = undefined;
    this.isCancelled = false;
  }

  checkCancellation(): void {
    if (this.isCancelled) throw cancelledError();
  }
}

/** The process-wide token. */
export const cancellationManager = new CancellationManager();
