import { TranslatePipe } from '@ngx-translate/core';
import { ChangeDetectionStrategy, Component, input, output, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import type { UserRecord } from '../services/records';
import { PersonRow } from './safety/person-row.component';
import { SearchbarLabel } from './searchbar-label.directive';
import { SwipeHint } from './swipe-hint.component';

/** The one option a people list offers on each row, before "Block" and "Report". */
export interface PersonOption {
  /** What the option says, in the language shown. */
  label: string;
  /** The option's icon (registered by the page) and colour role. */
  icon: string;
  color: string;
}

/**
 * A people list to pick from, with a search above it: the searchbar, the
 * hint on sliding rows, a row for each person with the list's `option`
 * behind its slide (and on a tap), and a note when the search matches
 * nobody. The page narrows `people` itself as the search changes
 * (`searched`), and acts on the person whose option was chosen (`chosen`).
 */
@Component({
  selector: 'nimbal-people-list',
  imports: [TranslatePipe, IonSearchbar, SearchbarLabel, IonList, IonItemOption, IonIcon, PersonRow, SwipeHint],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-searchbar [value]="query()" [placeholder]="'common.search' | translate" [searchLabel]="searchLabel()" (ionInput)="search($event)"></ion-searchbar>
    <nimbal-swipe-hint [rows]="people().length" />
    <ion-list lines="none">
      @for (person of people(); track person.uid) {
        <nimbal-person-row [person]="person">
          <ion-item-option [color]="option().color" (click)="chosen.emit(person)">
            <ion-icon slot="top" [name]="option().icon" aria-hidden="true"></ion-icon>
            {{ option().label }}
          </ion-item-option>
        </nimbal-person-row>
      }
    </ion-list>
    @if (query() && !people().length) {
      <p class="screen-note">{{ 'common.nobodyMatches' | translate: { query: query() } }}</p>
    }
  `,
})
export class PeopleList {
  readonly people = input.required<readonly UserRecord[]>();
  /** The search field's name for screen readers: what it searches. */
  readonly searchLabel = input.required<string>();
  readonly option = input.required<PersonOption>();
  readonly searched = output<string>();
  readonly chosen = output<UserRecord>();

  protected readonly query = signal('');

  protected search(event: CustomEvent<{ value?: string | null }>): void {
    this.query.set(event.detail.value ?? '');
    this.searched.emit(this.query());
  }
}
