/*
 * Declares the schedule page and mounts it, with the title bar and content area, at the empty path
 * of its parent route.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { TitleBar } from '../../app/title-bar.component';
import { SchedulePage } from './schedule.page';

@NgModule({
  declarations: [SchedulePage],
  imports: [TitleBar, IonContent, RouterModule.forChild([{ path: '', component: SchedulePage }])],
})
export class SchedulePageModule {}
