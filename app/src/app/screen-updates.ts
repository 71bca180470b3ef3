import { ChangeDetectorRef, Injectable, NgZone, inject } from '@angular/core';

/**
 * The screen's update context: applies a change that arrives from outside a
 * user action (a backend result, a delivery) so that the screen redraws at
 * once, whether the page is checked at every turn or only when marked.
 *
 * Each page that needs it provides it, so that it reaches that page's view.
 */
@Injectable()
export class ScreenUpdates {
  private readonly zone = inject(NgZone);
  private readonly view = inject(ChangeDetectorRef);

  /** Makes the change (if any), and has the page drawn again. */
  apply(change?: () => void): void {
    this.zone.run(() => {
      change?.();
      this.view.markForCheck();
    });
  }
}
