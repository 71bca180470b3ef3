import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { TITLE_BAR } from '../../app/title-bar';
import { ChatsPage } from './chats.page';

@NgModule({
  declarations: [ChatsPage],
  imports: [TITLE_BAR, RouterModule.forChild([{ path: '', component: ChatsPage }])],
})
export class ChatsPageModule {}
