import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { downloadAddress } from '@nimbal/protocol';
import type { ObjectStore } from './object-store.js';

export const DEFAULT_PICTURE_NAME = 'chatterplace.png';
const PICTURE_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../assets', DEFAULT_PICTURE_NAME);

/**
 * Puts the placeholder picture of new accounts at the top of the bucket at
 * first start, and answers its download address (the same at every start: the
 * object is never replaced, so its token stays).
 */
export async function placeDefaultPicture(store: ObjectStore, options: { bucket: string; serverURL: string }): Promise<string> {
  let object = await store.describe(options.bucket, DEFAULT_PICTURE_NAME);
  if (!object) {
    const bytes = await readFile(PICTURE_FILE);
    object = await store.write(options.bucket, DEFAULT_PICTURE_NAME, [bytes], { contentType: 'image/png', maxBytes: bytes.length });
  }
  return downloadAddress(options.serverURL, options.bucket, DEFAULT_PICTURE_NAME, object.token);
}
