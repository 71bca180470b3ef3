import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** What every page with a title bar imports: the bar, its back button and the content area below it. */
export const TITLE_BAR = [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent];
