import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { TITLE_BAR } from '../../app/title-bar';
import { BuddiesPage } from './buddies.page';

@NgModule({
  declarations: [BuddiesPage],
  imports: [TITLE_BAR, RouterModule.forChild([{ path: '', component: BuddiesPage }])],
})
export class BuddiesPageModule {}
