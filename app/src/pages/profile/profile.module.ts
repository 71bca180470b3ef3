import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { TITLE_BAR } from '../../app/title-bar';
import { ProfilePage } from './profile.page';

@NgModule({
  declarations: [ProfilePage],
  imports: [TITLE_BAR, RouterModule.forChild([{ path: '', component: ProfilePage }])],
})
export class ProfilePageModule {}
