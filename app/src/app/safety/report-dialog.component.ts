/*
 * Collects the reason and optional note for a report and hands them back through the Ionic modal
 * that encloses the component. The template's events write the choice and the note into plain
 * fields, and sending reads those fields. Sending without a reason keeps the dialog open and shows
 * an alert line, while both ways out go through one private method that closes the modal with a
 * role. Nothing is stored or sent from here: `SafetyActions.report` awaits the dismissal and
 * passes the answer on only for the role "send" with data.
 */
import { TranslatePipe } from '@ngx-translate/core';
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ReportReason } from '../../services/records';
import { MAX_REPORT_TEXT, REPORT_REASONS } from '../../services/reports';

/** What the reporter chose: the dialog's answer when it closes with the role "send". */
export interface ReportChoice {
  reason: ReportReason;
  /**
   * May be empty, since only the reason is required; spaces are kept as typed, and the length
   * never exceeds `MAX_REPORT_TEXT`.
   */
  text: string;
}

/** The questions of a report: one reason of four, and an optional text. */
@Component({
  selector: 'nimbal-report-dialog',
  imports: [TranslatePipe, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonItem, IonRadioGroup, IonRadio, IonTextarea],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: [
    `
      .question { margin: 0 0 8px; font-weight: 600; }
      .missing { color: var(--ion-color-danger-shade); margin: 8px 0; }
      ion-textarea { margin: 12px 0 16px; }
    `,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="hcolor">
        <ion-buttons slot="start">
          <ion-button (click)="cancel()">{{ 'common.cancel' | translate }}</ion-button>
        </ion-buttons>
        <ion-title>{{ 'report.title' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p class="question" id="report-question">{{ (aboutMessage ? 'report.questionMessage' : 'report.question') | translate: { name: name } }}</p>
      <ion-radio-group aria-labelledby="report-question" [value]="reason" (ionChange)="choose($event.detail.value)">
          @for (option of reasons; track option.reason) {
            <ion-item lines="none">
              <ion-radio [value]="option.reason" justify="start" labelPlacement="end">{{ option.label | translate }}</ion-radio>
            </ion-item>
          }
        </ion-radio-group>
      @if (missing) {
        <p class="missing" role="alert">{{ 'report.chooseReason' | translate }}</p>
      }
      <ion-textarea
        [label]="'report.note' | translate"
        labelPlacement="stacked"
        fill="outline"
        [rows]="4"
        [maxlength]="maxText"
        [counter]="true"
        [value]="text"
        (ionInput)="text = $event.detail.value ?? ''"
      />
      <ion-button expand="block" (click)="send()">{{ 'report.send' | translate }}</ion-button>
    </ion-content>
  `,
})
export class ReportDialog {
  /** The person reported; set by the modal's opener. */
  name = '';
  /** True when one of their messages is reported rather than the person. */
  aboutMessage = false;
  protected readonly reasons = REPORT_REASONS;
  protected readonly maxText = MAX_REPORT_TEXT;
  /**
   * Undefined until a listed reason is picked, so no radio starts selected and `send` refuses to
   * close.
   */
  protected reason: ReportReason | undefined;
  protected text = '';
  protected missing = false;
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly changes = inject(ChangeDetectorRef);

  /**
   * Takes the radio group's untyped value and looks it up among the listed reasons, which gives a
   * typed `ReportReason` without a cast. A value that matches none leaves `reason` undefined, as
   * if nothing had been chosen.
   */
  protected choose(value: unknown): void {
    this.reason = REPORT_REASONS.find((option) => option.reason === value)?.reason;
    this.missing = false;
  }

  protected cancel(): void {
    void this.dismiss(undefined, 'cancel');
  }

  protected send(): void {
    if (!this.reason) {
      this.missing = true;
      this.changes.markForCheck();
      return;
    }
    // The slice applies the limit to the value itself, whatever the field let through; a shorter
    // note passes unchanged. `satisfies` has the compiler check the object's shape, because the
    // opener reads it as a `ReportChoice`.
    void this.dismiss({ reason: this.reason, text: this.text.slice(0, MAX_REPORT_TEXT) } satisfies ReportChoice, 'send');
  }

  /**
   * Finds the modal by walking up from the component's own element, so no controller is needed.
   * Outside an `ion-modal` the result is undefined and nothing closes.
   */
  private dismiss(choice: ReportChoice | undefined, role: 'send' | 'cancel'): Promise<boolean> | undefined {
    return this.host.closest('ion-modal')?.dismiss(choice, role);
  }
}
