import { Component } from '@angular/core';
import { NavParams } from '../../app/nav-params';
import { PageStack } from '../../app/page-stack';

@Component({
  selector: 'page-signup',
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class SignupPage {
  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
  ) {}
}
