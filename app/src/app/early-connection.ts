import { Location } from '@angular/common';
import { type EnvironmentProviders, EnvironmentInjector, inject, provideEnvironmentInitializer } from '@angular/core';
import { signedInHere } from '../guide/signed-in-here';
import { APP_SETTINGS } from './app-settings';
import { PAGE_REGISTRY } from './page-registry';

/**
 * A phone signed in that opens the app at one of the chat's pages connects
 * to the backend at once, while the page's code is still on its way, instead
 * of once that code has arrived and its first service asks: the page's first
 * rows then wait for one download, not for a download and then the
 * connection's round trips. Elsewhere the connection is made as before, by
 * the first service that needs it. The connection's code is not in the
 * start bundle: the server lists it among a chat page's chunks, so it has
 * arrived beside the start bundle by the time this asks for it.
 */
export function provideEarlyConnection(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    const segment = inject(Location).path().replace(/^\//, '').split(/[/?#]/)[0] ?? '';
    if (PAGE_REGISTRY.find((entry) => entry.segment === segment)?.bar !== 'chat') return;
    if (!signedInHere(inject(APP_SETTINGS).apiKey)) return;
    const injector = inject(EnvironmentInjector);
    void import('./backend').then(({ BACKEND }) => injector.get(BACKEND)).catch(() => undefined);
  });
}
