import { Component } from '@angular/core';
import { NavParams } from '../../app/nav-params';
import { PageStack } from '../../app/page-stack';

@Component({
  selector: 'page-profilepic',
  templateUrl: './profilepic.page.html',
  styleUrl: './profilepic.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class ProfilepicPage {
  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
  ) {}
}
