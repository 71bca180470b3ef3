import { Component } from '@angular/core';
import { NavParams } from '../../app/nav-params';
import { PageStack } from '../../app/page-stack';

@Component({
  selector: 'page-groups',
  templateUrl: './groups.page.html',
  styleUrl: './groups.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class GroupsPage {
  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
  ) {}
}
