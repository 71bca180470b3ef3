/*
 * Declares the place screen and its route, and relaxes Angular's template check so that the
 * gallery's custom element compiles.
 */
import { TranslatePipe } from '@ngx-translate/core';
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { TitleBar } from '../../app/title-bar.component';
import { MissingParamsComponent } from '../../guide/missing-params.component';
import { PlacePage } from './place.page';

/**
 * The schema covers every hyphenated tag in this module's templates, so a component left out of
 * the imports would render as an inert element instead of failing the build.
 */
@NgModule({
  declarations: [PlacePage],
  imports: [TranslatePipe, TitleBar, IonContent, MissingParamsComponent, RouterModule.forChild([{ path: '', component: PlacePage }])],
  // The gallery is Swiper's <swiper-container>, a custom element defined when the screen opens.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class PlacePageModule {}
