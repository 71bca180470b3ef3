import { DOCUMENT } from '@angular/common';
import { inject, InjectionToken } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { t } from '../app/language';

/** One upload as the user sees it: how far it has come, and a way to stop it. */
export interface UploadTicket {
  /** Aborted when the user cancels. */
  readonly signal: AbortSignal;
  update(sent: number, total: number): void;
  /** The upload is over (done, failed or cancelled): the progress goes away. */
  close(): void;
}

/** Shows uploads under way without blocking the screen, each with "Cancel". */
export interface UploadProgress {
  open(label: string): UploadTicket;
}

/** "Sending the picture… 42 %" */
export function progressText(label: string, sent: number, total: number): string {
  const percent = total > 0 ? Math.min(100, Math.floor((sent / total) * 100)) : 0;
  return `${label}… ${percent} %`;
}

/**
 * A toast at the bottom of the screen, in place of a modal loader: the
 * conversation stays readable while a picture goes up over a slow link, and
 * "Cancel" stops it.
 */
export class ToastUploadProgress implements UploadProgress {
  constructor(
    private readonly toasts: ToastController,
    private readonly document: Document,
  ) {}

  /** The input bar of the page shown, if it has one: the toast stands above it, so what is typed stays in view. */
  private shownFooter(): HTMLElement | undefined {
    const pages = this.document.querySelectorAll('.ion-page:not(.ion-page-hidden)');
    return pages[pages.length - 1]?.querySelector<HTMLElement>(':scope > ion-footer') ?? undefined;
  }

  open(label: string): UploadTicket {
    const controller = new AbortController();
    let closed = false;
    let text = progressText(label, 0, 1);
    const shown = this.toasts
      .create({
        message: text,
        position: 'bottom',
        positionAnchor: this.shownFooter(),
        cssClass: 'upload-progress',
        buttons: [{ text: t('common.cancel'), role: 'cancel', handler: () => controller.abort() }],
      })
      .then(async (toast) => {
        // The upload may be over before the toast is made: then it leaves the page unshown.
        if (closed) {
          toast.remove();
          return null;
        }
        toast.message = text;
        await toast.present();
        if (closed) await toast.dismiss();
        return toast;
      });
    return {
      signal: controller.signal,
      update(sent, total) {
        text = progressText(label, sent, total);
        void shown.then((toast) => {
          if (toast) toast.message = text;
        });
      },
      close() {
        closed = true;
        void shown.then((toast) => toast?.dismiss()).catch(() => undefined);
      },
    };
  }
}

export const UPLOAD_PROGRESS = new InjectionToken<UploadProgress>('UploadProgress', {
  providedIn: 'root',
  factory: () => new ToastUploadProgress(inject(ToastController), inject(DOCUMENT)),
});
