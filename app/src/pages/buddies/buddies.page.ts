import { Component } from '@angular/core';
import { NavParams } from '../../app/nav-params';
import { PageStack } from '../../app/page-stack';

@Component({
  selector: 'page-buddies',
  templateUrl: './buddies.page.html',
  styleUrl: './buddies.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class BuddiesPage {
  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
  ) {}
}
