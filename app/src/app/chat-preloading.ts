import { ApplicationRef, inject, Injectable } from '@angular/core';
import { type PreloadingStrategy, type Route, Router } from '@angular/router';
import { defer, from, type Observable, of, switchMap } from 'rxjs';
import { signedInHere } from '../guide/signed-in-here';
import { APP_SETTINGS } from './app-settings';
import { PAGE_NAME_DATA } from './page-stack';

/** How long a quiet spell waits at most for the browser to call it idle. */
const IDLE_WAIT_MS = 3000;
/** How long it waits at most for the app to be stable. */
const STABLE_WAIT_MS = 5000;

/**
 * Fetches the code of the pages a phone opens next in the background once
 * the first page is drawn and the phone is quiet, so that the first tap
 * opens them without a wait on the network: the guide's pages for every
 * phone, and the chat's only for a phone that uses the chat (one signed in,
 * or one showing the login screen); the guide's reader never fetches it.
 * Each of the two shares one chunk, so loading one of its pages brings all;
 * the guide's other pages on demand (my programme) are left to their first
 * opening. A phone that asks to save data fetches nothing ahead. Asked
 * again after each navigation, until the code is here.
 */
@Injectable({ providedIn: 'root' })
export class ChatPreloading implements PreloadingStrategy {
  private readonly app = inject(ApplicationRef);
  private readonly router = inject(Router);
  private readonly apiKey = inject(APP_SETTINGS).apiKey;
  private quiet?: Promise<void>;

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const name = route.data?.[PAGE_NAME_DATA];
    if ((name !== 'ChatsPage' && name !== 'ProgramPage') || savesData()) return of(null);
    if (name === 'ChatsPage' && !signedInHere(this.apiKey) && !this.router.url.startsWith('/login')) return of(null);
    return defer(() => from(this.quietSpell())).pipe(switchMap(() => load()));
  }

  /** After the app is stable, the page's own downloads are done, and the browser is idle. */
  private quietSpell(): Promise<void> {
    // A phone signed in keeps timers running for its connection, so the app may never be stable: wait for it a while only.
    this.quiet ??= Promise.race([this.app.whenStable(), new Promise<void>((done) => setTimeout(done, STABLE_WAIT_MS))])
      .then(() => (document.readyState === 'complete' ? undefined : new Promise<void>((done) => addEventListener('load', () => done(), { once: true }))))
      .then(
        () =>
          new Promise<void>((done) => {
            if (typeof requestIdleCallback === 'function') requestIdleCallback(() => done(), { timeout: IDLE_WAIT_MS });
            else setTimeout(done, IDLE_WAIT_MS);
          }),
      );
    return this.quiet;
  }
}

function savesData(): boolean {
  return (navigator as Navigator & { connection?: { saveData?: boolean } }).connection?.saveData === true;
}
