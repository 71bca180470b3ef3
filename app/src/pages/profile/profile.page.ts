import { Component, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { highContrast, setHighContrast } from '../../app/contrast';
import { failureText } from '../../app/failure-text';
import { NavParams } from '../../app/nav-params';
import { Notices } from '../../app/notices';
import { PageStack } from '../../app/page-stack';
import { ScreenUpdates } from '../../app/screen-updates';
import { isChooserCancelled } from '../../platform/file-chooser';
import { AgendaSync } from '../../services/agenda-sync';
import { AuthProvider } from '../../services/auth';
import { DataDownload } from '../../services/data-download';
import { ImghandlerProvider } from '../../services/imghandler';
import { OrganisersProvider } from '../../services/organisers';
import { PushNotifications } from '../../services/push-notifications';
import { UserProvider } from '../../services/user';
import { t } from '../../app/language';

/** What deleting the account does, said before the password is asked for. */
export const DELETION_TEXT_KEY = 'profile.deletionText';

/** What others see of the user, changed by a tap on the picture or the nick name; and the way out of the account. */
@Component({
  selector: 'page-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  standalone: false,
  providers: [NavParams, ScreenUpdates],
})
export class ProfilePage {
  avatar = '';
  displayName = '';
  /** While the data file is on its way: one download at a time. */
  downloading = false;
  private readonly authservice = inject(AuthProvider);
  private readonly dataDownload = inject(DataDownload);
  private readonly notices = inject(Notices);
  /** The look of more contrast, by the user's choice. */
  highContrast = highContrast();
  /** My Programme under the account, and whether friends see it. */
  readonly agenda = inject(AgendaSync);
  /** "Show me in the directory": on unless the user turned it off. */
  inDirectory = true;
  /** While the account is being deleted. */
  deleting = false;
  /** For an organiser, how many reports wait; null for everyone else. */
  openReports: number | null = null;
  private readonly organisers = inject(OrganisersProvider);
  private readonly pushes = inject(PushNotifications);
  /** Whether this device can be told of messages with the app closed (on iOS, only once installed). */
  readonly pushSupport = this.pushes.support();
  /** "Notifications": off until the user turns them on. */
  notifications = false;
  switchingNotifications = false;

  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
    public userservice: UserProvider,
    public updates: ScreenUpdates,
    public alertCtrl: AlertController,
    public imghandler: ImghandlerProvider,
  ) {}

  ionViewWillEnter(): void {
    this.agenda.start();
    void this.loaduserdetails();
    void this.userservice.indirectory().then(
      (shown) => this.updates.apply(() => (this.inDirectory = shown)),
      () => {},
    );
    void this.countReports();
    void this.pushes.isOn().then(
      (on) => this.updates.apply(() => (this.notifications = on)),
      () => {},
    );
  }

  async setNotifications(event: CustomEvent<{ checked: boolean }>): Promise<void> {
    const on = event.detail.checked;
    const toggle = event.target as HTMLIonToggleElement;
    this.switchingNotifications = true;
    try {
      if (on && !(await this.pushes.turnOn())) {
        toggle.checked = false;
        await this.notices.alert(t('profile.notificationsOff'), t('profile.notAllowed'));
      } else if (!on) await this.pushes.turnOff();
      this.notifications = toggle.checked;
    } catch (error) {
      toggle.checked = !on;
      await this.notices.alert(t(on ? 'profile.stillOff' : 'profile.stillOn'), failureText(error));
    } finally {
      this.updates.apply(() => (this.switchingNotifications = false));
    }
  }

  async showInDirectory(on: boolean): Promise<void> {
    try {
      await this.userservice.setindirectory(on);
      this.inDirectory = on;
    } catch (error) {
      await this.notices.alert(t(on ? 'profile.stillOut' : 'profile.stillIn'), failureText(error));
    }
  }

  /** Asks for the password and says what goes and what stays, then deletes. */
  async deleteAccount(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: t('profile.deleteAccount'),
      message: t(DELETION_TEXT_KEY),
      inputs: [{ name: 'password', type: 'password', placeholder: t('common.password'), attributes: { 'aria-label': t('common.password'), autocomplete: 'current-password' } }],
      buttons: [
        { text: t('common.cancel'), role: 'cancel' },
        { text: t('common.delete'), role: 'destructive', handler: (data: { password: string }) => void this.confirmDeletion(data.password) },
      ],
    });
    await alert.present();
  }

  private async confirmDeletion(password: string): Promise<void> {
    if (!password) return this.notices.alert(t('profile.notDeleted'), t('profile.typePassword'));
    this.updates.apply(() => (this.deleting = true));
    try {
      await this.authservice.deleteaccount(password);
    } catch (error) {
      this.updates.apply(() => (this.deleting = false));
      return this.notices.alert(t('profile.notDeleted'), failureText(error));
    }
    await this.navCtrl.setRoot('LoginPage');
  }

  blockedPeople(): void {
    void this.navCtrl.push('BlockedPage');
  }

  openReportsPage(): void {
    void this.navCtrl.push('ReportsPage');
  }

  private async countReports(): Promise<void> {
    // Not an organiser, or the server out of reach: no entry rather than an alert on every visit.
    const open = await this.organisers.openReports().catch(() => null);
    this.updates.apply(() => (this.openReports = open));
  }

  setHighContrast(on: boolean): void {
    this.highContrast = on;
    setHighContrast(on);
  }

  async shareProgramme(on: boolean): Promise<void> {
    try {
      await this.agenda.setSharing(on);
    } catch (error) {
      await this.notices.alert(t(on ? 'profile.notShared' : 'profile.stillShared'), failureText(error));
    }
  }

  async loaduserdetails(): Promise<void> {
    try {
      const user = await this.userservice.getuserdetails();
      // An account whose record was never written still has its profile to show.
      const account = this.userservice.accounts.currentUser;
      this.updates.apply(() => {
        this.avatar = user?.photoURL ?? account?.photoURL ?? '';
        this.displayName = user?.displayName ?? account?.displayName ?? '';
      });
    } catch (error) {
      await this.notices.alert(t('profile.cannotRead'), failureText(error));
    }
  }

  /** The picture is stored as the user picks it, and becomes the photo only once that has worked. */
  async editimage(): Promise<void> {
    let url: string;
    try {
      url = await this.imghandler.uploadimage();
      await this.userservice.updateimage(url);
    } catch (error) {
      if (!isChooserCancelled(error)) await this.notices.alert(t('profile.pictureNotChanged'), failureText(error));
      return;
    }
    this.updates.apply(() => (this.avatar = url));
  }

  async editname(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: t('profile.editNickname'),
      inputs: [{ name: 'nickname', type: 'text', value: this.displayName, placeholder: t('common.nickName'), attributes: { 'aria-label': t('common.nickName') } }],
      buttons: [
        { text: t('common.cancel'), role: 'cancel' },
        { text: t('common.set'), handler: (data: { nickname: string }) => void this.changeName(data.nickname) },
      ],
    });
    await alert.present();
  }

  async downloadData(): Promise<void> {
    this.downloading = true;
    try {
      await this.dataDownload.save();
    } catch (error) {
      await this.notices.alert(t('profile.notDownloaded'), failureText(error));
    } finally {
      this.updates.apply(() => (this.downloading = false));
    }
  }

  async logout(): Promise<void> {
    // Signing out ends every live list of the chat services with it (they follow the account).
    await this.authservice.logout();
    await this.navCtrl.setRoot('LoginPage');
  }

  private async changeName(name: string): Promise<void> {
    if (!name.trim()) return this.notices.alert(t('profile.nameNotChanged'), t('profile.nameEmpty'));
    try {
      await this.userservice.updatedisplayname(name);
    } catch (error) {
      return this.notices.alert(t('profile.nameNotChanged'), failureText(error));
    }
    this.updates.apply(() => (this.displayName = name));
  }
}
