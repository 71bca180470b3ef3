/*
 * Takes a day from the navigation parameters, loads the programme if there is one, and picks that
 * day's entries whenever the list is read. The loading and the entries come from the inherited
 * programme screen.
 */
import { Component, type OnInit } from '@angular/core';
import type { ClockValue } from '@nimbal/conference';
import { NavParams } from '../../app/nav-params';
import { dayEntries, type ProgrammeEntry } from '../../guide/programme-index';
import { ProgrammeScreen } from '../../guide/programme-load';

/** Every event of one day across its kinds, in start order. */
@Component({
  selector: 'page-timeline',
  templateUrl: './timeline.page.html',
  styleUrl: './timeline.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class TimelinePage extends ProgrammeScreen implements OnInit {
  readonly day: ClockValue | undefined;

  constructor(navParams: NavParams) {
    super();
    const day = navParams.get<unknown>('day');
    // A day of 0 is kept, since every number passes; '' and other types become undefined, which
    // skips the load and leaves the list empty.
    this.day = typeof day === 'number' || (typeof day === 'string' && day !== '') ? day : undefined;
  }

  ngOnInit(): void {
    if (this.day !== undefined) void this.loadProgramme();
  }

  get held(): ProgrammeEntry[] {
    return this.day === undefined ? [] : dayEntries(this.entries, this.day);
  }
}
