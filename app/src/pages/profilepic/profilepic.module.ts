import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { TITLE_BAR } from '../../app/title-bar';
import { ProfilepicPage } from './profilepic.page';

@NgModule({
  declarations: [ProfilepicPage],
  imports: [TITLE_BAR, RouterModule.forChild([{ path: '', component: ProfilepicPage }])],
})
export class ProfilepicPageModule {}
