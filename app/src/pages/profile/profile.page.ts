import { Component } from '@angular/core';
import { NavParams } from '../../app/nav-params';
import { PageStack } from '../../app/page-stack';

@Component({
  selector: 'page-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class ProfilePage {
  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
  ) {}
}
