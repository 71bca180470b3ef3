import { Directive, ElementRef, inject, input, type AfterContentInit } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { t } from './language';

/**
 * The actions a sliding row hides behind its slide, offered on a tap too:
 * tapping the row (or Enter and Space on it, since it becomes a button)
 * opens an action sheet with the same buttons, in the same order, each doing
 * what its hidden twin does. A swipe is a gesture people do not guess, and
 * one that keyboards and switch users cannot make at all.
 *
 * The sheet is built from the row's own `ion-item-option`s when it opens, so
 * a list needs nothing but this attribute, and an option added or hidden by
 * the page shows in the sheet alike. `[rowActions]="false"` leaves a row's
 * tap to the row itself (a friend's row opens the conversation); its options
 * then open from the context menu: a long press, a right click, or the
 * keyboard's menu key (Shift+F10) on the focused row.
 */
@Directive({
  selector: 'ion-item-sliding[rowActions]',
  host: { '(click)': 'onTap($event)', '(contextmenu)': 'onContextMenu($event)' },
})
export class RowActions implements AfterContentInit {
  private readonly row = inject<ElementRef<HTMLIonItemSlidingElement>>(ElementRef).nativeElement;
  private readonly sheets = inject(ActionSheetController);
  /** False where the row's own tap does something else. */
  readonly rowActions = input<boolean | ''>('');

  ngAfterContentInit(): void {
    if (this.rowActions() === false) return;
    const item = this.row.querySelector('ion-item');
    if (!item) return;
    item.button = true;
    item.detail = false;
  }

  async onTap(event: Event): Promise<void> {
    if (this.rowActions() === false) return;
    const target = event.target as Element | null;
    if (!target?.closest('ion-item') || target.closest('ion-item-options')) return;
    // A tap on a row slid open closes it, as Ionic's own rows do.
    if ((await this.row.getOpenAmount()) !== 0) return void this.row.close();
    await this.offer();
  }

  /** The row's options from its context menu, on every row: the only way to them from a keyboard where a tap opens the row. */
  async onContextMenu(event: Event): Promise<void> {
    const target = event.target as Element | null;
    if (!target?.closest('ion-item') || target.closest('ion-item-options')) return;
    event.preventDefault();
    await this.offer();
  }

  private async offer(): Promise<void> {
    const options = [...this.row.querySelectorAll('ion-item-option')].filter((option) => !option.disabled && !option.hidden);
    if (!options.length) return;
    const heading = this.row.querySelector('ion-item ion-label h2, ion-item ion-label h3, ion-item ion-label')?.textContent?.trim();
    const sheet = await this.sheets.create({
      header: heading || undefined,
      buttons: [
        ...options.map((option) => ({
          text: option.textContent?.trim() ?? '',
          role: option.color === 'danger' ? 'destructive' : undefined,
          data: option,
        })),
        { text: t('common.cancel'), role: 'cancel' },
      ],
    });
    await sheet.present();
    // The action runs once the sheet is gone: an alert it opens while the sheet still slides away would leave
    // the page hidden from assistive technology (and out of the keyboard's reach) after both had closed.
    const chosen = (await sheet.onDidDismiss<HTMLIonItemOptionElement>()).data;
    chosen?.click();
  }
}
