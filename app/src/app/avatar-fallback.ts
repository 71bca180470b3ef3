import { DOCUMENT, inject, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { APP_SETTINGS } from './app-settings';

/** The avatars of the chat screens: people's, in lists and beside messages. */
const AVATARS = 'ion-avatar img, img.chat-avatar';
const BROKEN = 'avatar-broken';

/**
 * A person's picture that cannot load (a removed file, an address of another
 * server, a lost connection) shows the default picture instead of spilling
 * its alt text over the row; if even that cannot load, the avatar stays an
 * empty circle. One listener for the whole document, so every list and
 * every chat, however it draws its avatars, gets it.
 */
export function provideAvatarFallback(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const documentRef = inject(DOCUMENT);
    const fallback = inject(APP_SETTINGS).defaultPictureURL;
    // An error event does not bubble: only a listener in the capture phase sees those of every image.
    documentRef.addEventListener(
      'error',
      (event) => {
        const image = event.target;
        if (!(image instanceof HTMLImageElement) || !image.matches(AVATARS)) return;
        if (fallback && image.getAttribute('src') !== fallback && !image.dataset['fellBack']) {
          image.dataset['fellBack'] = 'true';
          image.src = fallback;
        } else {
          image.classList.add(BROKEN);
        }
      },
      true,
    );
    // A picture that loads (again, or a new address) is shown as it is.
    documentRef.addEventListener(
      'load',
      (event) => {
        const image = event.target;
        if (image instanceof HTMLImageElement && image.classList.contains(BROKEN)) image.classList.remove(BROKEN);
      },
      true,
    );
  });
}
