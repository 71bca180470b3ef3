/*
 * Ties the chat's phone service tokens to their browser implementations. The file chooser, path
 * and file system services all receive the injector's single PickedFiles, so they work on the same
 * picked files.
 */
import { DOCUMENT } from '@angular/common';
import { inject, type Provider } from '@angular/core';
import { FILE_CHOOSER, WebFileChooser } from '../platform/file-chooser';
import { FILE_PATH, WebFilePath } from '../platform/file-path';
import { FILE_SYSTEM, WebFileSystem } from '../platform/file-system';
import { MESSAGE_BOX } from '../platform/message-box';
import { PICKED_FILES, PickedFiles } from '../platform/picked-files';
import { alertMessageBox } from './alert-message-box';

/** The phone services the chat uses (picking, reading and naming files, message boxes), as a browser provides them. */
export function providePhoneServices(): Provider[] {
  // Each factory runs inside the injector, which is what allows inject() there; calling new
  // PickedFiles() in each would split the shared state.
  return [
    { provide: PICKED_FILES, useFactory: () => new PickedFiles() },
    { provide: FILE_CHOOSER, useFactory: () => new WebFileChooser(inject(PICKED_FILES), inject(DOCUMENT)) },
    { provide: FILE_PATH, useFactory: () => new WebFilePath(inject(PICKED_FILES)) },
    { provide: FILE_SYSTEM, useFactory: () => new WebFileSystem(inject(PICKED_FILES)) },
    { provide: MESSAGE_BOX, useFactory: alertMessageBox },
  ];
}
