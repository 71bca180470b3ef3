import { Injectable, inject } from '@angular/core';
import { APP_SETTINGS } from '../app/app-settings';
import type { CalendarRequest, HandOver } from './calendar';

/**
 * The device calendar as the screens see it. The iCalendar code is fetched
 * only when the first entry is made, so it stays out of the start bundle.
 */
@Injectable({ providedIn: 'root' })
export class DeviceCalendar {
  private readonly timeZone = inject(APP_SETTINGS).conferenceTimeZone;

  /** Makes a calendar entry for an event of the programme and hands it to the phone. */
  async createEvent(request: Omit<CalendarRequest, 'timeZone' | 'now'>): Promise<HandOver> {
    const { buildCalendarEntry, handToPhone } = await import('./calendar');
    return handToPhone(buildCalendarEntry({ ...request, timeZone: this.timeZone }));
  }
}
