import { TranslatePipe } from '@ngx-translate/core';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { SearchbarLabel } from '../../app/searchbar-label.directive';
import { PersonRow } from '../../app/safety/person-row.component';
import { SwipeHint } from '../../app/swipe-hint.component';
import { TitleBar } from '../../app/title-bar.component';
import { GroupbuddiesPage } from './groupbuddies.page';

@NgModule({
  declarations: [GroupbuddiesPage],
  imports: [TranslatePipe, PersonRow, SwipeHint, 
    TitleBar,
    IonContent,
    FormsModule,
    IonSearchbar,
    SearchbarLabel,
    IonList,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    IonAvatar,
    IonLabel,
    IonIcon,
    RouterModule.forChild([{ path: '', component: GroupbuddiesPage }]),
  ],
})
export class GroupbuddiesPageModule {}
