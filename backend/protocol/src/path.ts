/**
 * Keys and paths. A key is anything a person can type: it must not be empty,
 * "." or "..", hold "/" or a control character, or pass 768 bytes of UTF-8.
 * A path is keys joined by "/" (leading and trailing slashes are ignored; ""
 * and "/" are the root), at most 32 keys deep.
 */
import { BackendError } from './errors.js';
import { MAX_DEPTH, MAX_KEY_BYTES, MAX_PATH_CHARS } from './limits.js';

// C0 controls, DEL and C1 controls, the slash, and lone surrogates (they cannot be stored as UTF-8).
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f/]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit < 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** Why `key` cannot be a key, or null when it can. */
export function keyProblem(key: unknown): string | null {
  if (typeof key !== 'string') return 'a key must be text';
  if (key.length === 0) return 'a key must not be empty';
  if (key === '.' || key === '..') return `"${key}" cannot be a key`;
  if (FORBIDDEN.test(key)) return 'a key must not hold "/" or control characters';
  if (key.length * 3 > MAX_KEY_BYTES && utf8Length(key) > MAX_KEY_BYTES) {
    return `a key must not be longer than ${MAX_KEY_BYTES} bytes`;
  }
  return null;
}

function shown(key: string): string {
  const short = key.length > 40 ? `${key.slice(0, 40)}…` : key;
  return JSON.stringify(short);
}

export function checkKey(key: string): void {
  const problem = keyProblem(key);
  if (problem) throw new BackendError('invalid-key', `Invalid key ${shown(String(key))}: ${problem}.`);
}

/** The keys of a path, checked. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new BackendError('invalid-path', 'Invalid path: a path must be text.');
  if (path.length > MAX_PATH_CHARS) throw new BackendError('too-deep', `Invalid path: more than ${MAX_DEPTH} keys.`);
  let from = 0;
  let to = path.length;
  if (path.charCodeAt(0) === 0x2f) from = 1;
  if (to > from && path.charCodeAt(to - 1) === 0x2f) to -= 1;
  if (from >= to) return [];
  const keys = path.slice(from, to).split('/');
  if (keys.length > MAX_DEPTH) throw new BackendError('too-deep', `Invalid path: more than ${MAX_DEPTH} keys.`);
  for (const key of keys) {
    if (key === '') throw new BackendError('invalid-path', `Invalid path ${shown(path)}: it holds an empty key ("//").`);
    const problem = keyProblem(key);
    if (problem) throw new BackendError('invalid-key', `Invalid key ${shown(key)} in path: ${problem}.`);
  }
  return keys;
}

export function joinPath(keys: readonly string[]): string {
  return keys.join('/');
}
