import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { TITLE_BAR } from '../../app/title-bar';
import { GroupinfoPage } from './groupinfo.page';

@NgModule({
  declarations: [GroupinfoPage],
  imports: [TITLE_BAR, RouterModule.forChild([{ path: '', component: GroupinfoPage }])],
})
export class GroupinfoPageModule {}
