import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { TITLE_BAR } from '../../app/title-bar';
import { GroupmembersPage } from './groupmembers.page';

@NgModule({
  declarations: [GroupmembersPage],
  imports: [TITLE_BAR, RouterModule.forChild([{ path: '', component: GroupmembersPage }])],
})
export class GroupmembersPageModule {}
