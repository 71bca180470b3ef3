/**
 * Server values: placeholders a client writes in place of a number, which
 * the server fills in when it applies the write.
 *
 * - The server timestamp: the server's clock (milliseconds since the Unix
 *   epoch), so every copy carries the time the database took it.
 * - An increment: the number stored at that path when the write is applied,
 *   plus `increment` (nothing stored, or not a number, counts as 0). The
 *   server works it out while no other write to that path can land, so two
 *   writers adding at once both count, and the rules judge the sum.
 */
export const SERVER_TIMESTAMP: { readonly '.sv': 'timestamp' } = Object.freeze({ '.sv': 'timestamp' });

export type ServerIncrement = { '.sv': { increment: number } };

/** The placeholder that adds `by` (a finite number, 1 unless told) to what is stored. */
export function serverIncrement(by = 1): ServerIncrement {
  return { '.sv': { increment: by } };
}

export function isServerTimestamp(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === '.sv' && (value as Record<string, unknown>)['.sv'] === 'timestamp';
}

/** The amount of an increment placeholder, or null when `value` is none (checkValue refuses a malformed one). */
export function incrementOf(value: unknown): number | null {
  if (value === null || typeof value !== 'object') return null;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== '.sv') return null;
  const inner = (value as Record<string, unknown>)['.sv'];
  if (inner === null || typeof inner !== 'object') return null;
  const by = (inner as Record<string, unknown>)['increment'];
  return typeof by === 'number' && Object.keys(inner).length === 1 ? by : null;
}
