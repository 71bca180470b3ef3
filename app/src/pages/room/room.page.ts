import { Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import { APP_SETTINGS } from '../../app/app-settings';
import { NavParams } from '../../app/nav-params';
import { roomEntries, underWay, venueClock, type ProgrammeEntry } from '../../guide/programme-index';
import { ProgrammeScreen } from '../../guide/programme-load';
import { t } from '../../app/language';

/** Every event held in one room, across the days, in time order, the one under way marked. */
@Component({
  selector: 'page-room',
  templateUrl: './room.page.html',
  styleUrl: './room.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class RoomPage extends ProgrammeScreen implements OnInit, OnDestroy {
  readonly room: string | undefined;
  private readonly timeZone = inject(APP_SETTINGS).conferenceTimeZone;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** The clock as last looked at, so "Now" moves on while the screen is shown. */
  private clock = venueClock(new Date(), this.timeZone);

  constructor(navParams: NavParams) {
    super();
    const room = navParams.get<unknown>('room');
    this.room = typeof room === 'string' && room !== '' ? room : undefined;
  }

  ngOnInit(): void {
    if (this.room !== undefined) void this.loadProgramme();
    this.timer = setInterval(() => (this.clock = venueClock(new Date(), this.timeZone)), 60_000);
  }

  ngOnDestroy(): void {
    clearInterval(this.timer);
  }

  get held(): ProgrammeEntry[] {
    return this.room === undefined ? [] : roomEntries(this.entries, this.room);
  }

  marksOf(entry: ProgrammeEntry): string[] {
    return underWay(entry, this.clock) ? [t('room.now')] : [];
  }
}
