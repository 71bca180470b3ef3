import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { TITLE_BAR } from '../../app/title-bar';
import { BuddychatPage } from './buddychat.page';

@NgModule({
  declarations: [BuddychatPage],
  imports: [TITLE_BAR, RouterModule.forChild([{ path: '', component: BuddychatPage }])],
})
export class BuddychatPageModule {}
