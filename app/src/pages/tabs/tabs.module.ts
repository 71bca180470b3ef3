import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { TabsPage } from './tabs.page';

@NgModule({
  declarations: [TabsPage],
  imports: [IonContent, RouterModule.forChild([{ path: '', component: TabsPage }])],
})
export class TabsPageModule {}
