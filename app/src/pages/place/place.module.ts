import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { TITLE_BAR } from '../../app/title-bar';
import { PlacePage } from './place.page';

@NgModule({
  declarations: [PlacePage],
  imports: [TITLE_BAR, RouterModule.forChild([{ path: '', component: PlacePage }])],
  // The gallery is Swiper's <swiper-container>, a custom element defined when the screen opens.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class PlacePageModule {}
