/*
 * Makes the events page reachable through the router, by declaring it and mapping this module's
 * empty child path to it.
 */
import { TranslatePipe } from '@ngx-translate/core';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { TitleBar } from '../../app/title-bar.component';
import { MissingParamsComponent } from '../../guide/missing-params.component';
import { StarToggleComponent } from '../../guide/programme-rows.component';
import { EventsPage } from './events.page';

/**
 * EventsPage sets standalone to false, so it must be declared here, and its template can use only
 * the components and pipes that this module imports.
 */
@NgModule({
  declarations: [EventsPage],
  imports: [TranslatePipe, 
    TitleBar,
    IonContent,
    MissingParamsComponent,
    StarToggleComponent,
    IonItem,
    IonLabel,
    RouterModule.forChild([{ path: '', component: EventsPage }]),
  ],
})
export class EventsPageModule {}
