import { Component } from '@angular/core';
import { PageStack } from '../../app/page-stack';

@Component({
  selector: 'page-tabs',
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  standalone: false,
})
export class TabsPage {
  constructor(public navCtrl: PageStack) {}
}
