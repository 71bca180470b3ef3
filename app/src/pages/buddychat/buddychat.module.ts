/*
 * Declares the one-to-one chat page with what its template draws on, and registers it at the empty
 * child path, so the route that loads this module decides the page's address.
 */
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { TITLE_BAR } from '../../app/title-bar';
import { BuddychatPage } from './buddychat.page';

@NgModule({
  declarations: [BuddychatPage],
  imports: [TITLE_BAR, FormsModule, IonButton, IonIcon, IonFooter, IonInput, RouterModule.forChild([{ path: '', component: BuddychatPage }])],
})
export class BuddychatPageModule {}
