import { inject, Injectable } from '@angular/core';
import { serviceAddresses } from '@nimbal/client';
import { storedObjectOf } from '@nimbal/protocol';
import { APP_SETTINGS, type AppSettings } from '../app/app-settings';

/** The storage folder of the pictures sent as messages. */
const PICTURE_MESSAGE_FOLDER = 'picmsgs/';

/**
 * The addresses the deployment is reached at. A page that carries no list
 * (opened without our server's settings) knows only the server it talks to.
 */
function deploymentAddresses(settings: AppSettings, pageAddress: string | undefined): string[] {
  if (settings.publicURLs.length > 0) return settings.publicURLs;
  try {
    return [serviceAddresses(settings, pageAddress).server];
  } catch {
    return [];
  }
}

/**
 * Tells a picture message from a text on the stored `message` alone, since a
 * message carries no kind: a picture is a download address of this
 * deployment's storage, under any of the addresses it is reached at, for an
 * object under `picmsgs/`, exactly as the server makes it. Anything else
 * stays text, also a text that merely looks like a web address, so no chat
 * ever loads a picture from outside our storage. The decision depends on the
 * record and the deployment alone, never on the address this phone happened
 * to reach, so every phone decides alike for the same record.
 */
export function isPictureMessage(
  message: string,
  settings: AppSettings,
  pageAddress: string | undefined = globalThis.location?.href,
): boolean {
  const object = storedObjectOf(message, { publicURLs: deploymentAddresses(settings, pageAddress), storageBucket: settings.storageBucket });
  return object !== null && object.startsWith(PICTURE_MESSAGE_FOLDER) && object.length > PICTURE_MESSAGE_FOLDER.length;
}

/**
 * The same picture message at the address this phone reaches its server at
 * (the one its page policy lets it ask), whichever of the deployment's
 * addresses the message names; null for anything that is no picture message.
 */
export function atOwnServer(message: string, settings: AppSettings, pageAddress: string | undefined = globalThis.location?.href): string | null {
  if (!isPictureMessage(message, settings, pageAddress)) return null;
  const named = deploymentAddresses(settings, pageAddress)
    .map((address) => address.replace(/\/+$/, ''))
    .find((address) => message.startsWith(`${address}/`));
  if (named === undefined) return null;
  try {
    return serviceAddresses(settings, pageAddress).server + message.slice(named.length);
  } catch {
    return null;
  }
}

/** The picture rule with this deployment's settings, for the chat screens. */
@Injectable({ providedIn: 'root' })
export class PictureMessages {
  private readonly settings = inject(APP_SETTINGS);

  isPicture(message: string): boolean {
    return isPictureMessage(message, this.settings);
  }
}
