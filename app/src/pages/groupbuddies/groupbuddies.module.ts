import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { TITLE_BAR } from '../../app/title-bar';
import { GroupbuddiesPage } from './groupbuddies.page';

@NgModule({
  declarations: [GroupbuddiesPage],
  imports: [TITLE_BAR, RouterModule.forChild([{ path: '', component: GroupbuddiesPage }])],
})
export class GroupbuddiesPageModule {}
