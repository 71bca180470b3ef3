import { Component } from '@angular/core';
import { NavParams } from '../../app/nav-params';
import { PageStack } from '../../app/page-stack';

@Component({
  selector: 'page-newgroup',
  templateUrl: './newgroup.page.html',
  styleUrl: './newgroup.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class NewgroupPage {
  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
  ) {}
}
