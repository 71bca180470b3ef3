import { Component, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { home } from 'ionicons/icons';
import { failureText } from '../../app/failure-text';
import { NavParams } from '../../app/nav-params';
import { Notices } from '../../app/notices';
import { PageStack } from '../../app/page-stack';
import { AuthProvider } from '../../services/auth';
import type { Credentials } from '../../services/records';
import { SessionEnd } from '../../services/session-end';
import { t } from '../../app/language';

addIcons({ home });

/** The entry of the chat area: sign in, or go on to sign up or to reset a password; the home icon leads back to the guide. */
@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class LoginPage {
  credentials: Credentials = { email: '', password: '' };
  /** True while a sign-in is on its way: the button waits for it, so a second tap cannot fail the first. */
  signingIn = false;
  /** Why the user is here again, when the server ended their session. */
  readonly sessionEnd = inject(SessionEnd);
  private readonly notices = inject(Notices);

  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
    public authservice: AuthProvider,
  ) {}

  async signin(): Promise<void> {
    const missing = !this.credentials.email.trim() ? 'login.typeEmail' : !this.credentials.password ? 'login.typePassword' : null;
    if (this.signingIn) return;
    if (missing) return this.notices.alert(t('login.failed'), t(missing));
    this.signingIn = true;
    try {
      await this.authservice.login(this.credentials);
    } catch (error) {
      return this.notices.alert(t('login.failed'), failureText(error));
    } finally {
      this.signingIn = false;
    }
    await this.navCtrl.setRoot('TabsPage');
  }

  signup(): void {
    void this.navCtrl.push('SignupPage');
  }

  passwordreset(): void {
    void this.navCtrl.push('PasswordresetPage');
  }

  /** Leaves the chat area for the guide's cover. */
  return(): void {
    void this.navCtrl.setRoot('CoverPage');
  }
}
