import { sessionStoreKey } from '@nimbal/protocol';

/**
 * Whether a session is kept on this phone. The guide asks before it fetches
 * the chat's code or opens a connection, which it does only for someone
 * signed in.
 */
export function signedInHere(apiKey: string): boolean {
  try {
    return localStorage.getItem(sessionStoreKey(apiKey)) !== null;
  } catch {
    return false;
  }
}
