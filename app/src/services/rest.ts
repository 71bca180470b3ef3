import { HttpClient } from '@angular/common/http';
import { DOCUMENT, Injectable, inject } from '@angular/core';
import type { ProgramDocument, TouristicDocument } from '@nimbal/conference';
import { firstValueFrom } from 'rxjs';
import { APP_SETTINGS } from '../app/app-settings';

/**
 * Fetches the two conference documents from the conference web server. Every
 * call is a new plain GET (the server answers with Cache-Control: no-cache, and
 * the service worker asks the network first), so a screen opened again shows
 * the document as the server holds it now; only when the network fails does
 * the worker answer with the last copy it saw, which the screens then say.
 * Failures (no network and no stored copy, an error status, a body that is not
 * JSON) reach the caller as the HTTP client reports them.
 */
@Injectable({ providedIn: 'root' })
export class RestProvider {
  private readonly baseURL = folderAddress(inject(APP_SETTINGS).conferenceBaseURL, inject(DOCUMENT).baseURI);

  constructor(public http: HttpClient) {
    console.log('Hello RestProvider Provider');
  }

  getProgram(): Promise<ProgramDocument> {
    return firstValueFrom(this.http.get<ProgramDocument>(new URL('programa.json', this.baseURL).href));
  }

  getTouristic(): Promise<TouristicDocument> {
    return firstValueFrom(this.http.get<TouristicDocument>(new URL('touristic.json', this.baseURL).href));
  }
}

/** The base address as an absolute folder address: resolved against the app's own, with a closing slash. */
function folderAddress(base: string, appAddress: string): URL {
  const url = new URL(base, appAddress);
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}
