/** The controllers of alerts and toasts, as one chunk: a page that needs one soon needs the other. */
export { AlertController } from '@ionic/angular/alert-controller';
export { ToastController } from '@ionic/angular/toast-controller';
