/*
 * Bundles the conference programme page with the Ionic parts, the search bar helper, the fetch
 * status and the entry rows its template may use. The page is mounted at the empty path, so its
 * address comes from the route that loads the module.
 */
import { TranslatePipe } from '@ngx-translate/core';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { SearchbarLabel } from '../../app/searchbar-label.directive';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TitleBar } from '../../app/title-bar.component';
import { FetchStatusComponent } from '../../guide/fetch-status.component';
import { EntryRowComponent } from '../../guide/programme-rows.component';
import { ProgramPage } from './program.page';

/**
 * The page is not standalone, so it has to be declared here, and a component, directive or pipe
 * its template uses must be in this imports list to be recognised.
 */
@NgModule({
  declarations: [ProgramPage],
  imports: [TranslatePipe, 
    TitleBar,
    IonButtons,
    IonButton,
    IonIcon,
    IonToolbar,
    IonSearchbar,
    SearchbarLabel,
    IonContent,
    FetchStatusComponent,
    EntryRowComponent,
    IonList,
    IonItem,
    IonLabel,
    RouterModule.forChild([{ path: '', component: ProgramPage }]),
  ],
})
export class ProgramPageModule {}
