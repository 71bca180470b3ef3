import { inject, Injectable } from '@angular/core';
import { serviceAddresses } from '@nimbal/client';
import { APP_SETTINGS, type AppSettings } from '../app/app-settings';

/** The storage folder of the pictures sent as messages. */
const PICTURE_MESSAGE_FOLDER = 'picmsgs/';

/**
 * Tells a picture message from a text on the stored `message` alone, since a
 * message carries no kind: a picture is a download address of this
 * deployment's storage for an object under `picmsgs/`, exactly as the
 * storage client writes it. Anything else stays text, also a text that merely
 * looks like a web address, so no chat ever loads a picture from outside our
 * storage. Every phone of one deployment decides alike for the same record.
 */
export function isPictureMessage(
  message: string,
  settings: AppSettings,
  pageAddress: string | undefined = globalThis.location?.href,
): boolean {
  let address: URL;
  let server: URL;
  try {
    address = new URL(message);
    server = new URL(`${serviceAddresses(settings, pageAddress).server}/`);
  } catch {
    return false;
  }
  // The parser forgives spaces and case; a picture's address is only ever the exact text the storage client made.
  if (address.href !== message || address.origin !== server.origin || address.username || address.password || address.hash) return false;
  const folder = `${server.pathname}files/${encodeURIComponent(settings.storageBucket)}/`;
  if (!address.pathname.startsWith(folder)) return false;
  const encodedObject = address.pathname.slice(folder.length);
  // The storage client encodes the object's whole path as one segment.
  if (encodedObject.includes('/')) return false;
  let object: string;
  try {
    object = decodeURIComponent(encodedObject);
  } catch {
    return false;
  }
  return object.startsWith(PICTURE_MESSAGE_FOLDER) && address.searchParams.get('alt') === 'media' && !!address.searchParams.get('token');
}

/** The picture rule with this deployment's settings, for the chat screens. */
@Injectable({ providedIn: 'root' })
export class PictureMessages {
  private readonly settings = inject(APP_SETTINGS);

  isPicture(message: string): boolean {
    return isPictureMessage(message, this.settings);
  }
}
