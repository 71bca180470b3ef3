import type { RuleSet } from './rules.js';

/** Until a deployment passes its own: signed-in users read and write everything, nobody else anything. */
export const signedInOnly: RuleSet = [
  {
    path: '/',
    read: ({ auth }) => auth !== null,
    write: ({ auth }) => auth !== null,
  },
];
