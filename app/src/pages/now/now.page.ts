import { Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import type { ClockValue } from '@nimbal/conference';
import { APP_SETTINGS } from '../../app/app-settings';
import { NavParams } from '../../app/nav-params';
import { MyProgramme } from '../../guide/my-programme';
import { nowView, venueClock, type NowView, type ProgrammeEntry } from '../../guide/programme-index';
import { ProgrammeScreen } from '../../guide/programme-load';

/** How often the screen looks at the clock again. */
const TICK_MS = 60_000;

/** What is on at the venue now and in the next 90 minutes; before and after the conference, what it holds instead. */
@Component({
  selector: 'page-now',
  templateUrl: './now.page.html',
  styleUrl: './now.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class NowPage extends ProgrammeScreen implements OnInit, OnDestroy {
  private readonly timeZone = inject(APP_SETTINGS).conferenceTimeZone;
  private readonly programme = inject(MyProgramme);
  private timer: ReturnType<typeof setInterval> | undefined;
  view: NowView = { phase: 'before', comingUp: [] };

  ngOnInit(): void {
    void this.loadProgramme();
    // Time passes while the screen is shown: what is on is worked out again every minute.
    this.timer = setInterval(() => this.programmeChanged(), TICK_MS);
  }

  ngOnDestroy(): void {
    clearInterval(this.timer);
  }

  get comingUp(): ProgrammeEntry[] {
    return this.view.phase === 'before' ? this.view.comingUp : [];
  }

  get onNow(): ProgrammeEntry[] {
    return this.view.phase === 'during' ? this.view.onNow : [];
  }

  get next(): ProgrammeEntry[] {
    return this.view.phase === 'during' ? this.view.next : [];
  }

  get days(): ClockValue[] {
    return this.view.phase === 'after' ? this.view.days : [];
  }

  protected override programmeChanged(): void {
    this.view = nowView(this.entries, venueClock(new Date(), this.timeZone), this.programme.starred);
  }
}
