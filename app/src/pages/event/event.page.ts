import { Component, Injector, type OnInit, inject } from '@angular/core';
import type { ClockValue, EventRecord } from '@nimbal/conference';
import { APP_SETTINGS } from '../../app/app-settings';
import { NavParams } from '../../app/nav-params';
import { Notices } from '../../app/notices';
import { PageStack } from '../../app/page-stack';
import { MyProgramme } from '../../guide/my-programme';
import { eventKey } from '../../guide/programme-index';
import { signedInHere } from '../../guide/signed-in-here';
import { DeviceCalendar } from '../../platform/device-calendar';
import { t } from '../../app/language';

/** One event, as handed over by the events screen, with "Add to Calendar". */
@Component({
  selector: 'page-event',
  templateUrl: './event.page.html',
  styleUrl: './event.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class EventPage implements OnInit {
  nombre: string | undefined;
  chair: string | undefined;
  speaker: string | undefined;
  location: string | undefined;
  horasi: ClockValue | undefined;
  minutosi: ClockValue | undefined;
  horasf: ClockValue | undefined;
  minutosf: ClockValue | undefined;
  /** The day of April the event is held on, for the calendar entry. */
  private readonly day: ClockValue | undefined;
  /** Opened without an event (from its address): there is nothing to show or add. */
  readonly missing: boolean;
  /** An entry is being made: further taps are ignored until the user has been told how it went. */
  adding = false;
  /** The event's key in My Programme. */
  readonly key: string;
  readonly programme = inject(MyProgramme);
  /** The friends who share My Programme and go to this event; learnt only when someone is signed in. */
  friendsGoing: string[] = [];
  private readonly injector = inject(Injector);
  private readonly apiKey = inject(APP_SETTINGS).apiKey;

  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
    public calendar: DeviceCalendar,
    public notices: Notices,
  ) {
    const given = navParams.get<Partial<EventRecord>>('event');
    this.missing = typeof given !== 'object' || given === null;
    const event = this.missing ? {} : given!;
    this.nombre = event.nombre;
    this.chair = event.chair;
    this.speaker = event.speaker;
    this.location = event.location;
    this.horasi = event.horai;
    this.minutosi = event.minutosi;
    this.horasf = event.horaf;
    this.minutosf = event.minutosf;
    this.day = navParams.get<ClockValue>('day');
    this.key = eventKey(this.day ?? '', String(navParams.get<unknown>('kind') ?? ''), event);
  }

  ngOnInit(): void {
    if (!this.missing && signedInHere(this.apiKey)) void this.loadFriendsGoing();
  }

  private async loadFriendsGoing(): Promise<void> {
    try {
      // The chat's code comes only to a phone where someone is signed in.
      const { friendsGoing } = await import('../../services/friends-going');
      this.friendsGoing = await friendsGoing(this.injector, this.key);
    } catch (error) {
      console.warn('The friends going to this event could not be learnt:', error);
    }
  }

  toggleStar(): void {
    this.programme.toggle(this.key);
  }

  openRoom(): void {
    void this.navCtrl.push('RoomPage', { room: this.location });
  }

  async createEvent(): Promise<void> {
    // A double tap would otherwise make two entries, two downloads and two alerts.
    if (this.adding) return;
    this.adding = true;
    try {
      await this.addToCalendar();
    } finally {
      this.adding = false;
    }
  }

  private async addToCalendar(): Promise<void> {
    let header: string;
    let message: string;
    try {
      const handedOver = await this.calendar.createEvent({
        event: {
          nombre: this.nombre ?? '',
          chair: this.chair,
          speaker: this.speaker,
          location: this.location,
          horai: this.horasi ?? '',
          minutosi: this.minutosi ?? '',
          horaf: this.horasf ?? '',
          minutosf: this.minutosf ?? '',
        },
        day: this.day,
      });
      header = t('calendar.added');
      message =
        handedOver.via === 'share'
          ? t('calendar.eventHanded')
          : t('calendar.eventSaved', { file: handedOver.filename });
    } catch (error) {
      header = t('calendar.notAdded');
      message = t('calendar.eventFailed', { reason: error instanceof Error ? error.message : String(error) });
    }
    // Taps count again once the user has read how it went.
    await this.notices.alertUntilClosed(header, message);
  }
}
