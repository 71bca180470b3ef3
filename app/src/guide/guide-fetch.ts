import { HttpErrorResponse } from '@angular/common/http';
import type { StoredCopies } from './stored-copies';
import { t } from '../app/language';

/** How long a screen waits for a conference document before telling the user the server did not answer. */
export const FETCH_DEADLINE_MS = 20_000;

export class FetchDeadlineError extends Error {
  override readonly name = 'FetchDeadlineError';
}

/** The fetch, failing after `ms` so that a server that never answers cannot leave a screen loading for good. */
export function withinDeadline<T>(fetch: Promise<T>, ms = FETCH_DEADLINE_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new FetchDeadlineError(`No answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([fetch, deadline]).finally(() => clearTimeout(timer));
}

/** What a screen tells the user when a conference document could not be had; `which` names the document. */
export function describeFetchFailure(error: unknown, which: ConferenceDocument): string {
  const what = t(`guide.doc.${which}`);
  if (error instanceof FetchDeadlineError) return t('guide.fail.deadline', { what });
  if (error instanceof HttpErrorResponse) {
    // 504 is what the service worker (or a proxy) answers in place of a server it could not reach.
    if (error.status === 0 || error.status === 504) return t('guide.fail.unreachable', { what });
    // The HTTP client reports a body it cannot parse as an error with the response's own (successful) status.
    if (error.status >= 200 && error.status < 300) return t('guide.fail.unreadable', { what });
    if (error.status === 404) return t('guide.fail.notFound', { what });
    return t('guide.fail.status', { what, status: `${error.status}${error.statusText ? ` ${error.statusText}` : ''}` });
  }
  return t('guide.fail.other', { what, reason: error instanceof Error ? error.message : String(error) });
}

/** The conference documents a screen fetches, by the name their texts are kept under. */
export type ConferenceDocument = 'programme' | 'touristic';

/** One screen's fetch of a conference document: whether it is on its way, and what the user is told when it failed. */
export class DocumentLoad {
  loading = false;
  /** What went wrong with the last fetch, for the user; empty when it worked. */
  failure = '';
  /** When the copy shown was fetched, if the phone's store answered in the server's place. */
  storedAt: Date | undefined;

  /**
   * `what` names the document in messages ("programme"); `stored` says
   * where to learn whether the answer for that file was a stored copy.
   */
  constructor(
    readonly what: ConferenceDocument,
    private readonly stored?: { file: string; copies: StoredCopies },
  ) {}

  /** The document, fetched within the deadline; undefined when the fetch failed, with `failure` saying why. */
  async run<T>(fetch: () => Promise<T>): Promise<T | undefined> {
    this.loading = true;
    this.failure = '';
    try {
      const document = await withinDeadline(fetch());
      this.storedAt = this.stored?.copies.storedAt(this.stored.file);
      return document;
    } catch (error) {
      console.error(`The ${this.what} could not be fetched:`, error);
      this.failure = describeFetchFailure(error, this.what);
      return undefined;
    } finally {
      this.loading = false;
    }
  }
}
