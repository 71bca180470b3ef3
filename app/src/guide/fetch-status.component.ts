/*
 * Shows the state of one document load as a spinner, a failure message or a notice that a stored
 * copy is on screen. It reads the load it is given and starts no fetch itself: both buttons emit
 * `retry`, and the parent has to run the load again.
 */
import { TranslatePipe } from '@ngx-translate/core';
import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonText } from '@ionic/angular/ion-text';
import type { DocumentLoad } from './guide-fetch';
import { describeStoredAt } from './stored-copies';
import { t } from '../app/language';

/** A spinner while a conference document is on its way; the failure, with a way to try again, when it did not come. */
@Component({
  selector: 'guide-fetch-status',
  imports: [TranslatePipe, IonButton, IonSpinner, IonText],
  template: `
    @if (load.loading) {
      <div class="loading"><ion-spinner></ion-spinner></div>
    }
    @if (load.storedAt && !load.loading && !load.failure) {
      <div class="stored ion-padding" role="status">
        <ion-text><p>{{ 'guide.stored' | translate: { what: whatText, when: storedAt } }}</p></ion-text>
        <ion-button class="guide-touch" fill="outline" (click)="retry.emit()">{{ 'common.tryAgain' | translate }}</ion-button>
      </div>
    }
    @if (load.failure) {
      <div class="failure ion-padding" role="alert">
        <ion-text color="danger"><p>{{ load.failure }}</p></ion-text>
        <ion-button class="guide-touch" fill="outline" (click)="retry.emit()">{{ 'common.tryAgain' | translate }}</ion-button>
      </div>
    }
  `,
  styles: `
    .stored {
      background: var(--ion-color-light, #f4f5f8);
    }
    .stored p {
      margin-top: 0;
    }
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

  get whatText(): string {
    return t(`guide.doc.${this.load.what}`);
  }

  /**
   * Text for the stored-copy notice. A running or failed load can still hold the date of an
   * earlier success, since `run` sets `storedAt` after a fetch succeeds and does not clear it
   * first, so the template also checks `loading` and `failure`.
   */
  get storedAt(): string {
    return this.load.storedAt ? describeStoredAt(this.load.storedAt) : '';
  }
}
