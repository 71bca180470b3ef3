import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { MissingParamsComponent } from '../../guide/missing-params.component';
import { GUIDE_TITLE_BAR } from '../../guide/way-out.directive';
import { PlacePage } from './place.page';

@NgModule({
  declarations: [PlacePage],
  imports: [GUIDE_TITLE_BAR, MissingParamsComponent, RouterModule.forChild([{ path: '', component: PlacePage }])],
  // The gallery is Swiper's <swiper-container>, a custom element defined when the screen opens.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class PlacePageModule {}
