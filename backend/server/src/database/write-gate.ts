/**
 * Orders writes that touch the same part of the tree. Rules are judged against
 * what is stored, and a write lands in a commit some time after its rules
 * passed; without this, two writers could both be told "nothing stands here
 * yet" and the second would overwrite the first (two group owners adding the
 * same friend to groups of the same name at once). A write therefore waits,
 * before its rules are judged, until every earlier accepted write to a path
 * above, at or below one of its own has committed or failed.
 *
 * A push needs less: its child is new, so pushes under one parent never wait
 * for each other (a busy conversation keeps its group commits); they wait only
 * for the sets, updates and removes around them.
 */
export type WriteKind = 'push' | 'write';

interface Entry {
  kind: WriteKind;
  paths: readonly (readonly string[])[];
  done: Promise<void>;
}

function overlaps(a: readonly string[], b: readonly string[]): boolean {
  const shorter = Math.min(a.length, b.length);
  for (let i = 0; i < shorter; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class WriteGate {
  private readonly inFlight = new Set<Entry>();

  /**
   * Waits for the earlier writes this one must follow, and answers the
   * function that lets later ones go: call it once the write has committed,
   * failed or been refused (calling it again does nothing).
   */
  async enter(kind: WriteKind, paths: readonly (readonly string[])[]): Promise<() => void> {
    const before: Promise<void>[] = [];
    for (const other of this.inFlight) {
      if (kind === 'push' && other.kind === 'push') continue;
      if (other.paths.some((theirs) => paths.some((mine) => overlaps(theirs, mine)))) before.push(other.done);
    }
    let release!: () => void;
    const entry: Entry = { kind, paths, done: new Promise<void>((resolve) => (release = resolve)) };
    // Entered before waiting, so that a write arriving meanwhile waits for this one.
    this.inFlight.add(entry);
    const leave = () => {
      if (this.inFlight.delete(entry)) release();
    };
    await Promise.all(before);
    return leave;
  }
}
