import type { RuleSet } from './rules.js';

/**
 * Until a deployment passes its own: any signed-in user reads and writes the
 * whole tree, other users' parts included; a connection not signed in, nothing.
 */
export const signedInOnly: RuleSet = [
  {
    path: '/',
    read: ({ auth }) => auth !== null,
    write: ({ auth }) => auth !== null,
  },
];
