import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { GUIDE_TITLE_BAR } from '../../guide/way-out.directive';
import { ComitePage } from './comite.page';

@NgModule({
  declarations: [ComitePage],
  imports: [GUIDE_TITLE_BAR, RouterModule.forChild([{ path: '', component: ComitePage }])],
})
export class ComitePageModule {}
