/*
 * Bundles the starred-events screen with its route and the guide components its template may draw
 * on, the fetch status and the programme entry row.
 */
import { TranslatePipe } from '@ngx-translate/core';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TitleBar } from '../../app/title-bar.component';
import { FetchStatusComponent } from '../../guide/fetch-status.component';
import { EntryRowComponent } from '../../guide/programme-rows.component';
import { MyprogrammePage } from './myprogramme.page';

/**
 * Importing these standalone components here is what lets a page with standalone set to false use
 * them.
 */
@NgModule({
  declarations: [MyprogrammePage],
  imports: [TranslatePipe, TitleBar, IonContent, IonButton, FetchStatusComponent, EntryRowComponent, RouterModule.forChild([{ path: '', component: MyprogrammePage }])],
})
export class MyprogrammePageModule {}
