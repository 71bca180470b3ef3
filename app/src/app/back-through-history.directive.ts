import { Directive, ElementRef, inject, type OnDestroy, type OnInit } from '@angular/core';
import { PageStack } from './page-stack';

/**
 * The in-app back button goes back through the browser's history when the
 * page shown was pushed from the one below it, as the system back key does.
 * Ionic's own back navigates forward to the page below, adding a history
 * entry: the system back key would then reopen the page just closed.
 */
@Directive({ selector: 'ion-back-button[historyBack]' })
export class BackThroughHistory implements OnInit, OnDestroy {
  private readonly button = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly stack = inject(PageStack);

  ngOnInit(): void {
    // Capture on the button itself runs before Ionic's own click handler there.
    this.button.addEventListener('click', this.goBack, true);
  }

  ngOnDestroy(): void {
    this.button.removeEventListener('click', this.goBack, true);
  }

  private readonly goBack = (event: Event): void => {
    if (!this.stack.backThroughHistory()) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
}
