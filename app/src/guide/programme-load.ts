import { inject } from '@angular/core';
import type { ClockValue } from '@nimbal/conference';
import { PageStack } from '../app/page-stack';
import { RestProvider } from '../services/rest';
import { DocumentLoad } from './guide-fetch';
import { ProgrammeChanges } from './programme-changes';
import { programmeEntries, type ProgrammeEntry } from './programme-index';
import { StoredCopies } from './stored-copies';

/**
 * The screens that cut across the programme fetch it themselves, as the
 * programme screen does, so that each opens from its own address and after a
 * reload; offline, the worker answers with the phone's stored copy.
 */
export abstract class ProgrammeScreen {
  entries: ProgrammeEntry[] = [];
  readonly load = new DocumentLoad('programme', { file: 'programa.json', copies: inject(StoredCopies) });
  protected readonly rest = inject(RestProvider);
  protected readonly stack = inject(PageStack);
  readonly changes = inject(ProgrammeChanges);

  async loadProgramme(): Promise<void> {
    const fetched = await this.load.run(() => this.rest.getProgram());
    if (fetched !== undefined) {
      this.entries = programmeEntries(fetched);
      this.changes.saw(this.entries);
      this.programmeChanged();
    }
  }

  /** Called once the entries are in. */
  protected programmeChanged(): void {}

  openEntry(entry: ProgrammeEntry): void {
    void this.stack.push('EventPage', { event: entry.event, day: entry.day, kind: entry.kind });
  }

  openDay(day: ClockValue): void {
    void this.stack.push('TimelinePage', { day });
  }
}
