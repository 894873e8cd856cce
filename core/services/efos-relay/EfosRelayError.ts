// The one failure kind of the EFOS list's road from the relay to the worker's records. The
// message is Spanish text; the codes are the relay's, absent when the failure had no answer.

export class EfosRelayError extends Error {
  override name = 'EfosRelayError';
  readonly errorCode?: string;
  readonly statusCode?: number;

  constructor(message: string, codes: { errorCode?: string; statusCode?: number } = {}, options?: { cause?: unknown }) {
    super(message, options);
    if (codes.errorCode !== undefined) this.errorCode = codes.errorCode;
    if (codes.statusCode !== undefined) this.statusCode = codes.statusCode;
  }
}
