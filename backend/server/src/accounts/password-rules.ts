import { BackendError } from '@nimbal/protocol';

export const MIN_PASSWORD_CHARACTERS = 8;
/** Long enough for any passphrase; the cap keeps a request from making the hash read megabytes. */
export const MAX_PASSWORD_BYTES = 1024;

/**
 * Length only: composition rules make passwords weaker in practice, not
 * stronger. Measured in the normalized form the hash uses.
 */
export function checkNewPassword(input: unknown): string {
  if (typeof input !== 'string') throw new BackendError('weak-password');
  const normalized = input.normalize('NFKC');
  if ([...normalized].length < MIN_PASSWORD_CHARACTERS) throw new BackendError('weak-password');
  if (Buffer.byteLength(normalized, 'utf8') > MAX_PASSWORD_BYTES) throw new BackendError('password-too-long');
  return input;
}
