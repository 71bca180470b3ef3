import type { Type } from '@angular/core';
import type { LoadChildrenCallback, Route } from '@angular/router';
import { ComitePage } from '../pages/comite/comite.page';
import { ComitePageModule } from '../pages/comite/comite.module';
import { CoverPage } from '../pages/cover/cover.page';
import { CoverPageModule } from '../pages/cover/cover.module';
import { DayPage } from '../pages/day/day.page';
import { DayPageModule } from '../pages/day/day.module';
import { EventPage } from '../pages/event/event.page';
import { EventPageModule } from '../pages/event/event.module';
import { EventsPage } from '../pages/events/events.page';
import { EventsPageModule } from '../pages/events/events.module';
import { LoginPage } from '../pages/login/login.page';
import { LoginPageModule } from '../pages/login/login.module';
import { PlacePage } from '../pages/place/place.page';
import { PlacePageModule } from '../pages/place/place.module';
import { ProgramPage } from '../pages/program/program.page';
import { ProgramPageModule } from '../pages/program/program.module';
import { SchedulePage } from '../pages/schedule/schedule.page';
import { SchedulePageModule } from '../pages/schedule/schedule.module';
import { TouristicPage } from '../pages/touristic/touristic.page';
import { TouristicPageModule } from '../pages/touristic/touristic.module';
import { PAGE_CLASS_DATA, PAGE_NAME_DATA } from './page-stack';

export type PageName =
  | 'BuddiesPage'
  | 'BuddychatPage'
  | 'ChatsPage'
  | 'ComitePage'
  | 'CoverPage'
  | 'DayPage'
  | 'EventPage'
  | 'EventsPage'
  | 'GroupbuddiesPage'
  | 'GroupchatPage'
  | 'GroupinfoPage'
  | 'GroupmembersPage'
  | 'GroupsPage'
  | 'LoginPage'
  | 'MyprogrammePage'
  | 'NewgroupPage'
  | 'NowPage'
  | 'PasswordresetPage'
  | 'PlacePage'
  | 'ProfilePage'
  | 'ProfilepicPage'
  | 'ProgramPage'
  | 'ReportsPage'
  | 'RoomPage'
  | 'SchedulePage'
  | 'SignupPage'
  | 'TabsPage'
  | 'TimelinePage'
  | 'TouristicPage';

export interface PageEntry {
  /** The page's registered name, by which any page opens it without a reference to its code. */
  readonly name: PageName;
  /** The page's address segment: its name in lower case without "Page". */
  readonly segment: string;
  /** The page's module: returned at once for the start bundle, fetched on first opening for the rest. */
  readonly module: LoadChildrenCallback;
  /** The page itself, known up front only for the start bundle; the others are learnt when first shown. */
  readonly page?: Type<unknown>;
}

function startPage(name: PageName, segment: string, module: Type<unknown>, page: Type<unknown>): PageEntry {
  return { name, segment, module: () => module, page };
}

function lazyPage(name: PageName, segment: string, module: LoadChildrenCallback): PageEntry {
  return { name, segment, module };
}

/** All pages, alphabetical by segment. */
export const PAGE_REGISTRY: readonly PageEntry[] = [
  lazyPage('BuddiesPage', 'buddies', () => import('../pages/buddies/buddies.module').then((m) => m.BuddiesPageModule)),
  lazyPage('BuddychatPage', 'buddychat', () => import('../pages/buddychat/buddychat.module').then((m) => m.BuddychatPageModule)),
  lazyPage('ChatsPage', 'chats', () => import('../pages/chats/chats.module').then((m) => m.ChatsPageModule)),
  startPage('ComitePage', 'comite', ComitePageModule, ComitePage),
  startPage('CoverPage', 'cover', CoverPageModule, CoverPage),
  startPage('DayPage', 'day', DayPageModule, DayPage),
  startPage('EventPage', 'event', EventPageModule, EventPage),
  startPage('EventsPage', 'events', EventsPageModule, EventsPage),
  lazyPage('GroupbuddiesPage', 'groupbuddies', () =>
    import('../pages/groupbuddies/groupbuddies.module').then((m) => m.GroupbuddiesPageModule),
  ),
  lazyPage('GroupchatPage', 'groupchat', () => import('../pages/groupchat/groupchat.module').then((m) => m.GroupchatPageModule)),
  lazyPage('GroupinfoPage', 'groupinfo', () => import('../pages/groupinfo/groupinfo.module').then((m) => m.GroupinfoPageModule)),
  lazyPage('GroupmembersPage', 'groupmembers', () =>
    import('../pages/groupmembers/groupmembers.module').then((m) => m.GroupmembersPageModule),
  ),
  lazyPage('GroupsPage', 'groups', () => import('../pages/groups/groups.module').then((m) => m.GroupsPageModule)),
  startPage('LoginPage', 'login', LoginPageModule, LoginPage),
  lazyPage('MyprogrammePage', 'myprogramme', () =>
    import('../pages/myprogramme/myprogramme.module').then((m) => m.MyprogrammePageModule),
  ),
  lazyPage('NewgroupPage', 'newgroup', () => import('../pages/newgroup/newgroup.module').then((m) => m.NewgroupPageModule)),
  lazyPage('NowPage', 'now', () => import('../pages/now/now.module').then((m) => m.NowPageModule)),
  lazyPage('PasswordresetPage', 'passwordreset', () =>
    import('../pages/passwordreset/passwordreset.module').then((m) => m.PasswordresetPageModule),
  ),
  startPage('PlacePage', 'place', PlacePageModule, PlacePage),
  lazyPage('ProfilePage', 'profile', () => import('../pages/profile/profile.module').then((m) => m.ProfilePageModule)),
  lazyPage('ProfilepicPage', 'profilepic', () => import('../pages/profilepic/profilepic.module').then((m) => m.ProfilepicPageModule)),
  startPage('ProgramPage', 'program', ProgramPageModule, ProgramPage),
  lazyPage('ReportsPage', 'reports', () => import('../pages/reports/reports.module').then((m) => m.ReportsPageModule)),
  lazyPage('RoomPage', 'room', () => import('../pages/room/room.module').then((m) => m.RoomPageModule)),
  startPage('SchedulePage', 'schedule', SchedulePageModule, SchedulePage),
  lazyPage('SignupPage', 'signup', () => import('../pages/signup/signup.module').then((m) => m.SignupPageModule)),
  lazyPage('TabsPage', 'tabs', () => import('../pages/tabs/tabs.module').then((m) => m.TabsPageModule)),
  lazyPage('TimelinePage', 'timeline', () => import('../pages/timeline/timeline.module').then((m) => m.TimelinePageModule)),
  startPage('TouristicPage', 'touristic', TouristicPageModule, TouristicPage),
];

export function pageEntry(name: PageName): PageEntry {
  const entry = PAGE_REGISTRY.find((candidate) => candidate.name === name);
  if (!entry) throw new Error(`No page is registered as ${name}`);
  return entry;
}

/** The route that shows a registered page at `path`, carrying the page's name so the page stack can address it. */
export function pageRoute(entry: PageEntry, path: string = entry.segment): Route {
  return { path, loadChildren: entry.module, data: { [PAGE_NAME_DATA]: entry.name, [PAGE_CLASS_DATA]: entry.page } };
}
