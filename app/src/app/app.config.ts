import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  type ApplicationConfig,
  ErrorHandler,
  isDevMode,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { provideRouter, RouteReuseStrategy, TitleStrategy, withPreloading } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { storedCopyInterceptor } from '../guide/stored-copies';
import { Events } from '../services/events';
import { AppErrorHandler } from './app-error-handler';
import { ChatPreloading } from './chat-preloading';
import { provideEarlyConnection } from './early-connection';
import { provideAvatarFallback } from './avatar-fallback';
import { provideIonic } from './ionic-providers';
import { provideLandmarks } from './landmarks';
import { provideLanguage } from './language-providers';
import { provideNavigationFocus } from './navigation-focus';
import { providePhoneServices } from './phone-services';
import { routes } from './app.routes';
import { PageTitleStrategy } from './window-title';

/**
 * The shell works offline once installed, but only a production build served
 * over http(s) registers the worker: a development build must always show
 * fresh code, and a page opened from a file has no origin to cache for.
 */
const serviceWorkerEnabled = !isDevMode() && (location.protocol === 'https:' || location.protocol === 'http:');

export const appConfig: ApplicationConfig = {
  providers: [
    { provide: ErrorHandler, useClass: AppErrorHandler },
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonic({}),
    provideLanguage(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The guide's pages, and for a phone that uses the chat the chat's, are fetched once the first page is drawn and the phone is quiet.
    provideRouter(routes, withPreloading(ChatPreloading)),
    { provide: TitleStrategy, useExisting: PageTitleStrategy },
    provideHttpClient(withInterceptors([storedCopyInterceptor])),
    { provide: Events, useFactory: () => new Events() },
    // The backend connection is provided where it is declared, and made when the first chat service needs it,
    // or at start for a phone signed in that opens at a chat page.
    providePhoneServices(),
    provideEarlyConnection(),
    provideAvatarFallback(),
    provideNavigationFocus(),
    provideLandmarks(),
    // Ours runs Angular's worker behind its own handling of the conference documents and pictures.
    provideServiceWorker('nimbal-worker.js', { enabled: serviceWorkerEnabled, registrationStrategy: 'registerWhenStable:5000' }),
  ],
};
