/*
 * Gives BlockedPage its route and the components its template draws on.
 */
import { TranslatePipe } from '@ngx-translate/core';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { TitleBar } from '../../app/title-bar.component';
import { BlockedPage } from './blocked.page';

/**
 * BlockedPage is declared, not standalone, so its template finds only what is imported here. The
 * empty child path adds nothing to the address under which a parent route mounts this module.
 */
@NgModule({
  declarations: [BlockedPage],
  imports: [TranslatePipe, TitleBar, IonContent, IonList, IonItem, IonAvatar, IonLabel, IonButton, RouterModule.forChild([{ path: '', component: BlockedPage }])],
})
export class BlockedPageModule {}
