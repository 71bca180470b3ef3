/*
 * Makes the cover screen loadable as a routed module, with the page at the empty child path.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe } from '@ngx-translate/core';
import { LanguageSwitch } from '../../app/language-switch.component';
import { TitleBar } from '../../app/title-bar.component';
import { CoverPage } from './cover.page';

/**
 * The list, icon, language switch and translation pipe are in scope for CoverPage's template only
 * through these imports, as the page is not standalone.
 */
@NgModule({
  declarations: [CoverPage],
  imports: [TitleBar, TranslatePipe, LanguageSwitch, IonContent, IonList, IonItem, IonIcon, IonLabel, RouterModule.forChild([{ path: '', component: CoverPage }])],
})
export class CoverPageModule {}
