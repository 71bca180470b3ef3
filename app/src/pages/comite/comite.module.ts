/*
 * Declares the non-standalone ComitePage and serves it at the empty path below the route that
 * loads this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { TitleBar } from '../../app/title-bar.component';
import { ComitePage } from './comite.page';

@NgModule({
  declarations: [ComitePage],
  imports: [TitleBar, IonContent, RouterModule.forChild([{ path: '', component: ComitePage }])],
})
export class ComitePageModule {}
