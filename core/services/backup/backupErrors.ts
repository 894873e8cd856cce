/** A backup file that may not be restored; its message is the user's text. */
export class InvalidBackupZipError extends Error {
  override name = 'InvalidBackupZipError';
}
