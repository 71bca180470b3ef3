import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonText } from '@ionic/angular/ion-text';
import type { DocumentLoad } from './guide-fetch';

/** A spinner while a conference document is on its way; the failure, with a way to try again, when it did not come. */
@Component({
  selector: 'guide-fetch-status',
  imports: [IonButton, IonSpinner, IonText],
  template: `
    @if (load.loading) {
      <div class="loading"><ion-spinner></ion-spinner></div>
    }
    @if (load.failure) {
      <div class="failure ion-padding" role="alert">
        <ion-text color="danger"><p>{{ load.failure }}</p></ion-text>
        <ion-button class="guide-touch" fill="outline" (click)="retry.emit()">Try again</ion-button>
      </div>
    }
  `,
  styles: `
    .loading {
      display: flex;
      justify-content: center;
      padding: 16px;
    }
  `,
})
export class FetchStatusComponent {
  @Input({ required: true }) load!: DocumentLoad;
  @Output() readonly retry = new EventEmitter<void>();
}
