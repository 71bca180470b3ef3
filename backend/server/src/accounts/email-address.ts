import { BackendError } from '@nimbal/protocol';
import { isLookAlikeAddress } from './look-alike-address.js';

/** What a person types, trimmed, and the form under which it is looked up. */
export interface EmailAddress {
  /** As given, without surrounding white space: the address mail goes to. */
  address: string;
  /** Composed (NFC), then lower case: two spellings of one address find the same account. */
  key: string;
  /** The key as it was made before addresses were composed, where it differs: accounts made then are still found by it. */
  legacyKey: string | null;
}

// One "@", something on both sides, a dot in the domain, no white space or
// control characters anywhere. Stricter checks refuse real addresses; the
// reset mail is the true test of an address.
const SHAPE = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}.]+(\.[^\s@\p{Cc}.]+)+$/u;

/** RFC 5321's limit on a forward path. */
const MAX_LENGTH = 254;

export function parseEmailAddress(input: unknown): EmailAddress {
  if (typeof input !== 'string') throw new BackendError('invalid-email');
  const typed = input.trim();
  // "é" typed as one character or as "e" and a combining accent is one address, not two accounts.
  const address = typed.normalize('NFC');
  if (address.length > MAX_LENGTH || !SHAPE.test(address)) throw new BackendError('invalid-email');
  const key = address.toLowerCase();
  const legacyKey = typed.toLowerCase();
  return { address, key, legacyKey: legacyKey === key ? null : legacyKey };
}

/**
 * An address for a new account: as above, and refused where it could pass
 * for another address (look-alike-address.ts). Only new accounts are held to
 * this: an account made before signs in with the address it has.
 */
export function parseNewEmailAddress(input: unknown): EmailAddress {
  const parsed = parseEmailAddress(input);
  if (isLookAlikeAddress(parsed.address)) throw new BackendError('invalid-email');
  return parsed;
}
