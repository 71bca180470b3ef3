/**
 * The guide's pages beyond the cover, fetched together: a reader who opens
 * one soon opens the others, and one chunk arrives in one round trip. Kept
 * out of the start bundle so that the cover is drawn sooner; fetched in the
 * background once the cover is drawn and the phone is quiet.
 */
export { ComitePageModule } from '../pages/comite/comite.module';
export { DayPageModule } from '../pages/day/day.module';
export { EventPageModule } from '../pages/event/event.module';
export { EventsPageModule } from '../pages/events/events.module';
export { NowPageModule } from '../pages/now/now.module';
export { PlacePageModule } from '../pages/place/place.module';
export { ProgramPageModule } from '../pages/program/program.module';
export { RoomPageModule } from '../pages/room/room.module';
export { SchedulePageModule } from '../pages/schedule/schedule.module';
export { TimelinePageModule } from '../pages/timeline/timeline.module';
export { TouristicPageModule } from '../pages/touristic/touristic.module';
