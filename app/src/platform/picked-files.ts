import { InjectionToken } from '@angular/core';

/**
 * The files the web file chooser has handed out, by content address. On a
 * phone the chooser answers with a content address that only the system can
 * resolve; in the browser a picked File lives only in memory, so its content
 * address is an object URL that this registry keeps the File under until the
 * file system layer opens it.
 */
export class PickedFiles {
  private readonly files = new Map<string, Blob>();

  /** Keeps `file` and returns its content address. */
  add(file: Blob): string {
    const address = URL.createObjectURL(file);
    this.files.set(address, file);
    return address;
  }

  has(address: string): boolean {
    return this.files.has(address);
  }

  /**
   * Hands the file over once and forgets it: a pick is read by one operation,
   * and the object URL would otherwise hold the bytes for the page's lifetime.
   */
  take(address: string): Blob | undefined {
    const file = this.files.get(address);
    if (file) {
      this.files.delete(address);
      URL.revokeObjectURL(address);
    }
    return file;
  }
}

export const PICKED_FILES = new InjectionToken<PickedFiles>('PickedFiles');
