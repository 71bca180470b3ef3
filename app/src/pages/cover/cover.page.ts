import { Component } from '@angular/core';
import { addIcons } from 'ionicons';
import { calendarOutline, chatbubbles, informationCircle } from 'ionicons/icons';
import { NavParams } from '../../app/nav-params';
import { PageStack } from '../../app/page-stack';

addIcons({ calendarOutline, informationCircle, chatbubbles });

/** The home of the guide and the door to the programme, the touristic information and the chat. */
@Component({
  selector: 'page-cover',
  templateUrl: './cover.page.html',
  styleUrl: './cover.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class CoverPage {
  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
  ) {}

  openProgram(): void {
    void this.navCtrl.push('ProgramPage');
  }

  openTouristic(): void {
    void this.navCtrl.push('TouristicPage');
  }

  /** The chat area starts at the login screen, whose home icon brings the user back here. */
  openChat(): void {
    void this.navCtrl.push('LoginPage');
  }
}
