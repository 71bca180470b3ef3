import type { Database, Reference, Unsubscribe } from '@nimbal/client';
import { keyProblem } from '@nimbal/protocol';
import { listenLasting } from './lasting-listen';
import type { UserRecord } from './records';

/**
 * The user records of the people a list shows, followed live: a rename or a
 * new picture reaches every list that shows that person within a delivery,
 * without reading the whole directory again. One listen per person, opened
 * when they first appear and ended when they leave the list.
 */
export class LiveUserRecords {
  private readonly followed = new Map<string, { record: UserRecord | null | undefined; stop: Unsubscribe }>();

  /**
   * `changed` is told each time a followed record differs from what was
   * known of it; with `gone`, a record that is no longer stored (a deleted
   * account) is followed as what `gone` makes of its uid.
   */
  constructor(
    private readonly database: Database,
    private readonly users: Reference,
    private readonly changed: () => void,
    private readonly gone?: (uid: string) => UserRecord,
  ) {}

  /** Follows exactly these people (each once, however often listed), as the list knows them until their records come. */
  follow(people: readonly UserRecord[]): void {
    const wanted = new Map(people.map((person) => [person.uid, person]));
    for (const [uid, entry] of this.followed) {
      if (wanted.has(uid)) continue;
      entry.stop();
      this.followed.delete(uid);
    }
    for (const [uid, known] of wanted) {
      // A person followed already keeps the record last delivered: it is at least as new as the list's.
      if (this.followed.has(uid)) continue;
      // A uid that cannot be a key is nobody's record.
      if (keyProblem(uid)) continue;
      const entry: { record: UserRecord | null | undefined; stop: Unsubscribe } = { record: known, stop: () => {} };
      this.followed.set(uid, entry);
      entry.stop = listenLasting(this.database, this.users.child(uid), (snapshot) => {
        const value = snapshot.val();
        const fresh = value === null && this.gone ? this.gone(uid) : userRecordOf(value);
        if (!fresh || sameRecord(fresh, entry.record)) return;
        entry.record = fresh;
        this.changed();
      });
    }
  }

  /** The list with each person's record as it stands now. */
  current<T extends UserRecord>(list: readonly T[]): T[] {
    return list.map((person) => {
      // A malformed stored entry stays as it is.
      if (person === null || typeof person !== 'object') return person;
      const fresh = this.followed.get(person.uid)?.record;
      if (!fresh || sameRecord(fresh, person)) return person;
      return fresh.deleted ? { ...person, ...fresh } : { ...person, displayName: fresh.displayName, photoURL: fresh.photoURL };
    });
  }

  end(): void {
    for (const entry of this.followed.values()) entry.stop();
    this.followed.clear();
  }
}

function userRecordOf(value: unknown): UserRecord | null {
  const record = value as Partial<UserRecord> | null;
  if (!record || typeof record !== 'object' || typeof record.uid !== 'string') return null;
  return { uid: record.uid, displayName: String(record.displayName ?? ''), photoURL: String(record.photoURL ?? '') };
}

function sameRecord(a: UserRecord, b: UserRecord | null | undefined): boolean {
  return !!b && a.displayName === b.displayName && a.photoURL === b.photoURL && a.deleted === b.deleted;
}
