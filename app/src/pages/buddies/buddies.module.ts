/*
 * Makes BuddiesPage available as a routed screen, gathering the pipe, directives and components
 * its template may use. The empty child path shows the page at whatever address the parent route
 * gives this module.
 */
import { TranslatePipe } from '@ngx-translate/core';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { SearchbarLabel } from '../../app/searchbar-label.directive';
import { IonContent } from '@ionic/angular/ion-content';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PersonRow } from '../../app/safety/person-row.component';
import { SwipeHint } from '../../app/swipe-hint.component';
import { TitleBar } from '../../app/title-bar.component';
import { BuddiesPage } from './buddies.page';

/**
 * A tag or pipe newly used in the page's template must be imported here too, as a declared
 * component has no imports of its own. FormsModule is what supplies ngModel.
 */
@NgModule({
  declarations: [BuddiesPage],
  imports: [TranslatePipe, PersonRow, SwipeHint, IonNote,
    TitleBar,
    IonToolbar,
    IonContent,
    FormsModule,
    IonSearchbar,
    SearchbarLabel,
    IonList,
    IonItemOption,
    IonIcon,
    RouterModule.forChild([{ path: '', component: BuddiesPage }]),
  ],
})
export class BuddiesPageModule {}
