/**
 * Carries an authentication failure's code and correlation id beside its message, with the
 * underlying error as an optional cause.
 */
export type AuthenticationErrorCode = 'RATE_LIMIT_EXCEEDED' | 'EMPTY_RESPONSE' | 'INVALID_TOKEN' | 'AUTH_ERROR' | 'TOKEN_ERROR';

export class AuthenticationError extends Error {
  override name = 'AuthenticationError';
  constructor(
    message: string,
    readonly code: AuthenticationErrorCode,
    readonly correlationId: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}
