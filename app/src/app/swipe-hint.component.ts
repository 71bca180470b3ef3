import { TranslatePipe } from '@ngx-translate/core';
import { ChangeDetectionStrategy, Component, Injectable, computed, inject, input } from '@angular/core';

const SEEN_KEY = 'nimbal.swipeHintSeen';

/** Whether this phone has been shown the hint on rows with hidden actions; kept across visits. */
@Injectable({ providedIn: 'root' })
export class SwipeHints {
  private shownNow = false;

  /** True for the first list of such rows this phone ever shows (and for that list's whole life); false after. */
  claim(): boolean {
    if (this.shownNow) return false;
    try {
      if (localStorage.getItem(SEEN_KEY)) return false;
      localStorage.setItem(SEEN_KEY, '1');
    } catch {
      // Storage refused (a private window): the hint shows once per visit instead.
    }
    this.shownNow = true;
    return true;
  }
}

/**
 * The hint above a list whose rows hide their actions behind a slide: shown
 * once, the first time such a list has rows, and kept there while that
 * list's page lives.
 */
@Component({
  selector: 'nimbal-swipe-hint',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (shown()) {
      <p class="screen-note hint">{{ 'swipe.hint' | translate }}</p>
    }
  `,
})
export class SwipeHint {
  /** How many rows the list shows now. */
  readonly rows = input(0);
  private readonly hints = inject(SwipeHints);
  private granted: boolean | undefined;
  protected readonly shown = computed(() => {
    if (this.rows() === 0 && this.granted === undefined) return false;
    this.granted ??= this.hints.claim();
    return this.granted;
  });
}
