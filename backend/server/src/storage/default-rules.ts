import type { StorageRuleSet } from './rules.js';

/**
 * Until a deployment passes its own: a signed-in user stores objects (and asks
 * for their addresses) at `<any folder>/<own uid>` and below it, nothing else;
 * the top level, where the server keeps its placeholder picture, is nobody's.
 */
export const ownFolders: StorageRuleSet = [{ path: '/$folder/$uid', write: ({ auth, vars }) => auth.uid === vars['uid'] }];
