import { Component, Input, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonText } from '@ionic/angular/ion-text';
import { PageStack } from '../app/page-stack';
import { t } from '../app/language';

/** The list screens a page opened without its parameters can send the user to. */
const LISTS = {
  ProgramPage: 'guide.openProgram',
  TouristicPage: 'guide.openTouristic',
} as const;

/**
 * What a guide page that is handed its content by the screen before it shows
 * when it was opened without it (from its address, say): what it would show,
 * and a way to the screen that lists it.
 */
@Component({
  selector: 'guide-missing-params',
  imports: [IonButton, IonText],
  template: `
    <div class="ion-padding missing" role="status">
      <ion-text><p>{{ explanation }}</p></ion-text>
      <ion-button class="guide-touch" (click)="openList()">{{ label }}</ion-button>
    </div>
  `,
})
export class MissingParamsComponent {
  /** What the page would have shown, for the user: "This page shows the events of one kind on one day." */
  @Input({ required: true }) explanation!: string;
  /** The screen that lists what this page shows. */
  @Input({ required: true }) list!: keyof typeof LISTS;

  private readonly stack = inject(PageStack);

  get label(): string {
    return t(LISTS[this.list]);
  }

  openList(): void {
    void this.stack.setRoot(this.list);
  }
}
