import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { TITLE_BAR } from '../../app/title-bar';
import { ComitePage } from './comite.page';

@NgModule({
  declarations: [ComitePage],
  imports: [TITLE_BAR, RouterModule.forChild([{ path: '', component: ComitePage }])],
})
export class ComitePageModule {}
