import { Component } from '@angular/core';
import { NavParams } from '../../app/nav-params';
import { PageStack } from '../../app/page-stack';

@Component({
  selector: 'page-groupmembers',
  templateUrl: './groupmembers.page.html',
  styleUrl: './groupmembers.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class GroupmembersPage {
  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
  ) {}
}
