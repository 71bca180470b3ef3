/*
 * Packages the single-event screen for the router, at the empty path under the route that loads
 * the module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { MissingParamsComponent } from '../../guide/missing-params.component';
import { GUIDE_TITLE_BAR } from '../../guide/way-out.directive';
import { EventPage } from './event.page';

/**
 * EventPage is declared here because it is not standalone; a component can be declared in one
 * module only.
 */
@NgModule({
  declarations: [EventPage],
  imports: [
    GUIDE_TITLE_BAR,
    MissingParamsComponent,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    RouterModule.forChild([{ path: '', component: EventPage }]),
  ],
})
export class EventPageModule {}
