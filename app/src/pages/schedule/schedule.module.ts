import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { TITLE_BAR } from '../../app/title-bar';
import { SchedulePage } from './schedule.page';

@NgModule({
  declarations: [SchedulePage],
  imports: [TITLE_BAR, RouterModule.forChild([{ path: '', component: SchedulePage }])],
})
export class SchedulePageModule {}
