/*
 * Makes the picture step after sign-up reachable as a routed page: it declares the page and mounts
 * it at the empty path of whichever route loads this module.
 */
import { TranslatePipe } from '@ngx-translate/core';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TitleBar } from '../../app/title-bar.component';
import { ProfilepicPage } from './profilepic.page';

@NgModule({
  declarations: [ProfilepicPage],
  imports: [TranslatePipe, TitleBar, IonContent, IonButton, RouterModule.forChild([{ path: '', component: ProfilepicPage }])],
})
export class ProfilepicPageModule {}
