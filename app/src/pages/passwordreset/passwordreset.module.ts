/*
 * Declares the password reset screen and its empty child path, with IonContent as the one Ionic
 * component its template can use.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { PasswordresetPage } from './passwordreset.page';

@NgModule({
  declarations: [PasswordresetPage],
  imports: [IonContent, RouterModule.forChild([{ path: '', component: PasswordresetPage }])],
})
export class PasswordresetPageModule {}
