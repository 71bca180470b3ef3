import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { TITLE_BAR } from '../../app/title-bar';
import { ProfilepicPage } from './profilepic.page';

@NgModule({
  declarations: [ProfilepicPage],
  imports: [TITLE_BAR, IonButton, RouterModule.forChild([{ path: '', component: ProfilepicPage }])],
})
export class ProfilepicPageModule {}
