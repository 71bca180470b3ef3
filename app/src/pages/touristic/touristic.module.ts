/*
 * Declares the touristic places page, gives its template the guide's title bar, the fetch status
 * and the Ionic list parts, and mounts it at the empty path of the route that loads this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { FetchStatusComponent } from '../../guide/fetch-status.component';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { GUIDE_TITLE_BAR } from '../../guide/way-out.directive';
import { TouristicPage } from './touristic.page';

@NgModule({
  declarations: [TouristicPage],
  imports: [
    GUIDE_TITLE_BAR,
    FetchStatusComponent,
    IonList,
    IonItem,
    IonLabel,
    RouterModule.forChild([{ path: '', component: TouristicPage }]),
  ],
})
export class TouristicPageModule {}
