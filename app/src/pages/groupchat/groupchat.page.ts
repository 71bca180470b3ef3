import { Component } from '@angular/core';
import { NavParams } from '../../app/nav-params';
import { PageStack } from '../../app/page-stack';

@Component({
  selector: 'page-groupchat',
  templateUrl: './groupchat.page.html',
  styleUrl: './groupchat.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class GroupchatPage {
  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
  ) {}
}
