/** Limits both sides enforce on the tree. */

/** A path (with the keys inside a written value) holds at most this many keys. */
export const MAX_DEPTH = 32;

/** A key holds at most this many bytes of UTF-8. */
export const MAX_KEY_BYTES = 768;

/** A path handed over the wire is refused beyond this many characters (every key at its longest, plus the slashes). */
export const MAX_PATH_CHARS = MAX_DEPTH * (MAX_KEY_BYTES + 1);

/** A push under several parents names at most this many. */
export const MAX_PUSH_PARENTS = 1000;

/**
 * How long a nick name and a picture address may be, wherever they are
 * stored: in the account profile, in the user record everyone's directory
 * downloads, and in the copies of both that member entries hold.
 */
export const MAX_DISPLAY_NAME = 256;
export const MAX_PHOTO_URL = 2048;
