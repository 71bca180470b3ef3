import { ErrorHandler, Injectable, Injector, inject } from '@angular/core';

/**
 * Reports every uncaught error: in full on the console, and briefly to the
 * user in a toast. It never rethrows, so the page that was shown keeps
 * running.
 */
@Injectable()
export class AppErrorHandler implements ErrorHandler {
  // Resolved on first use: the error handler is made before Ionic's overlays are ready.
  private readonly injector = inject(Injector);
  private shown: HTMLIonToastElement | null = null;

  handleError(error: unknown): void {
    console.error('Uncaught error:', error);
    void this.tell(error);
  }

  private async tell(error: unknown): Promise<void> {
    try {
      const message = error instanceof Error && error.message ? error.message : String(error);
      // Fetched with the first error, so the toast's code stays out of the start bundle.
      const { ToastController } = await import('@ionic/angular/toast-controller');
      const toasts = this.injector.get(ToastController);
      // One toast at a time: a burst of errors should not stack up over the page.
      await this.shown?.dismiss();
      const toast = await toasts.create({ message: `Something went wrong: ${message}`, duration: 4000, position: 'bottom', color: 'danger' });
      this.shown = toast;
      await toast.present();
    } catch (reportFailure) {
      console.error('The error could not be shown:', reportFailure);
    }
  }
}
