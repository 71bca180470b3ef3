import { Component } from '@angular/core';
import { failureText } from '../../app/failure-text';
import { NavParams } from '../../app/nav-params';
import { Notices } from '../../app/notices';
import { PageStack } from '../../app/page-stack';
import { UserProvider } from '../../services/user';
import { t } from '../../app/language';

/**
 * Asks for a password reset mail. The server answers alike whether or not an
 * account uses the address (so nobody can probe for accounts here), and the
 * alert says only what is true either way.
 */
@Component({
  selector: 'page-passwordreset',
  templateUrl: './passwordreset.page.html',
  styleUrl: './passwordreset.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class PasswordresetPage {
  email = '';

  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
    public userservice: UserProvider,
    public notices: Notices,
  ) {}

  async reset(): Promise<void> {
    if (!this.email.trim()) return this.notices.alert(t('passwordreset.title'), t('passwordreset.typeEmail'));
    try {
      await this.userservice.passwordreset(this.email);
    } catch (error) {
      return this.notices.alert(t('passwordreset.failed'), failureText(error));
    }
    await this.notices.alert(
      t('passwordreset.checkMail'),
      t('passwordreset.sent'),
      () => void this.goback(),
    );
  }

  /** Back to the login screen below; opened from its own address, the screen has none below and opens it. */
  async goback(): Promise<void> {
    if (!(await this.navCtrl.pop())) await this.navCtrl.setRoot('LoginPage');
  }
}
