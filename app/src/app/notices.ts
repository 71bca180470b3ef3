import { DOCUMENT } from '@angular/common';
import { Injectable, Injector, inject } from '@angular/core';
import { t } from './language';

interface NoticeControllers {
  readonly AlertController: typeof import('@ionic/angular/alert-controller').AlertController;
  readonly ToastController: typeof import('@ionic/angular/toast-controller').ToastController;
}

let fetched: Promise<NoticeControllers> | undefined;

/**
 * Fetches the code of alerts and toasts, once. A page loaded on demand asks
 * for it as it loads, so that it can still tell the user something when the
 * server is gone later on. A failed fetch is tried again at the next call.
 */
export function noticeCode(): Promise<NoticeControllers> {
  fetched ??= import('./notice-controllers').then(
    ({ AlertController, ToastController }) => ({ AlertController, ToastController }),
    (failure: unknown) => {
      fetched = undefined;
      throw failure;
    },
  );
  return fetched;
}

/** How a toast behaves; its place on the screen is the same for all. */
export interface ToastChoices {
  /** Milliseconds it stays; 4 s unless told. */
  duration?: number;
  /** With an "OK" that closes it at once. */
  ok?: boolean;
  color?: string;
}

/**
 * What the screens tell the user: an alert that waits for "OK", a question
 * before what cannot be undone, or a toast that passes. A toast always
 * stands at the top, under the title bar of the page shown: the input bar of
 * a chat and the progress of an upload are at the bottom, and what is typed
 * stays in view.
 *
 * The controllers' code stays out of the start bundle (the start pages tell
 * nothing before a tap, and the alert's code is among the largest of
 * Ionic's): it comes with the first notice, or before, with `noticeCode`.
 */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  private shownToast: HTMLIonToastElement | undefined;

  /** An alert with one "OK", which runs `then` when tapped; resolves once it is shown. With no message, the header is the whole text. */
  async alert(header: string, message?: string, then?: () => void): Promise<void> {
    await this.showAlert(header, message, then);
  }

  /** An alert as above that resolves only once the user has closed it. */
  async alertUntilClosed(header: string, message?: string): Promise<void> {
    await (await this.showAlert(header, message)).onDidDismiss();
  }

  /** Asks before something that cannot be undone; true once the user has chosen `action` over "Cancel". */
  async confirm(header: string, message: string, action: string): Promise<boolean> {
    const { AlertController } = await noticeCode();
    const alert = await this.injector.get(AlertController).create({
      header,
      message,
      buttons: [
        { text: t('common.cancel'), role: 'cancel' },
        { text: action, role: 'destructive' },
      ],
    });
    await alert.present();
    return (await alert.onDidDismiss()).role === 'destructive';
  }

  /**
   * A toast; resolves once it is shown. One stands at a time, in the one
   * place: a new toast takes the place of the last, so a burst of failures
   * does not pile up over the page.
   */
  async toast(message: string, { duration = 4000, ok = false, color }: ToastChoices = {}): Promise<void> {
    const { ToastController } = await noticeCode();
    const toast = await this.injector.get(ToastController).create({
      message,
      duration,
      color,
      position: 'top',
      positionAnchor: shownTitleBar(this.document),
      buttons: ok ? [{ text: t('common.ok'), role: 'cancel' }] : undefined,
    });
    const last = this.shownToast;
    this.shownToast = toast;
    await last?.dismiss();
    await toast.present();
  }

  private async showAlert(header: string, message?: string, then?: () => void): Promise<HTMLIonAlertElement> {
    const { AlertController } = await noticeCode();
    const alert = await this.injector.get(AlertController).create({ header, message, buttons: [{ text: t('common.ok'), handler: then }] });
    await alert.present();
    return alert;
  }

}

/**
 * The title bar of the page shown, if it has one: the last one on screen, as
 * a page pushed later stands above the earlier ones and the pages of the
 * other tabs are out of view.
 */
export function shownTitleBar(documentRef: Document): HTMLElement | undefined {
  const headers = [...documentRef.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden) > ion-header')];
  return headers.reverse().find((header) => header.getClientRects().length > 0);
}
