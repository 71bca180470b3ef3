import { InjectionToken } from '@angular/core';
import type { PickedFiles } from './picked-files';

/** The phone's file path resolution: turns a chooser's content address into a native file path. */
export interface FilePath {
  resolveNativePath(contentAddress: string): Promise<string>;
}

/** In the browser a picked file's object URL is already the path the file system layer opens. */
export const FILE_PATH = new InjectionToken<FilePath>('FilePath');

export class WebFilePath implements FilePath {
  constructor(private readonly picked: PickedFiles) {}

  async resolveNativePath(contentAddress: string): Promise<string> {
    if (!this.picked.has(contentAddress)) {
      throw new DOMException(`Cannot resolve ${contentAddress}: no such picked file.`, 'NotFoundError');
    }
    return contentAddress;
  }
}
