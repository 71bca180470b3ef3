import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** The parts of a title bar for a page that writes out its own rather than using `TitleBar` (title-bar.component.ts). */
export const TITLE_BAR = [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent];
