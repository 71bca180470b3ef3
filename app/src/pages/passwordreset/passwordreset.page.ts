import { Component } from '@angular/core';
import { NavParams } from '../../app/nav-params';
import { PageStack } from '../../app/page-stack';

@Component({
  selector: 'page-passwordreset',
  templateUrl: './passwordreset.page.html',
  styleUrl: './passwordreset.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class PasswordresetPage {
  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
  ) {}
}
