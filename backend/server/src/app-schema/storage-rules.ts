import type { StorageRuleSet } from '../storage/rules.js';

/**
 * The app's three folders of pictures, each written only by the uid that
 * names it: a profile picture is the object `profileimages/<uid>` itself,
 * group pictures and picture messages lie below `groupimages/<uid>` and
 * `picmsgs/<uid>`. Everything else is refused, the top level included (only
 * the server puts its placeholder picture there).
 */
export const appStorageRules: StorageRuleSet = [
  { path: '/profileimages/$uid', write: ({ auth, vars, rest }) => auth.uid === vars['uid'] && rest.length === 0 },
  { path: '/groupimages/$uid', write: ({ auth, vars, rest }) => auth.uid === vars['uid'] && rest.length > 0 },
  { path: '/picmsgs/$uid', write: ({ auth, vars, rest }) => auth.uid === vars['uid'] && rest.length > 0 },
];
