/*
 * Packages the day screen for the router: the module declares the page, lends its template the
 * imported components and the translation pipe, and answers at the empty child path.
 */
import { TranslatePipe } from '@ngx-translate/core';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { TitleBar } from '../../app/title-bar.component';
import { MissingParamsComponent } from '../../guide/missing-params.component';
import { DayPage } from './day.page';

/**
 * An import removed here breaks the template's use of it, even though the page class never
 * mentions it.
 */
@NgModule({
  declarations: [DayPage],
  imports: [TranslatePipe, 
    TitleBar,
    IonContent,
    MissingParamsComponent,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    RouterModule.forChild([{ path: '', component: DayPage }]),
  ],
})
export class DayPageModule {}
