import { TranslatePipe } from '@ngx-translate/core';
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { addIcons } from 'ionicons';
import { ban, flag } from 'ionicons/icons';
import type { UserRecord } from '../../services/records';
import { BACKEND } from '../backend';
import { RowActions } from '../row-actions.directive';
import { SafetyActions } from './safety-actions';

addIcons({ ban, flag });

/**
 * A person in one of the sliding people lists: their picture and nick name,
 * and behind the slide the list's own options (the `ion-item-option`s given
 * as children) followed by "Block" and "Report", which every list offers for
 * anybody but the user themself. A tap on the row opens the same options
 * (RowActions), unless the list gives the row a tap of its own (`opens`).
 *
 * Children marked `rowLine` stand under the name; children with
 * `slot="end"` at the row's end.
 */
@Component({
  selector: 'nimbal-person-row',
  imports: [TranslatePipe, IonItemSliding, IonItem, IonAvatar, IonLabel, IonItemOptions, IonItemOption, IonIcon, RowActions],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'person-row' },
  styles: [
    `
      :host { display: block; }
      ion-label h2, ion-label h3 { margin: 0; }
      ion-label h3 { font-size: 1rem; }
      /* Narrow, their icons on top: beside a list's own two options they still fit a small phone's width. */
      ion-item-option.safety { min-width: 60px; font-size: 0.75rem; --padding-start: 6px; --padding-end: 6px; }
    `,
  ],
  template: `
    <ion-item-sliding [rowActions]="!opens()" #slide>
      <ion-item [button]="opens()" [detail]="false" (click)="opens() && opened.emit()">
        <ion-avatar slot="start" aria-hidden="true"><img [src]="person().photoURL" alt="" /></ion-avatar>
        <ion-label class="ion-text-wrap">
          @if (heading() === 'h3') {
            <h3>{{ person().displayName }}</h3>
          } @else {
            <h2>{{ person().displayName }}</h2>
          }
          <ng-content select="[rowLine]" />
        </ion-label>
        <ng-content select="[slot=end]" />
      </ion-item>
      <ion-item-options side="end" (click)="slide.close()">
        <ng-content select="ion-item-option" />
        @if (others()) {
          <ion-item-option class="safety" color="danger" (click)="safety.confirmBlock(person())">
            <ion-icon slot="top" name="ban" aria-hidden="true" />
            {{ 'common.block' | translate }}
          </ion-item-option>
          <ion-item-option class="safety" color="dark" (click)="safety.report(person())">
            <ion-icon slot="top" name="flag" aria-hidden="true" />
            {{ 'common.report' | translate }}
          </ion-item-option>
        }
      </ion-item-options>
    </ion-item-sliding>
  `,
})
export class PersonRow {
  readonly person = input.required<UserRecord>();
  /** The name's heading level, as the list had it. */
  readonly heading = input<'h2' | 'h3'>('h2');
  /** The row's tap is the list's own (`opened`); the options then show by sliding only. */
  readonly opens = input(false);
  readonly opened = output<void>();

  protected readonly safety = inject(SafetyActions);
  private readonly auth = inject(BACKEND).auth;
  protected readonly others = computed(() => this.person().uid !== this.auth.currentUser?.uid);
}
