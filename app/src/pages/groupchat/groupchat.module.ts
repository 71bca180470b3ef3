/*
 * Bundles the group chat page with its route and template dependencies. The router reaches the
 * page through the empty child path, and the transcript, connection banner and form controls
 * become usable in its template through the imports.
 */
import { TranslatePipe } from '@ngx-translate/core';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ConnectionBanner } from '../../app/connection-banner.component';
import { TitleBar } from '../../app/title-bar.component';
import { NewMessagesButton } from '../../app/transcript/new-messages.component';
import { Transcript } from '../../app/transcript/transcript.component';
import { GroupchatPage } from './groupchat.page';

/**
 * NavParams and NewMessages are not provided here because the page component provides them itself,
 * so each page instance gets its own pair rather than sharing one.
 */
@NgModule({
  declarations: [GroupchatPage],
  imports: [TranslatePipe, TitleBar, Transcript, NewMessagesButton, ConnectionBanner, IonButtons, IonToolbar, IonContent, FormsModule, IonButton, IonIcon, IonFooter, IonInput, RouterModule.forChild([{ path: '', component: GroupchatPage }])],
})
export class GroupchatPageModule {}
