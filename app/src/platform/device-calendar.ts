import { Injectable, inject } from '@angular/core';
import { APP_SETTINGS } from '../app/app-settings';
import type { CalendarRequest, HandOver } from './calendar';

type EventRequest = Omit<CalendarRequest, 'timeZone' | 'now'>;

/**
 * The device calendar as the screens see it. The iCalendar code is fetched
 * only when the first entry is made, so it stays out of the start bundle.
 */
@Injectable({ providedIn: 'root' })
export class DeviceCalendar {
  private readonly timeZone = inject(APP_SETTINGS).conferenceTimeZone;

  /** Makes a calendar entry for an event of the programme and hands it to the phone. */
  async createEvent(request: EventRequest): Promise<HandOver> {
    const { buildCalendarEntry, handToPhone } = await import('./calendar');
    return handToPhone(buildCalendarEntry({ ...request, timeZone: this.timeZone }));
  }

  /** Makes one calendar file of several events (My Programme) and hands it to the phone. */
  async createEvents(requests: readonly EventRequest[]): Promise<HandOver> {
    const { buildCalendarFile, handToPhone } = await import('./calendar');
    return handToPhone(buildCalendarFile(requests.map((request) => ({ ...request, timeZone: this.timeZone }))));
  }
}
