/**
 * Measurements one scenario leaves for a later one of the same run, so that
 * the XMPP comparison reuses the chat run of one-to-one delivery instead of
 * repeating it.
 */
const memo = new Map<string, unknown>();

export function remember<T>(key: string, value: T): T {
  memo.set(key, value);
  return value;
}

export function recall<T>(key: string): T | undefined {
  return memo.get(key) as T | undefined;
}
