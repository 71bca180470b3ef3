import { ErrorHandler, Injectable, Injector, inject } from '@angular/core';
import { Notices } from './notices';
import { t } from './language';

/**
 * Reports every uncaught error: in full on the console, and briefly to the
 * user in a toast. It never rethrows, so the page that was shown keeps
 * running.
 */
@Injectable()
export class AppErrorHandler implements ErrorHandler {
  // Resolved on first use: the error handler is made before Ionic's overlays are ready.
  private readonly injector = inject(Injector);

  handleError(error: unknown): void {
    console.error('Uncaught error:', error);
    void this.show(error);
  }

  private async show(error: unknown): Promise<void> {
    try {
      const message = error instanceof Error && error.message ? error.message : String(error);
      await this.injector.get(Notices).toast(t('failure.uncaught', { reason: message }), { color: 'danger' });
    } catch (reportFailure) {
      console.error('The error could not be shown:', reportFailure);
    }
  }
}
