import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { ACCOUNTS } from '../../app/backend';
import { SessionEnd } from '../../services/session-end';

/**
 * The chat area acts for the signed-in account: opened without one (an old
 * address, a session ended elsewhere), it leads to the login screen instead.
 * Waits for a session kept from an earlier visit to be restored first, so a
 * reload stays where it was.
 */
export const signedInOnly: CanActivateFn = async () => {
  const router = inject(Router);
  const accounts = inject(ACCOUNTS);
  // Made before the connection can hear that a kept session has ended, so that end is announced.
  inject(SessionEnd);
  await accounts.ready();
  return accounts.currentUser ? true : router.parseUrl('/login');
};
