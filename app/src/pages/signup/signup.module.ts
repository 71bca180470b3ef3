import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { SignupPage } from './signup.page';

@NgModule({
  declarations: [SignupPage],
  imports: [IonContent, RouterModule.forChild([{ path: '', component: SignupPage }])],
})
export class SignupPageModule {}
