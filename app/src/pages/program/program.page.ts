/*
 * Shows the conference days and a search over their events. Opening the page starts a load; the
 * fetched document becomes the days on one side and searchable entries on the other, the entries
 * are handed to the change tracker, and the current query is run over them. Typing only filters
 * the entries already in memory, while taps push further pages with the chosen day or event as
 * parameters.
 */
import { Component, type OnInit, inject } from '@angular/core';
import type { ConferenceDay } from '@nimbal/conference';
import { addIcons } from 'ionicons';
import { star, timeOutline } from 'ionicons/icons';
import { NavParams } from '../../app/nav-params';
import { PageStack } from '../../app/page-stack';
import { conferenceDays, eventKinds } from '../../guide/conference-documents';
import { DocumentLoad } from '../../guide/guide-fetch';
import { MyProgramme } from '../../guide/my-programme';
import { ProgrammeChanges, whenAndWhere, type SeenEvent } from '../../guide/programme-changes';
import { programmeEntries, searchProgramme, type ProgrammeEntry } from '../../guide/programme-index';
import { StoredCopies } from '../../guide/stored-copies';
import { RestProvider } from '../../services/rest';

addIcons({ star, timeOutline });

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
  /** What the search field holds, and the events it finds. */
  query = '';
  found: ProgrammeEntry[] = [];
  private entries: ProgrammeEntry[] = [];
  readonly changes = inject(ProgrammeChanges);
  private readonly programme = inject(MyProgramme);
  /**
   * Templates reach only members of their component, so the imported function is exposed as a
   * field.
   */
  readonly whenAndWhere = whenAndWhere;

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
    // When the load gives undefined, the days, entries and results stay as they were.
    if (fetched !== undefined) {
      this.days = conferenceDays(fetched);
      this.entries = programmeEntries(fetched);
      this.changes.saw(this.entries);
      // The found entries came from the previous document, so the query, which may have been typed
      // during the fetch, is applied again.
      this.search(this.query);
    }
  }

  openDay(day: ConferenceDay): void {
    void this.navCtrl.push('DayPage', { day: day.day, types: eventKinds(day) });
  }

  search(query: string | null | undefined): void {
    this.query = query ?? '';
    this.found = searchProgramme(this.entries, this.query);
  }

  /** True while a search is typed, whatever it finds. */
  get searching(): boolean {
    // Spaces alone do not count: a query of two spaces trims to '' and gives false.
    return this.query.trim() !== '';
  }

  openEntry(entry: ProgrammeEntry): void {
    void this.navCtrl.push('EventPage', { event: entry.event, day: entry.day, kind: entry.kind });
  }

  /** The events of one kind of change, starred ones first. */
  starredFirst<T>(events: readonly T[], keyOf: (event: T) => string): T[] {
    // Sorts a copy, leaving the caller's array alone. With a unstarred and b starred the result is
    // 1 - 0 = 1, so b goes first; equal flags give 0 and the stable sort keeps their order.
    return [...events].sort((a, b) => Number(this.programme.has(keyOf(b))) - Number(this.programme.has(keyOf(a))));
  }

  readonly keyOfSeen = (event: SeenEvent) => event.key;
  /**
   * A moved event is looked up by the key it has after the move.
   */
  readonly keyOfMove = (move: { after: SeenEvent }) => move.after.key;

  isStarred(key: string): boolean {
    return this.programme.has(key);
  }

  openMyProgramme(): void {
    void this.navCtrl.push('MyprogrammePage');
  }

  openNow(): void {
    void this.navCtrl.push('NowPage');
  }
}
