import { inject, Injectable, Injector } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { BlocksProvider } from '../../services/blocks';
import type { ReportedMessage, UserRecord } from '../../services/records';
import { ReportsProvider } from '../../services/reports';
import { failureText } from '../failure-text';
import { ReportDialog, type ReportChoice } from './report-dialog.component';
import { t } from '../language';

/**
 * Blocking and reporting, as every place that shows a person offers them:
 * the question before a block, the reason and text of a report, and what
 * the user is told after.
 */
@Injectable({ providedIn: 'root' })
export class SafetyActions {
  private readonly alerts = inject(AlertController);
  // The app provides no modal controller of its own (ionic-providers.ts): the report's is made here.
  private readonly modals = Injector.create({ providers: [ModalController], parent: inject(Injector) }).get(ModalController);
  private readonly toasts = inject(ToastController);
  private readonly blocks = inject(BlocksProvider);
  private readonly reports = inject(ReportsProvider);

  /** Asks first; true once the block is stored. */
  async confirmBlock(person: UserRecord): Promise<boolean> {
    const alert = await this.alerts.create({
      header: t('safety.blockQuestion', { name: person.displayName }),
      message: t('safety.blockText'),
      buttons: [
        { text: t('common.cancel'), role: 'cancel' },
        { text: t('common.block'), role: 'destructive' },
      ],
    });
    await alert.present();
    if ((await alert.onDidDismiss()).role !== 'destructive') return false;
    try {
      await this.blocks.block(person);
      return true;
    } catch (error) {
      await this.tell(t('safety.notBlocked'), failureText(error));
      return false;
    }
  }

  async unblock(person: UserRecord): Promise<void> {
    try {
      await this.blocks.unblock(person.uid);
    } catch (error) {
      await this.tell(t('safety.notUnblocked'), failureText(error));
    }
  }

  /** Asks for the reason and an optional text, then sends the report of the person or of one of their messages. */
  async report(person: UserRecord, message?: ReportedMessage): Promise<void> {
    const modal = await this.modals.create({
      component: ReportDialog,
      componentProps: { name: person.displayName, aboutMessage: message !== undefined },
      htmlAttributes: { 'aria-label': t('safety.reportName', { name: person.displayName }) },
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<ReportChoice>();
    if (role !== 'send' || !data) return;
    try {
      await this.reports.report(person.uid, data.reason, data.text, message);
    } catch (error) {
      return this.tell(t('safety.notReported'), failureText(error));
    }
    const toast = await this.toasts.create({ message: t('safety.thanks'), duration: 4000, position: 'top', buttons: [{ text: t('common.ok'), role: 'cancel' }] });
    await toast.present();
  }

  private async tell(header: string, message: string): Promise<void> {
    const alert = await this.alerts.create({ header, message, buttons: [t('common.ok')] });
    await alert.present();
  }
}
