import type { Account, Auth } from '@nimbal/client';
import { BackendError } from '@nimbal/protocol';

/**
 * The account signed in right now. The services read it afresh at every
 * operation and keep no copy; without one, an operation that acts for an
 * account fails here, before it writes anything.
 */
export function signedInAccount(auth: Auth): Account {
  const account = auth.currentUser;
  if (!account) throw new BackendError('unauthenticated');
  return account;
}
