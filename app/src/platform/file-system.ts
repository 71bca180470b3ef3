import { InjectionToken } from '@angular/core';
import type { PickedFiles } from './picked-files';

/** The phone's file system access: opens the file at a native path. */
export interface FileSystem {
  open(nativePath: string): Promise<Blob>;
}

export const FILE_SYSTEM = new InjectionToken<FileSystem>('FileSystem');

export class WebFileSystem implements FileSystem {
  constructor(private readonly picked: PickedFiles) {}

  async open(nativePath: string): Promise<Blob> {
    const file = this.picked.take(nativePath);
    if (!file) throw new DOMException(`Cannot open ${nativePath}: no such file.`, 'NotFoundError');
    return file;
  }
}
