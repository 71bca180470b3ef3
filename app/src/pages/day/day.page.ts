import { Component } from '@angular/core';
import type { ClockValue, EventKind } from '@nimbal/conference';
import { NavParams } from '../../app/nav-params';
import { PageStack } from '../../app/page-stack';
import { kindEvents } from '../../guide/conference-documents';

/** The kinds of event of one day, as handed over by the programme screen. */
@Component({
  selector: 'page-day',
  templateUrl: './day.page.html',
  styleUrl: './day.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class DayPage {
  day: ClockValue | undefined;
  types: EventKind[];
  /** Opened without a day (from its address): there is nothing to list. */
  readonly missing: boolean;

  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
  ) {
    this.day = navParams.get<ClockValue>('day');
    this.types = navParams.get<EventKind[]>('types') ?? [];
    this.missing = this.day === undefined;
  }

  openDay(kind: EventKind): void {
    void this.navCtrl.push('EventsPage', { day: this.day, kind: kind.type, sesiones: kindEvents(kind) });
  }

  openTimeline(): void {
    void this.navCtrl.push('TimelinePage', { day: this.day });
  }
}
