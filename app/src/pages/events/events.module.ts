import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { TITLE_BAR } from '../../app/title-bar';
import { EventsPage } from './events.page';

@NgModule({
  declarations: [EventsPage],
  imports: [
    TITLE_BAR,
    IonList,
    IonItem,
    IonLabel,
    RouterModule.forChild([{ path: '', component: EventsPage }]),
  ],
})
export class EventsPageModule {}
