/**
 * Uploads under way per account, at most `max` at once: past it an upload is
 * refused before its body is read, so one account cannot hold the server's
 * files, sockets and store connections with slow uploads. Counted in this
 * process; the idle timeout bounds how long each slot is held.
 */
export class UploadSlots {
  private readonly taken = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** A slot for `uid` and the function that gives it back (once), or null when all its slots are taken. */
  take(uid: string): (() => void) | null {
    const held = this.taken.get(uid) ?? 0;
    if (held >= this.max) return null;
    this.taken.set(uid, held + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.taken.get(uid) ?? 1) - 1;
      if (left === 0) this.taken.delete(uid);
      else this.taken.set(uid, left);
    };
  }
}
