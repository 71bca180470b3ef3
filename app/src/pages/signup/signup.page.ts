import { Component } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { failureText } from '../../app/failure-text';
import { NavParams } from '../../app/nav-params';
import { Notices } from '../../app/notices';
import { PageStack } from '../../app/page-stack';
import type { NewUser } from '../../services/records';
import { UserProvider } from '../../services/user';
import { t } from '../../app/language';

/** Creates an account with its nick name, then leads the new user on to pick a picture. */
@Component({
  selector: 'page-signup',
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class SignupPage {
  newuser: NewUser = { email: '', password: '', displayName: '' };

  /** True while the account is being made: the button waits for it. */
  signingUp = false;

  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
    public userservice: UserProvider,
    public loadingCtrl: LoadingController,
    public notices: Notices,
  ) {}

  async signup(): Promise<void> {
    const missing = !this.newuser.email.trim()
      ? 'signup.typeEmail'
      : !this.newuser.password
        ? 'signup.typePassword'
        : !this.newuser.displayName.trim()
          ? 'signup.typeName'
          : null;
    if (this.signingUp) return;
    if (missing) return this.notices.toast(t(missing), { ok: true });
    // Set before the loader shows: a second tap in between would make the account twice.
    this.signingUp = true;
    const loader = await this.loadingCtrl.create({ message: t('signup.creating') });
    await loader.present();
    try {
      await this.userservice.adduser(this.newuser);
    } catch (error) {
      await loader.dismiss();
      return this.notices.toast(failureText(error), { ok: true });
    } finally {
      this.signingUp = false;
    }
    await loader.dismiss();
    // The account exists and is signed in now: the form below has done its work, so it is not kept under the next step.
    await this.navCtrl.setRoot('ProfilepicPage');
  }

  /** Back to the login screen below; opened from its own address, the screen has none below and opens it. */
  async goback(): Promise<void> {
    if (!(await this.navCtrl.pop())) await this.navCtrl.setRoot('LoginPage');
  }
}
