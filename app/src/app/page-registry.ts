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
import { noticeCode } from './notices';
import { APP_TITLE, type PageName, type PageParams, type PageTitle } from './page-name';
import { PAGE_CLASS_DATA, PAGE_NAME_DATA, PAGE_TITLE_DATA } from './page-stack';
import { t } from './language';

export interface PageEntry extends PageTitle {
  /** The page's registered name, by which any page opens it without a reference to its code. */
  readonly name: PageName;
  /** The page's address segment: its name in lower case without "Page". */
  readonly segment: string;
  /** The page's module: returned at once for the start bundle, fetched on first opening for the rest. */
  readonly module: LoadChildrenCallback;
  /** The page itself, known up front only for the start bundle; the others are learnt when first shown. */
  readonly page?: Type<unknown>;
}

function startPage(name: PageName, segment: string, title: PageTitle, module: Type<unknown>, page: Type<unknown>): PageEntry {
  return { name, segment, ...title, module: () => module, page };
}

/** The code of the notices is fetched beside the page's, so that the page can tell of a failure once offline. */
function lazyPage(name: PageName, segment: string, title: PageTitle, module: LoadChildrenCallback): PageEntry {
  return {
    name,
    segment,
    ...title,
    module: () => {
      noticeCode().catch(() => undefined);
      return module();
    },
  };
}

const chat = (title: string, fallback?: string): PageTitle => ({ title, fallback, bar: 'chat' });
const guide = (title: PageTitle['title'], fallback?: string): PageTitle => ({ title, fallback, bar: 'guide' });

function text(value: unknown): string | undefined {
  return (typeof value === 'string' && value.trim() !== '') || typeof value === 'number' ? String(value) : undefined;
}

/** "April 19", from the day the page is opened with. */
const dayTitle = (params: PageParams) => (text(params['day']) ? t('common.aprilDay', { day: text(params['day']) }) : undefined);
const placeTitle = (params: PageParams) => text((params['place'] as { name?: unknown } | undefined)?.name);

/** All pages, alphabetical by segment. */
export const PAGE_REGISTRY: readonly PageEntry[] = [
  lazyPage('BlockedPage', 'blocked', chat('pages.blocked'), () => import('./chat-pages').then((m) => m.BlockedPageModule)),
  lazyPage('BuddiesPage', 'buddies', chat('pages.buddies'), () => import('./chat-pages').then((m) => m.BuddiesPageModule)),
  lazyPage('BuddychatPage', 'buddychat', chat('pages.buddychat'), () => import('./chat-pages').then((m) => m.BuddychatPageModule)),
  lazyPage('ChatsPage', 'chats', chat('pages.chats'), () => import('./chat-pages').then((m) => m.ChatsPageModule)),
  startPage('ComitePage', 'comite', guide('pages.comite'), ComitePageModule, ComitePage),
  startPage('CoverPage', 'cover', guide(APP_TITLE), CoverPageModule, CoverPage),
  startPage('DayPage', 'day', guide(dayTitle, 'pages.day'), DayPageModule, DayPage),
  startPage('EventPage', 'event', guide('pages.event'), EventPageModule, EventPage),
  startPage('EventsPage', 'events', guide('pages.events'), EventsPageModule, EventsPage),
  lazyPage('GroupbuddiesPage', 'groupbuddies', chat('pages.groupbuddies'), () =>
    import('./chat-pages').then((m) => m.GroupbuddiesPageModule),
  ),
  lazyPage('GroupchatPage', 'groupchat', chat('pages.groupchat'), () => import('./chat-pages').then((m) => m.GroupchatPageModule)),
  lazyPage('GroupinfoPage', 'groupinfo', chat('pages.groupinfo'), () => import('./chat-pages').then((m) => m.GroupinfoPageModule)),
  lazyPage('GroupmembersPage', 'groupmembers', chat('pages.groupmembers'), () =>
    import('./chat-pages').then((m) => m.GroupmembersPageModule),
  ),
  lazyPage('GroupsPage', 'groups', chat('pages.groups'), () => import('./chat-pages').then((m) => m.GroupsPageModule)),
  startPage('LoginPage', 'login', guide('pages.login'), LoginPageModule, LoginPage),
  lazyPage('MyprogrammePage', 'myprogramme', guide('pages.myprogramme'), () =>
    import('../pages/myprogramme/myprogramme.module').then((m) => m.MyprogrammePageModule),
  ),
  lazyPage('NewgroupPage', 'newgroup', chat('pages.newgroup'), () => import('./chat-pages').then((m) => m.NewgroupPageModule)),
  lazyPage('NowPage', 'now', guide('pages.now'), () => import('../pages/now/now.module').then((m) => m.NowPageModule)),
  lazyPage('PasswordresetPage', 'passwordreset', guide('pages.passwordreset'), () =>
    import('../pages/passwordreset/passwordreset.module').then((m) => m.PasswordresetPageModule),
  ),
  startPage('PlacePage', 'place', guide(placeTitle, 'pages.place'), PlacePageModule, PlacePage),
  lazyPage('ProfilePage', 'profile', chat('pages.profile'), () => import('./chat-pages').then((m) => m.ProfilePageModule)),
  lazyPage('ProfilepicPage', 'profilepic', chat('pages.profilepic'), () => import('./chat-pages').then((m) => m.ProfilepicPageModule)),
  startPage('ProgramPage', 'program', guide('pages.program'), ProgramPageModule, ProgramPage),
  lazyPage('ReportsPage', 'reports', chat('pages.reports'), () => import('./chat-pages').then((m) => m.ReportsPageModule)),
  lazyPage('RoomPage', 'room', guide((params) => text(params['room']), 'pages.room'), () => import('../pages/room/room.module').then((m) => m.RoomPageModule)),
  startPage('SchedulePage', 'schedule', guide('pages.schedule'), SchedulePageModule, SchedulePage),
  lazyPage('SignupPage', 'signup', guide('pages.signup'), () => import('../pages/signup/signup.module').then((m) => m.SignupPageModule)),
  lazyPage('TabsPage', 'tabs', chat('pages.tabs'), () => import('./chat-pages').then((m) => m.TabsPageModule)),
  lazyPage('TimelinePage', 'timeline', guide('pages.timeline'), () => import('../pages/timeline/timeline.module').then((m) => m.TimelinePageModule)),
  startPage('TouristicPage', 'touristic', guide('pages.touristic'), TouristicPageModule, TouristicPage),
];

export function pageEntry(name: PageName): PageEntry {
  const entry = PAGE_REGISTRY.find((candidate) => candidate.name === name);
  if (!entry) throw new Error(`No page is registered as ${name}`);
  return entry;
}

/** The route that shows a registered page at `path`, carrying the page's name so the page stack can address it. */
export function pageRoute(entry: PageEntry, path: string = entry.segment): Route {
  const title: PageTitle = { title: entry.title, fallback: entry.fallback, bar: entry.bar };
  return { path, loadChildren: entry.module, data: { [PAGE_NAME_DATA]: entry.name, [PAGE_CLASS_DATA]: entry.page, [PAGE_TITLE_DATA]: title } };
}
