import { TranslatePipe } from '@ngx-translate/core';
import { Component, EventEmitter, Input, Output, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { addIcons } from 'ionicons';
import { star, starOutline } from 'ionicons/icons';
import { MyProgramme } from './my-programme';
import { timeText, type ProgrammeEntry } from './programme-index';

addIcons({ star, starOutline });

/**
 * The star at the end of an event's row: puts the event in My Programme or
 * takes it out. It stands beside the row's own button rather than inside it,
 * so that each is a control of its own for keyboards and screen readers.
 */
@Component({
  selector: 'guide-star-toggle',
  imports: [TranslatePipe, IonButton, IonIcon],
  template: `
    <ion-button
      class="star guide-touch"
      fill="clear"
      [attr.aria-label]="'guide.starLabel' | translate: { name: name }"
      [attr.aria-pressed]="programme.has(key)"
      (click)="toggle($event)"
    >
      <ion-icon slot="icon-only" [name]="programme.has(key) ? 'star' : 'star-outline'" aria-hidden="true"></ion-icon>
    </ion-button>
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
    }
    .star {
      --color: var(--ion-color-warning-shade, #b07d00);
      margin: 0;
      min-width: 48px;
      min-height: 48px;
    }
  `,
})
export class StarToggleComponent {
  @Input({ required: true }) key!: string;
  @Input({ required: true }) name!: string;
  readonly programme = inject(MyProgramme);

  toggle(event: Event): void {
    event.stopPropagation();
    this.programme.toggle(this.key);
  }
}

/**
 * One event in the lists that cut across the programme: its name, then its
 * day and time, room and kind, and any marks ("Overlaps with …", "Now"), with
 * its star at the end.
 */
@Component({
  selector: 'guide-entry-row',
  imports: [TranslatePipe, IonItem, IonLabel, StarToggleComponent],
  template: `
    <ion-item button detail="false" lines="none" (click)="open.emit(entry)">
      <ion-label class="ion-text-wrap">
        <h2>{{ entry.event.nombre }}</h2>
        <p>{{ showDay ? ('common.aprilDay' | translate: { day: entry.day }) + ', ' : '' }}{{ time }}{{ entry.event.location ? ' · ' + entry.event.location : '' }} · {{ entry.kind }}</p>
        @for (mark of marks; track mark) {
          <p class="mark">{{ mark }}</p>
        }
      </ion-label>
    </ion-item>
    <guide-star-toggle [key]="entry.key" [name]="entry.event.nombre" />
  `,
  styles: `
    :host {
      display: flex;
      align-items: stretch;
      border-bottom: 1px solid var(--ion-item-border-color, var(--ion-border-color, #c8c7cc));
    }
    ion-item {
      flex: 1;
      min-width: 0;
    }
    .mark {
      color: var(--ion-color-danger-shade, #c5000f);
      font-weight: 600;
    }
  `,
})
export class EntryRowComponent {
  @Input({ required: true }) entry!: ProgrammeEntry;
  /** Lists of several days print the day in the row. */
  @Input() showDay = false;
  @Input() marks: readonly string[] = [];
  @Output() readonly open = new EventEmitter<ProgrammeEntry>();

  get time(): string {
    return timeText(this.entry.event);
  }
}
