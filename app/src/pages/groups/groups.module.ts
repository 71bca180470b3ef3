/*
 * Makes the groups list screen available as a routed Angular module. The page is not standalone,
 * so its template can only use the components and the translate pipe imported here, and the child
 * route shows it at whatever path the parent route gives this module.
 */
import { TranslatePipe } from '@ngx-translate/core';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { ConversationPreview } from '../../app/conversation-preview/conversation-preview.component';
import { TitleBar } from '../../app/title-bar.component';
import { GroupsPage } from './groups.page';

/**
 * An Ionic element or pipe newly used in the page's template has to be added to these imports.
 */
@NgModule({
  declarations: [GroupsPage],
  imports: [TranslatePipe, 
    ConversationPreview,
    TitleBar, IonButtons, IonContent,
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
