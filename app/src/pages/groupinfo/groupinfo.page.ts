import { Component } from '@angular/core';
import { NavParams } from '../../app/nav-params';
import { PageStack } from '../../app/page-stack';

@Component({
  selector: 'page-groupinfo',
  templateUrl: './groupinfo.page.html',
  styleUrl: './groupinfo.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class GroupinfoPage {
  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
  ) {}
}
