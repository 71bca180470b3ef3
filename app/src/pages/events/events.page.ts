import { Component } from '@angular/core';
import type { ClockValue, EventRecord } from '@nimbal/conference';
import { NavParams } from '../../app/nav-params';
import { Notices } from '../../app/notices';
import { PageStack } from '../../app/page-stack';
import { eventKey } from '../../guide/programme-index';
import { DeviceCalendar } from '../../platform/device-calendar';

/** The events of one kind on one day, as handed over by the day screen. */
@Component({
  selector: 'page-events',
  templateUrl: './events.page.html',
  styleUrl: './events.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class EventsPage {
  sesiones: EventRecord[];
  /** Opened without its events (from its address): there is nothing to list. */
  readonly missing: boolean;
  private readonly day: ClockValue | undefined;
  private readonly kind: string;

  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
    public calendar: DeviceCalendar,
    public notices: Notices,
  ) {
    const sesiones = navParams.get<EventRecord[]>('sesiones');
    this.missing = !Array.isArray(sesiones);
    this.sesiones = sesiones ?? [];
    this.day = navParams.get<ClockValue>('day');
    this.kind = String(navParams.get<unknown>('kind') ?? '');
  }

  /** The event's key in My Programme. */
  keyOf(event: EventRecord): string {
    return eventKey(this.day ?? '', this.kind, event);
  }

  /** Opens the event screen (the name is shared with the list screens before this one). */
  openDay(event: EventRecord): void {
    void this.navCtrl.push('EventPage', { event, day: this.day, kind: this.kind });
  }
}
