/*
 * Ties the page for adding friends to a group to an empty child route, along with the pieces its
 * template draws on.
 */
import { TranslatePipe } from '@ngx-translate/core';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { PeopleList } from '../../app/people-list.component';
import { TitleBar } from '../../app/title-bar.component';
import { GroupbuddiesPage } from './groupbuddies.page';

/**
 * The empty path adds no segment: the page opens at whatever address the parent route gives this
 * module.
 */
@NgModule({
  declarations: [GroupbuddiesPage],
  imports: [TranslatePipe, TitleBar, IonContent, PeopleList, RouterModule.forChild([{ path: '', component: GroupbuddiesPage }])],
})
export class GroupbuddiesPageModule {}
