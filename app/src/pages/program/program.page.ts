import { Component, type OnInit } from '@angular/core';
import type { ConferenceDay } from '@nimbal/conference';
import { NavParams } from '../../app/nav-params';
import { PageStack } from '../../app/page-stack';
import { conferenceDays, eventKinds } from '../../guide/conference-documents';
import { describeFetchFailure, withinDeadline } from '../../guide/guide-fetch';
import { RestProvider } from '../../services/rest';

/** The conference days; fetches the programme afresh each time it is opened. */
@Component({
  selector: 'page-program',
  templateUrl: './program.page.html',
  styleUrl: './program.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class ProgramPage implements OnInit {
  days: ConferenceDay[] = [];
  loading = false;
  /** What went wrong with the last fetch, for the user; empty when it worked. */
  failure = '';

  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
    public restProvider: RestProvider,
  ) {}

  ngOnInit(): void {
    void this.loadProgram();
  }

  async loadProgram(): Promise<void> {
    this.loading = true;
    this.failure = '';
    try {
      this.days = conferenceDays(await withinDeadline(this.restProvider.getProgram()));
    } catch (error) {
      console.error('The programme could not be fetched:', error);
      this.failure = describeFetchFailure(error, 'programme');
    } finally {
      this.loading = false;
    }
  }

  openDay(day: ConferenceDay): void {
    void this.navCtrl.push('DayPage', { day: day.day, types: eventKinds(day) });
  }
}
