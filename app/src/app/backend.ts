import { DOCUMENT } from '@angular/common';
import { inject, InjectionToken, type Provider } from '@angular/core';
import { connect, type Auth, type Backend } from '@nimbal/client';
import { FILE_CHOOSER, WebFileChooser } from '../platform/file-chooser';
import { FILE_PATH, WebFilePath } from '../platform/file-path';
import { FILE_SYSTEM, WebFileSystem } from '../platform/file-system';
import { MESSAGE_BOX, plainMessageBox } from '../platform/message-box';
import { PICKED_FILES, PickedFiles } from '../platform/picked-files';
import { APP_SETTINGS } from './app-settings';

/** The app's one connection to the backend; every chat service uses it. */
export const BACKEND = new InjectionToken<Backend>('Backend');

/** The backend's accounts service, as `UserProvider` and `AuthProvider` receive it. */
export const ACCOUNTS = new InjectionToken<Auth>('Accounts');

/**
 * The backend connection and the phone services of the chat, for the app
 * configuration. The connection is made at its first injection, that is when
 * the first chat service is made: the conference guide never opens it.
 */
export function provideBackend(): Provider[] {
  return [
    { provide: BACKEND, useFactory: () => connect(inject(APP_SETTINGS)) },
    { provide: ACCOUNTS, useFactory: () => inject(BACKEND).auth },
    { provide: PICKED_FILES, useFactory: () => new PickedFiles() },
    { provide: FILE_CHOOSER, useFactory: () => new WebFileChooser(inject(PICKED_FILES), inject(DOCUMENT)) },
    { provide: FILE_PATH, useFactory: () => new WebFilePath(inject(PICKED_FILES)) },
    { provide: FILE_SYSTEM, useFactory: () => new WebFileSystem(inject(PICKED_FILES)) },
    { provide: MESSAGE_BOX, useValue: plainMessageBox },
  ];
}
