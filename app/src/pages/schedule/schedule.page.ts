/*
 * A page without behaviour of its own: the class only receives the page stack and navigation
 * parameters, public so the template can reach them.
 */
import { Component } from '@angular/core';
import { NavParams } from '../../app/nav-params';
import { PageStack } from '../../app/page-stack';

@Component({
  selector: 'page-schedule',
  templateUrl: './schedule.page.html',
  styleUrl: './schedule.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class SchedulePage {
  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
  ) {}
}
