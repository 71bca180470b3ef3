import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { TITLE_BAR } from '../../app/title-bar';
import { NewgroupPage } from './newgroup.page';

@NgModule({
  declarations: [NewgroupPage],
  imports: [TITLE_BAR, RouterModule.forChild([{ path: '', component: NewgroupPage }])],
})
export class NewgroupPageModule {}
