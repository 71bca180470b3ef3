import { Component, Injector, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { calendarOutline, chatbubbles, informationCircle } from 'ionicons/icons';
import { signedInHere } from '../../guide/signed-in-here';
import { APP_SETTINGS } from '../../app/app-settings';
import { NavParams } from '../../app/nav-params';
import { PageStack } from '../../app/page-stack';

addIcons({ calendarOutline, informationCircle, chatbubbles });

/** The home of the guide and the door to the programme, the touristic information and the chat. */
@Component({
  selector: 'page-cover',
  templateUrl: './cover.page.html',
  styleUrl: './cover.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class CoverPage {
  // The accounts service is reached only when the chat is opened, so the guide alone never connects to the backend,
  // and its code (the client library) is fetched only then.
  private readonly injector = inject(Injector);
  private readonly apiKey = inject(APP_SETTINGS).apiKey;

  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
  ) {}

  openProgram(): void {
    void this.navCtrl.push('ProgramPage');
  }

  openTouristic(): void {
    void this.navCtrl.push('TouristicPage');
  }

  /**
   * A user still signed in (also from an earlier visit) goes straight to the
   * tabs; anyone else to the login screen, whose home icon brings them back.
   * A phone that keeps no session is signed out: it opens the login screen
   * without the backend's code.
   */
  async openChat(): Promise<void> {
    if (!signedInHere(this.apiKey)) {
      await this.navCtrl.push('LoginPage');
      return;
    }
    const { ACCOUNTS } = await import('../../app/backend');
    const accounts = this.injector.get(ACCOUNTS);
    await accounts.ready();
    await this.navCtrl.push(accounts.currentUser ? 'TabsPage' : 'LoginPage');
  }
}
