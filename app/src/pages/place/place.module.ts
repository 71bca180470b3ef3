import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PlacePage } from './place.page';

@NgModule({
  declarations: [PlacePage],
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, RouterModule.forChild([{ path: '', component: PlacePage }])],
  // The gallery is Swiper's <swiper-container>, a custom element defined when the screen opens.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class PlacePageModule {}
