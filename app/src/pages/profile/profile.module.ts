import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { TITLE_BAR } from '../../app/title-bar';
import { ProfilePage } from './profile.page';

@NgModule({
  declarations: [ProfilePage],
  imports: [TITLE_BAR, IonButton, RouterModule.forChild([{ path: '', component: ProfilePage }])],
})
export class ProfilePageModule {}
