import { ApplicationRef, inject, Injectable } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { defer, from, type Observable, of, switchMap } from 'rxjs';
import { PAGE_NAME_DATA } from './page-stack';

/** How long a quiet spell waits at most for the browser to call it idle. */
const IDLE_WAIT_MS = 3000;

/**
 * Fetches the chat's code in the background once the first page is drawn
 * and the phone is quiet, so that the first tap on Chat opens it without a
 * wait on the network. The chat's pages share one chunk, so loading one of
 * them brings all; the guide's pages on demand are left to their first
 * opening. A phone that asks to save data fetches nothing ahead.
 */
@Injectable({ providedIn: 'root' })
export class ChatPreloading implements PreloadingStrategy {
  private readonly app = inject(ApplicationRef);
  private quiet?: Promise<void>;

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (route.data?.[PAGE_NAME_DATA] !== 'ChatsPage' || savesData()) return of(null);
    return defer(() => from(this.quietSpell())).pipe(switchMap(() => load()));
  }

  /** After the app is stable, the page's own downloads are done, and the browser is idle. */
  private quietSpell(): Promise<void> {
    this.quiet ??= this.app
      .whenStable()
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
