import { Component, type OnInit, inject } from '@angular/core';
import type { ConferenceDay } from '@nimbal/conference';
import { NavParams } from '../../app/nav-params';
import { PageStack } from '../../app/page-stack';
import { conferenceDays, eventKinds } from '../../guide/conference-documents';
import { DocumentLoad } from '../../guide/guide-fetch';
import { StoredCopies } from '../../guide/stored-copies';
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
  readonly load = new DocumentLoad('programme', { file: 'programa.json', copies: inject(StoredCopies) });

  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
    public restProvider: RestProvider,
  ) {}

  ngOnInit(): void {
    void this.loadProgram();
  }

  async loadProgram(): Promise<void> {
    const fetched = await this.load.run(() => this.restProvider.getProgram());
    if (fetched !== undefined) this.days = conferenceDays(fetched);
  }

  openDay(day: ConferenceDay): void {
    void this.navCtrl.push('DayPage', { day: day.day, types: eventKinds(day) });
  }
}
