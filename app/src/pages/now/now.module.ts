/*
 * Declares the screen of current and coming events and its route, with the same fetch status and
 * entry row components that My Programme uses.
 */
import { TranslatePipe } from '@ngx-translate/core';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { TitleBar } from '../../app/title-bar.component';
import { FetchStatusComponent } from '../../guide/fetch-status.component';
import { EntryRowComponent } from '../../guide/programme-rows.component';
import { NowPage } from './now.page';

/**
 * The page is declared here and nowhere else, since Angular lets a non-standalone component belong
 * to one module only.
 */
@NgModule({
  declarations: [NowPage],
  imports: [TranslatePipe, TitleBar, IonContent, FetchStatusComponent, EntryRowComponent, RouterModule.forChild([{ path: '', component: NowPage }])],
})
export class NowPageModule {}
