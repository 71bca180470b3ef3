import { Component } from '@angular/core';
import { addIcons } from 'ionicons';
import { home } from 'ionicons/icons';
import { NavParams } from '../../app/nav-params';
import { PageStack } from '../../app/page-stack';

addIcons({ home });

/** The entry of the chat area. It has no title bar; its home icon leads back to the guide. */
@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class LoginPage {
  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
  ) {}

  /** Leaves the chat area for the guide's cover. */
  return(): void {
    void this.navCtrl.setRoot('CoverPage');
  }
}
