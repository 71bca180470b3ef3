import { BackendError } from '@nimbal/protocol';

/** Far above any path the app makes, far below what a file system or an index chokes on. */
export const MAX_PATH_BYTES = 1024;
export const MAX_SEGMENTS = 16;

const CONTROL = /\p{Cc}/u;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Checks an object path: slash-separated segments, none empty, none "." or
 * "..", no control characters, well-formed Unicode, bounded length. Anything
 * else (spaces, accents, emoji, quotes, backslashes) is fine: group names are
 * free text and form the last segment. No part of a path ever becomes a file
 * name, so these rules keep paths sane, not the data folder safe.
 */
export function checkObjectPath(path: unknown): string {
  const refuse = (why: string) => new BackendError('invalid-path', `Invalid file path: ${why}.`);
  if (typeof path !== 'string' || path.length === 0) throw refuse('it is empty');
  if (LONE_SURROGATE.test(path)) throw refuse('it is not well-formed text');
  if (Buffer.byteLength(path, 'utf8') > MAX_PATH_BYTES) throw refuse(`it is longer than ${MAX_PATH_BYTES} bytes`);
  if (CONTROL.test(path)) throw refuse('it holds a control character');
  const segments = path.split('/');
  if (segments.length > MAX_SEGMENTS) throw refuse(`it has more than ${MAX_SEGMENTS} parts`);
  for (const segment of segments) {
    if (segment === '') throw refuse('it has an empty part (a leading, trailing or double slash)');
    if (segment === '.' || segment === '..') throw refuse('"." and ".." are not names');
  }
  return path;
}

/** "type/subtype" with optional parameters, as HTTP allows. */
const CONTENT_TYPE = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*(\s*;\s*[A-Za-z0-9!#$&^_.+-]+=("[^"\p{Cc}]*"|[A-Za-z0-9!#$&^_.+-]+))*$/u;

export function checkContentType(value: unknown): string {
  if (typeof value !== 'string' || value.length > 200 || !CONTENT_TYPE.test(value.trim())) {
    throw new BackendError('bad-request', 'An upload needs a content type such as image/jpeg.');
  }
  return value.trim();
}
