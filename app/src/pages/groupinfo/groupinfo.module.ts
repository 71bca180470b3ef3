/*
 * Declares the group information page, supplies the list and avatar components for its template,
 * and routes the module's empty child path to it.
 */
import { TranslatePipe } from '@ngx-translate/core';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { TitleBar } from '../../app/title-bar.component';
import { GroupinfoPage } from './groupinfo.page';

/**
 * An Ionic element newly used in the page's template must also be added to these imports, or
 * Angular will not recognise it.
 */
@NgModule({
  declarations: [GroupinfoPage],
  imports: [TranslatePipe, TitleBar, IonContent, IonList, IonListHeader, IonItem, IonAvatar, IonLabel, RouterModule.forChild([{ path: '', component: GroupinfoPage }])],
})
export class GroupinfoPageModule {}
