import { type HttpInterceptorFn, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { tap } from 'rxjs';
import { language, t } from '../app/language';

/** The header with which the app's service worker marks an answer it took from its store: when that copy was fetched. */
export const STORED_AT_HEADER = 'X-Nimbal-Stored-At';

/**
 * Which conference documents were last answered from the phone's store
 * rather than by the server, and from when: the screens tell the user, since
 * what they show may have changed on the server since.
 */
@Injectable({ providedIn: 'root' })
export class StoredCopies {
  private readonly copies = new Map<string, Date>();

  /** When the copy last answered for this file ("programa.json") was fetched; undefined when the server answered. */
  storedAt(file: string): Date | undefined {
    return this.copies.get(file);
  }

  noteAnswer(url: string, storedAt: string | null): void {
    const file = new URL(url, 'http://app/').pathname.split('/').pop() ?? '';
    const when = storedAt ? new Date(storedAt) : undefined;
    if (when && !Number.isNaN(when.getTime())) this.copies.set(file, when);
    else this.copies.delete(file);
  }
}

/** Notes, for every answer the app receives, whether the service worker gave a stored copy in the server's place. */
export const storedCopyInterceptor: HttpInterceptorFn = (request, next) => {
  const copies = inject(StoredCopies);
  return next(request).pipe(
    tap((event) => {
      if (event instanceof HttpResponse) copies.noteAnswer(event.url ?? request.url, event.headers.get(STORED_AT_HEADER));
    }),
  );
};

/** "24 April, 09:05": when a stored copy was fetched, in the phone's own time. */
export function describeStoredAt(when: Date, now = new Date()): string {
  // English keeps its day-before-month form ("23 April"); Spanish writes "23 de abril".
  const locale = language() === 'es' ? 'es-ES' : 'en-GB';
  const time = when.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
  const sameDay = when.toDateString() === now.toDateString();
  return sameDay ? t('guide.storedToday', { time }) : t('guide.storedOn', { date: when.toLocaleDateString(locale, { day: 'numeric', month: 'long' }), time });
}
