/*
 * Declares the profile screen and its route, importing the toggle, the language switch and the
 * other parts its template may use.
 */
import { TranslatePipe } from '@ngx-translate/core';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { TitleBar } from '../../app/title-bar.component';
import { ProfilePage } from './profile.page';
import { LanguageSwitch } from '../../app/language-switch.component';

/**
 * NavParams and ScreenUpdates are not provided here: the page lists them among its own providers,
 * so each page instance gets its own.
 */
@NgModule({
  declarations: [ProfilePage],
  imports: [TranslatePipe, LanguageSwitch, TitleBar, IonContent, IonButton, IonItem, IonToggle, RouterModule.forChild([{ path: '', component: ProfilePage }])],
})
export class ProfilePageModule {}
