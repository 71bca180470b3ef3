/*
 * Declares the login screen and routes to it with an empty child path, so the address comes from
 * the route that loads this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { LoginPage } from './login.page';

/**
 * No translate pipe is imported, so the template cannot use one.
 */
@NgModule({
  declarations: [LoginPage],
  imports: [IonContent, IonButtons, IonButton, IonIcon, RouterModule.forChild([{ path: '', component: LoginPage }])],
})
export class LoginPageModule {}
