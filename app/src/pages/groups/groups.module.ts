import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { TITLE_BAR } from '../../app/title-bar';
import { GroupsPage } from './groups.page';

@NgModule({
  declarations: [GroupsPage],
  imports: [TITLE_BAR, RouterModule.forChild([{ path: '', component: GroupsPage }])],
})
export class GroupsPageModule {}
