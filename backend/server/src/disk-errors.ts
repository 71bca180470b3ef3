/**
 * A full disk is the one failure of a write that its sender can understand
 * and wait out, so it gets a code of its own instead of "internal".
 */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}
