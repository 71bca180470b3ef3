/**
 * What stops the server at start, told in one line that names the file and
 * what to do about it: the person reading it is restoring a backup or moving
 * a data folder, not debugging the server.
 */
export class StartError extends Error {
  override readonly name = 'StartError';
}

const REMEDIES: Record<string, string> = {
  SQLITE_NOTADB: 'it is not a SQLite database (a wrong or damaged file). Restore it from a backup, or move it aside to start without it.',
  SQLITE_CORRUPT: 'the database in it is damaged. Restore it from a backup, or move it aside to start without it.',
  SQLITE_READONLY: "it cannot be written. Give the server's user write access to it and to its folder.",
  SQLITE_CANTOPEN: "it cannot be opened. Check that its folder exists and that the server's user may write there.",
  SQLITE_PERM: "it cannot be written. Give the server's user write access to it and to its folder.",
  EACCES: "it cannot be written. Give the server's user write access to it and to its folder.",
  EPERM: "it cannot be written. Give the server's user write access to it and to its folder.",
  NIMBAL_LAYOUT_LATER: 'a later version of the server wrote it, in a layout this one cannot read. Run that version, or restore a backup this one made.',
  EROFS: 'it lies on a read-only file system. Put the data folder (DATA_DIR) on a writable one.',
};

/** The failure to open `file`, as a StartError when it is one a person can mend; anything else as it was. */
export function openFailure(file: string, error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  const remedy = typeof code === 'string' ? REMEDIES[code] ?? (code.startsWith('SQLITE_CORRUPT') ? REMEDIES.SQLITE_CORRUPT : undefined) : undefined;
  return remedy ? new StartError(`Cannot open ${file}: ${remedy}`, { cause: error }) : error;
}

/** Runs `open`, turning a failure to open `file` into a StartError. */
export function opening<T>(file: string, open: () => T): T {
  try {
    return open();
  } catch (error) {
    throw openFailure(file, error);
  }
}
