/*
 * Ties the chats screen to the router and to the building blocks of its template. The page sits at
 * the empty child path, so its address is whatever the parent route gives to this module.
 */
import { TranslatePipe } from '@ngx-translate/core';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { ConversationPreview } from '../../app/conversation-preview/conversation-preview.component';
import { PersonRow } from '../../app/safety/person-row.component';
import { SwipeHint } from '../../app/swipe-hint.component';
import { TitleBar } from '../../app/title-bar.component';
import { ChatsPage } from './chats.page';

/**
 * ChatsPage is not standalone, so its template knows only the components and pipes imported here:
 * an Ionic element newly used there needs its class in this list, or Angular rejects the tag as
 * unknown. `forChild` adds the route to the application's one router instead of setting up a
 * second.
 */
@NgModule({
  declarations: [ChatsPage],
  imports: [TranslatePipe, PersonRow, SwipeHint, ConversationPreview,
    TitleBar,
    IonButtons,
    IonContent,
    IonButton,
    IonIcon,
    IonList,
    IonListHeader,
    IonItem,
    IonItemSliding,
    IonItemOptions,
    IonItemOption,
    IonAvatar,
    IonLabel,
    RouterModule.forChild([{ path: '', component: ChatsPage }]),
  ],
})
export class ChatsPageModule {}
