import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { TITLE_BAR } from '../../app/title-bar';
import { EventPage } from './event.page';

@NgModule({
  declarations: [EventPage],
  imports: [
    TITLE_BAR,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    RouterModule.forChild([{ path: '', component: EventPage }]),
  ],
})
export class EventPageModule {}
