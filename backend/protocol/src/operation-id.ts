/**
 * Operation ids: a client names a write with 128 random bits so that it may
 * send it again after a lost answer. The server applies a write of one id
 * once per account and answers every repeat with the first answer.
 *
 * On the wire an id is those 16 bytes in base64url without padding: 22
 * characters, the last of which carries only 2 bits (A, Q, g or w).
 */

export const OPERATION_ID_PATTERN = /^[A-Za-z0-9_-]{21}[AQgw]$/;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export function isOperationId(value: unknown): value is string {
  return typeof value === 'string' && OPERATION_ID_PATTERN.test(value);
}

/** A fresh id from the platform's cryptographic random source. */
export function newOperationId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  let bits = 0;
  let held = 0;
  let out = '';
  for (const byte of bytes) {
    bits = (bits << 8) | byte;
    held += 8;
    while (held >= 6) {
      held -= 6;
      out += ALPHABET[(bits >> held) & 63];
    }
    bits &= (1 << held) - 1;
  }
  // 128 = 21 * 6 + 2: the last 2 bits, padded with zeros.
  return out + ALPHABET[bits << (6 - held)];
}
