/**
 * Who may write an object, and ask for its address: the three folders of the
 * app, each only by the uid that names it. Everything else is refused, the top
 * level included (only the server puts its placeholder picture there).
 */
export function mayWrite(uid: string, path: string): boolean {
  const [folder, owner, ...rest] = path.split('/');
  if (owner !== uid) return false;
  switch (folder) {
    case 'profileimages':
      return rest.length === 0;
    case 'groupimages':
    case 'picmsgs':
      return rest.length > 0;
    default:
      return false;
  }
}
