/*
 * A screen without state or logic in its class: what it shows rests with the template.
 */
import { Component } from '@angular/core';
import { NavParams } from '../../app/nav-params';
import { PageStack } from '../../app/page-stack';

/**
 * Providing NavParams here gives each opened page its own instance.
 */
@Component({
  selector: 'page-comite',
  templateUrl: './comite.page.html',
  styleUrl: './comite.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class ComitePage {
  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
  ) {}
}
