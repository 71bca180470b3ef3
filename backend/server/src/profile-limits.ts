/**
 * How long a nick name and a picture address may be, wherever they are
 * stored: in the account profile, in the user record everyone's directory
 * downloads, and in the copies of both that member entries hold.
 */
export const MAX_DISPLAY_NAME = 256;
export const MAX_PHOTO_URL = 2048;
