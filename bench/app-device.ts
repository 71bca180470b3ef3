/**
 * A phone of the bench: one connection of the client library, with the
 * app's chat services made the way the app makes them (Angular's injector,
 * the app's providers), so the bench drives the same code the screens call.
 */
import '@angular/compiler';
import { Injector, runInInjectionContext, type Provider } from '@angular/core';
import type { Backend } from '../backend/client/src/api';
import { connect } from '../backend/client/src/node';
import { APP_SETTINGS, DEFAULT_APP_SETTINGS, type AppSettings } from '../app/src/app/app-settings';
import { BACKEND, provideBackend } from '../app/src/app/backend';
import { MESSAGE_BOX } from '../app/src/platform/message-box';
import { ChatProvider } from '../app/src/services/chat';
import { Events } from '../app/src/services/events';
import type { UserRecord } from '../app/src/services/records';
import { RequestsProvider } from '../app/src/services/requests';
import { UserProvider } from '../app/src/services/user';

export const BENCH_PASSWORD = 'bench password, long enough';

export interface AppDevice {
  backend: Backend;
  events: Events;
  user: UserProvider;
  requests: RequestsProvider;
  chat: ChatProvider;
  /** Texts the services showed in a plain message box. */
  messageBoxes: string[];
}

export interface SignedInDevice extends AppDevice {
  uid: string;
  record: UserRecord;
}

/** The settings a build of the app receives from the server at `url`. */
export function appSettingsFor(url: string): AppSettings {
  return { ...DEFAULT_APP_SETTINGS, apiKey: 'nimbal-local', databaseURL: url, projectId: 'nimbal', storageBucket: 'nimbal' };
}

export function appDevice(settings: AppSettings): AppDevice {
  return servicesOn(connect(settings), settings);
}

/** The app's services over a given backend connection. */
export function servicesOn(backend: Backend, settings: AppSettings): AppDevice {
  const events = new Events();
  const messageBoxes: string[] = [];
  const providers: Provider[] = [
    provideBackend(),
    { provide: BACKEND, useValue: backend },
    { provide: APP_SETTINGS, useValue: settings },
    { provide: MESSAGE_BOX, useValue: (text: string) => messageBoxes.push(text) },
  ];
  const injector = Injector.create({ providers });
  return runInInjectionContext(injector, () => {
    const user = new UserProvider(backend.auth);
    return { backend, events, user, requests: new RequestsProvider(user, events), chat: new ChatProvider(events), messageBoxes };
  });
}

/** A device on which a new account has just signed up (account and user record), as the sign-up screen does it. */
export async function signUp(settings: AppSettings, email: string, displayName: string): Promise<SignedInDevice> {
  const device = appDevice(settings);
  await device.user.adduser({ email, password: BENCH_PASSWORD, displayName });
  const uid = device.backend.auth.currentUser!.uid;
  return { ...device, uid, record: { uid, displayName, photoURL: settings.defaultPictureURL } };
}

/** Resolves at the next publication of `name` on the device's event bus. */
export function nextEvent(device: AppDevice, name: Parameters<Events['subscribe']>[0]): Promise<void> {
  return new Promise((resolve) => {
    const stop = device.events.subscribe(name, () => {
      stop();
      resolve();
    });
  });
}
