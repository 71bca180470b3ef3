import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { TITLE_BAR } from '../../app/title-bar';
import { GroupchatPage } from './groupchat.page';

@NgModule({
  declarations: [GroupchatPage],
  imports: [TITLE_BAR, RouterModule.forChild([{ path: '', component: GroupchatPage }])],
})
export class GroupchatPageModule {}
