import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { TitleBar } from '../../app/title-bar.component';
import { FetchStatusComponent } from '../../guide/fetch-status.component';
import { ProgramPage } from './program.page';

@NgModule({
  declarations: [ProgramPage],
  imports: [
    TitleBar,
    IonContent,
    FetchStatusComponent,
    IonList,
    IonItem,
    IonLabel,
    RouterModule.forChild([{ path: '', component: ProgramPage }]),
  ],
})
export class ProgramPageModule {}
