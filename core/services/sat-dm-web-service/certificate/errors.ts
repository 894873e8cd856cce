// The error kinds of the e.firma classes. Messages are English, for the log; the callers turn
// them into Spanish texts for the user. `details` never holds a passphrase.

export type CertificateErrorCode = 'FILE_TOO_LARGE' | 'CERTIFICATE_EXPIRED' | 'NAME_PARSE_ERROR' | 'INVALID_CERTIFICATE';

export type CredentialErrorCode =
  | 'INVALID_PRIVATE_KEY'
  | 'INVALID_KEY_USAGE'
  | 'CREDENTIAL_CREATION_ERROR'
  | 'FILE_READ_ERROR'
  | 'BUFFER_ERROR';

export class CertificateError extends Error {
  override name = 'CertificateError';

  constructor(
    message: string,
    readonly code: CertificateErrorCode,
    readonly details: Record<string, unknown> = {},
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export class CredentialError extends Error {
  override name = 'CredentialError';

  constructor(
    message: string,
    readonly code: CredentialErrorCode,
    readonly details: Record<string, unknown> = {},
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
