/*
 * Declares the group creation screen and its route; the page opens its name prompt through
 * AlertController, so no input component is imported for it.
 */
import { TranslatePipe } from '@ngx-translate/core';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TitleBar } from '../../app/title-bar.component';
import { NewgroupPage } from './newgroup.page';

@NgModule({
  declarations: [NewgroupPage],
  imports: [TranslatePipe, TitleBar, IonContent, IonButton, RouterModule.forChild([{ path: '', component: NewgroupPage }])],
})
export class NewgroupPageModule {}
