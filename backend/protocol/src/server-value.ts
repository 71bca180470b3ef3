/**
 * The server timestamp: a placeholder a client writes in place of a number;
 * the server puts its own clock (milliseconds since the Unix epoch) there when
 * it applies the write, so every copy carries the time the database took it.
 */
export const SERVER_TIMESTAMP: { readonly '.sv': 'timestamp' } = Object.freeze({ '.sv': 'timestamp' });

export function isServerTimestamp(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === '.sv' && (value as Record<string, unknown>)['.sv'] === 'timestamp';
}
