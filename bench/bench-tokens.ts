import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Identity, TokenVerifier } from '@nimbal/server';

/**
 * Access tokens for scenarios that measure the database alone: an HMAC of the
 * uid under a key made fresh for each run, so thousands of clients sign in
 * without thousands of password hashes, and a token still cannot be forged.
 */
export function newTokenKey(): string {
  return randomBytes(32).toString('base64url');
}

function signature(key: string, uid: string): Buffer {
  return createHmac('sha256', key).update(uid).digest();
}

export function mintToken(key: string, uid: string): string {
  return `${uid}.${signature(key, uid).toString('base64url')}`;
}

export function benchTokenVerifier(key: string): TokenVerifier {
  return {
    async verify(token: string): Promise<Identity | null> {
      const dot = token.lastIndexOf('.');
      if (dot <= 0) return null;
      const uid = token.slice(0, dot);
      const given = Buffer.from(token.slice(dot + 1), 'base64url');
      const expected = signature(key, uid);
      return given.length === expected.length && timingSafeEqual(given, expected) ? { uid } : null;
    },
  };
}
