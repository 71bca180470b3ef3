/**
 * Where a browser keeps a project's session (its localStorage key), so that a
 * page can tell someone is signed in on this phone without connecting.
 */
export function sessionStoreKey(apiKey: string): string {
  return `nimbal.session.${apiKey}`;
}
