import { InjectionToken } from '@angular/core';
import type { PickedFiles } from './picked-files';

/** The phone's file chooser: lets the user pick one file of any kind. */
export interface FileChooser {
  /** Completes with the content address of the picked file; fails when the user closes the chooser without a pick. */
  open(): Promise<string>;
}

export const FILE_CHOOSER = new InjectionToken<FileChooser>('FileChooser');

export function chooserCancelled(): DOMException {
  return new DOMException('No file was picked: the file chooser was closed.', 'AbortError');
}

/** Whether a failure is the user closing the chooser without a pick: a choice not made, nothing to tell. */
export function isChooserCancelled(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * How long after the window gets its focus back a pick may still be reported.
 * Some browsers return the focus before they fire `change`.
 */
const PICK_GRACE_MS = 1000;

/** The file chooser of the browser: a hidden file input, with no filter on the kind of file. */
export class WebFileChooser implements FileChooser {
  constructor(
    private readonly picked: PickedFiles,
    private readonly document: Document,
  ) {}

  open(): Promise<string> {
    const document = this.document;
    const window = document.defaultView;
    return new Promise<string>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.hidden = true;
      let graceTimer: ReturnType<typeof setTimeout> | undefined;

      const finish = (file: File | undefined) => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        window?.removeEventListener('blur', onBlur);
        window?.removeEventListener('focus', onFocus);
        clearTimeout(graceTimer);
        input.remove();
        if (file) resolve(this.picked.add(file));
        else reject(chooserCancelled());
      };
      const onChange = () => finish(input.files?.[0]);
      const onCancel = () => finish(undefined);
      // Browsers without the input's `cancel` event tell of a dismissed chooser
      // only by giving the focus back to the page; a pick, when there is one,
      // follows within the grace time.
      const onFocus = () => {
        clearTimeout(graceTimer);
        graceTimer = setTimeout(() => finish(input.files?.[0]), PICK_GRACE_MS);
      };

      // The focus leaves when the chooser opens; listen for its return only
      // after that, or a focus event still on its way could count as the return.
      const onBlur = () => window?.addEventListener('focus', onFocus);

      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      window?.addEventListener('blur', onBlur, { once: true });
      document.body.append(input);
      input.click();
    });
  }
}
