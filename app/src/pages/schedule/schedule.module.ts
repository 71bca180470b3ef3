import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { GUIDE_TITLE_BAR } from '../../guide/way-out.directive';
import { SchedulePage } from './schedule.page';

@NgModule({
  declarations: [SchedulePage],
  imports: [GUIDE_TITLE_BAR, RouterModule.forChild([{ path: '', component: SchedulePage }])],
})
export class SchedulePageModule {}
