/*
 * Lists reports and suspended accounts for organisers and carries out their decisions. Both lists
 * are loaded on entering the page and again after an action, whether it succeeded or failed, so
 * the screen follows the latest answer. Actions share one runner, which marks a key as busy, shows
 * an alert on failure, frees the key and then reloads. State changed after an await is set inside
 * Angular's zone, so the view is refreshed.
 */
import { Component, inject, NgZone } from '@angular/core';
import type { PersonShown, ReportReason, ReportShown } from '@nimbal/protocol';
import { AlertController } from '@ionic/angular/alert-controller';
import { APP_SETTINGS } from '../../app/app-settings';
import { failureText } from '../../app/failure-text';
import { NavParams } from '../../app/nav-params';
import { PictureMessages } from '../../services/picture-message';
import { OrganisersProvider } from '../../services/organisers';
import { t } from '../../app/language';

/**
 * Holds translation keys, not texts, so the wording is looked up when a reason is shown. The
 * Record type makes the compiler demand an entry for each reason.
 */
const REASONS: Record<ReportReason, string> = { harassment: 'reasons.harassment', spam: 'reasons.spam', picture: 'reasons.picture', other: 'reasons.other' };

/** The open reports, newest first, each with what an organiser can do about it; and the accounts suspended now. */
@Component({
  selector: 'page-reports',
  templateUrl: './reports.page.html',
  styleUrl: './reports.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class ReportsPage {
  reports: ReportShown[] = [];
  suspended: PersonShown[] = [];
  /**
   * Stays false until a first load succeeds; a later failed load leaves it true and keeps the
   * lists already shown.
   */
  loaded = false;
  /** The report (or account) an action is under way for: its buttons wait. */
  busy: string | null = null;
  private readonly organisers = inject(OrganisersProvider);
  private readonly pictures = inject(PictureMessages);
  private readonly alerts = inject(AlertController);
  private readonly zone = inject(NgZone);
  /** Times of reports are the venue's, as every time of the conference. */
  private readonly clock = new Intl.DateTimeFormat('en-GB', { timeZone: inject(APP_SETTINGS).conferenceTimeZone, day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });

  ionViewWillEnter(): void {
    void this.load();
  }

  reason(report: ReportShown): string {
    // The fallback covers a reason that arrives at run time without being in the table.
    return t(REASONS[report.reason] ?? 'reasons.other');
  }

  when(report: ReportShown): string {
    return this.clock.format(report.time);
  }

  isPicture(text: string): boolean {
    return this.pictures.isPicture(text);
  }

  nameOf(person: PersonShown): string {
    return person.displayName || t('reports.someone');
  }

  async act(report: ReportShown, action: 'dismiss' | 'remove-message' | 'suspend'): Promise<void> {
    // Only suspending asks first. A refusal returns before anything is marked busy, so nothing is
    // sent or reloaded.
    if (action === 'suspend' && !(await this.confirm(t('reports.suspendQuestion', { name: this.nameOf(report.reported) }), t('reports.suspendText'), t('reports.suspend')))) return;
    await this.run(report.key, t('reports.notHandled'), () => this.organisers.act(report.key, action));
  }

  async lift(person: PersonShown): Promise<void> {
    // The busy key is the account's uid here, but the report's key when acting on a report.
    await this.run(person.uid, t('reports.notLifted'), () => this.organisers.liftSuspension(person.uid));
  }

  private async run(key: string, failed: string, work: () => Promise<unknown>): Promise<void> {
    this.busy = key;
    try {
      await work();
    } catch (error) {
      await this.tell(failed, failureText(error));
    } finally {
      // After a failure this runs once the alert has been presented, without waiting for it to be
      // closed.
      this.zone.run(() => (this.busy = null));
    }
    await this.load();
  }

  private async load(): Promise<void> {
    try {
      const answer = await this.organisers.reports();
      this.zone.run(() => {
        // A missing answer or list becomes an empty one.
        this.reports = answer?.reports ?? [];
        this.suspended = answer?.suspended ?? [];
        this.loaded = true;
      });
    } catch (error) {
      await this.tell(t('reports.cannotShow'), failureText(error));
    }
  }

  private async confirm(header: string, message: string, yes: string): Promise<boolean> {
    const alert = await this.alerts.create({ header, message, buttons: [{ text: t('common.cancel'), role: 'cancel' }, { text: yes, role: 'confirm' }] });
    await alert.present();
    // Only the confirming button has this role, so cancelling or closing the alert in another way
    // counts as no.
    return (await alert.onDidDismiss()).role === 'confirm';
  }

  private async tell(header: string, message: string): Promise<void> {
    const alert = await this.alerts.create({ header, message, buttons: [t('common.ok')] });
    await alert.present();
  }
}
