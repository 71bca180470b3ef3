import { Component } from '@angular/core';
import { NavParams } from '../../app/nav-params';
import { PageStack } from '../../app/page-stack';

@Component({
  selector: 'page-chats',
  templateUrl: './chats.page.html',
  styleUrl: './chats.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class ChatsPage {
  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
  ) {}
}
