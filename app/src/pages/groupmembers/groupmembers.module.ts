/*
 * Sets up the member removal page as a child route, with the shared people list available to its
 * template.
 */
import { TranslatePipe } from '@ngx-translate/core';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { PeopleList } from '../../app/people-list.component';
import { TitleBar } from '../../app/title-bar.component';
import { GroupmembersPage } from './groupmembers.page';

/**
 * forChild adds the route without providing a second Router service, which belongs to the
 * application's root.
 */
@NgModule({
  declarations: [GroupmembersPage],
  imports: [TranslatePipe, TitleBar, IonContent, PeopleList, RouterModule.forChild([{ path: '', component: GroupmembersPage }])],
})
export class GroupmembersPageModule {}
