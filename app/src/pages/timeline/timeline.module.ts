/*
 * Sets up the page for one day's events: the title bar, fetch status, missing-parameter notice and
 * entry rows are made available to its template, and the page itself answers at the empty path
 * below the route that loads this module.
 */
import { TranslatePipe } from '@ngx-translate/core';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { TitleBar } from '../../app/title-bar.component';
import { FetchStatusComponent } from '../../guide/fetch-status.component';
import { MissingParamsComponent } from '../../guide/missing-params.component';
import { EntryRowComponent } from '../../guide/programme-rows.component';
import { TimelinePage } from './timeline.page';

@NgModule({
  declarations: [TimelinePage],
  imports: [TranslatePipe, TitleBar, IonContent, FetchStatusComponent, MissingParamsComponent, EntryRowComponent, RouterModule.forChild([{ path: '', component: TimelinePage }])],
})
export class TimelinePageModule {}
