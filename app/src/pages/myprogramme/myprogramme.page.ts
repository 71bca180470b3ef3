import { Component, Injector, type OnInit, inject } from '@angular/core';
import type { ClockValue } from '@nimbal/conference';
import { APP_SETTINGS } from '../../app/app-settings';
import { NavParams } from '../../app/nav-params';
import { Notices } from '../../app/notices';
import { MyProgramme } from '../../guide/my-programme';
import { ProgrammeChanges, whenAndWhere, type SeenEvent } from '../../guide/programme-changes';
import { overlapsAmong, type ProgrammeEntry } from '../../guide/programme-index';
import { ProgrammeScreen } from '../../guide/programme-load';
import { DeviceCalendar } from '../../platform/device-calendar';
import { signedInHere } from '../../guide/signed-in-here';
import { AgendaSync } from '../../services/agenda-sync';
import { t } from '../../app/language';

interface StarredDay {
  day: ClockValue;
  entries: ProgrammeEntry[];
}

/** The starred events, by day and start time, each overlap marked, with one calendar file of them all. */
@Component({
  selector: 'page-myprogramme',
  templateUrl: './myprogramme.page.html',
  styleUrl: './myprogramme.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class MyprogrammePage extends ProgrammeScreen implements OnInit {
  readonly programme = inject(MyProgramme);
  private readonly calendar = inject(DeviceCalendar);
  private readonly notices = inject(Notices);
  /** A calendar file is being made: further taps wait until the user has been told how it went. */
  adding = false;

  private readonly injector = inject(Injector);
  private readonly apiKey = inject(APP_SETTINGS).apiKey;

  ngOnInit(): void {
    void this.loadProgramme();
    // Signed in, the stars are kept under the account too; the guide opens no connection for someone who is not.
    if (signedInHere(this.apiKey)) this.injector.get(AgendaSync).start();
  }

  get starred(): ProgrammeEntry[] {
    return this.entries.filter((entry) => this.programme.has(entry.key));
  }

  /** The starred events by day; read afresh so that unstarring here takes the row away at once. */
  get days(): StarredDay[] {
    const days: StarredDay[] = [];
    for (const entry of this.starred) {
      const last = days.at(-1);
      if (last && String(last.day) === String(entry.day)) last.entries.push(entry);
      else days.push({ day: entry.day, entries: [entry] });
    }
    return days;
  }

  marksOf(entry: ProgrammeEntry): string[] {
    const moved = this.changes.changeOf(entry.key);
    return [
      ...(moved ? [t('myprogramme.movedFrom', { where: whenAndWhere(moved.before) })] : []),
      ...(overlapsAmong(this.starred).get(entry.key) ?? []).map((other) => t('myprogramme.overlaps', { name: other.event.nombre })),
    ];
  }

  /** Starred events the programme no longer holds, while the change is not dismissed. */
  get cancelled(): SeenEvent[] {
    return (this.changes.pending?.cancelled ?? []).filter((event) => this.programme.has(event.key));
  }

  readonly whenAndWhere = whenAndWhere;

  async addAllToCalendar(): Promise<void> {
    if (this.adding) return;
    this.adding = true;
    let header: string;
    let message: string;
    try {
      const handedOver = await this.calendar.createEvents(this.starred.map((entry) => ({ event: entry.event, day: entry.day })));
      header = t('calendar.added');
      message =
        handedOver.via === 'share'
          ? t('calendar.programmeHanded')
          : t('calendar.programmeSaved', { file: handedOver.filename });
    } catch (error) {
      header = t('calendar.notAdded');
      message = t('calendar.programmeFailed', { reason: error instanceof Error ? error.message : String(error) });
    }
    try {
      await this.notices.alertUntilClosed(header, message);
    } finally {
      this.adding = false;
    }
  }
}
