import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { TITLE_BAR } from '../../app/title-bar';
import { NewgroupPage } from './newgroup.page';

@NgModule({
  declarations: [NewgroupPage],
  imports: [TITLE_BAR, IonButton, RouterModule.forChild([{ path: '', component: NewgroupPage }])],
})
export class NewgroupPageModule {}
