import { inject, InjectionToken } from '@angular/core';
import { connect, type Auth, type Backend } from '@nimbal/client';
import { APP_SETTINGS } from './app-settings';

export const openConnection = () => connect(inject(APP_SETTINGS));
export const accountsOf = () => inject(BACKEND).auth;

/**
 * The app's one connection to the backend; every chat service uses it. It is
 * made at its first injection, that is when the first chat service is made:
 * the conference guide never opens it. The app configuration does not name
 * it, so this module and the client library come with the first chat
 * service's code rather than with the start bundle.
 */
export const BACKEND = new InjectionToken<Backend>('Backend', { providedIn: 'root', factory: openConnection });

/** The backend's accounts service, as `UserProvider` and `AuthProvider` receive it. */
export const ACCOUNTS = new InjectionToken<Auth>('Accounts', { providedIn: 'root', factory: accountsOf });
