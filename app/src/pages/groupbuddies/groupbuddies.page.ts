import { Component } from '@angular/core';
import { NavParams } from '../../app/nav-params';
import { PageStack } from '../../app/page-stack';

@Component({
  selector: 'page-groupbuddies',
  templateUrl: './groupbuddies.page.html',
  styleUrl: './groupbuddies.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class GroupbuddiesPage {
  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
  ) {}
}
