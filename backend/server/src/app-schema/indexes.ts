import type { IndexDeclaration } from '../database/tree-store.js';

/** The fields the app, and the rules, filter on with orderByChild(field).equalTo(value). */
export const appIndexes: readonly IndexDeclaration[] = [
  { path: '/users', field: 'uid' },
  { path: '/groups/$uid/$group/members', field: 'uid' },
  { path: '/requests/$uid', field: 'sender' },
  { path: '/friends/$uid', field: 'uid' },
];
