import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { TITLE_BAR } from '../../app/title-bar';
import { GroupsPage } from './groups.page';

@NgModule({
  declarations: [GroupsPage],
  imports: [
    TITLE_BAR,
    IonButton,
    IonIcon,
    IonList,
    IonListHeader,
    IonItem,
    IonAvatar,
    IonLabel,
    RouterModule.forChild([{ path: '', component: GroupsPage }]),
  ],
})
export class GroupsPageModule {}
