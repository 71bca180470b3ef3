import type { Provider } from '@angular/core';
import { SessionEnd } from '../services/session-end';
import { accountsOf, ACCOUNTS, BACKEND, openConnection } from './backend';
import { providePhoneServices } from './phone-services';

/**
 * The backend connection and the phone services of the chat, for an injector
 * of its own (tests, the bench's phones). Apart from backend.ts, which the
 * services it provides import in turn.
 */
export function provideBackend(): Provider[] {
  return [{ provide: BACKEND, useFactory: openConnection }, { provide: ACCOUNTS, useFactory: accountsOf }, SessionEnd, ...providePhoneServices()];
}
