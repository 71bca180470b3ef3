import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { MissingParamsComponent } from '../../guide/missing-params.component';
import { GUIDE_TITLE_BAR } from '../../guide/way-out.directive';
import { DayPage } from './day.page';

@NgModule({
  declarations: [DayPage],
  imports: [
    GUIDE_TITLE_BAR,
    MissingParamsComponent,
    IonList,
    IonItem,
    IonLabel,
    RouterModule.forChild([{ path: '', component: DayPage }]),
  ],
})
export class DayPageModule {}
