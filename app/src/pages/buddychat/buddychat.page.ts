import { Component } from '@angular/core';
import { NavParams } from '../../app/nav-params';
import { PageStack } from '../../app/page-stack';

@Component({
  selector: 'page-buddychat',
  templateUrl: './buddychat.page.html',
  styleUrl: './buddychat.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class BuddychatPage {
  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
  ) {}
}
