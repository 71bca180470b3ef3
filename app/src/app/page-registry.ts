/*
 * Lists the app's pages, each with its address segment, title settings and module loader, and
 * turns an entry into an Angular route. The cover is imported statically, so it ships with the
 * code that imports this registry; the other pages arrive through dynamic imports when their route
 * is first loaded. pageRoute writes an entry's name, class and title into the route's data, and
 * PageStack later searches the router's configuration by that name or class to find an address.
 */
import type { Type } from '@angular/core';
import type { LoadChildrenCallback, Route } from '@angular/router';
import { CoverPage } from '../pages/cover/cover.page';
import { CoverPageModule } from '../pages/cover/cover.module';
import { noticeCode } from './notices';
import { APP_TITLE, type PageName, type PageParams, type PageTitle } from './page-name';
import { PAGE_CLASS_DATA, PAGE_NAME_DATA, PAGE_TITLE_DATA } from './page-stack';
import { t } from './language';

/**
 * The title settings sit directly on the entry through PageTitle, so the registry's helpers spread
 * them in and pageRoute gathers them up again.
 */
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

/**
 * Passing the class as well as the module lets PageStack find the page by class from the start. A
 * lazy page's class matches only after an activation has taught PageStack its name.
 */
function startPage(name: PageName, segment: string, title: PageTitle, module: Type<unknown>, page: Type<unknown>): PageEntry {
  return { name, segment, ...title, module: () => module, page };
}

/** The code of the notices is fetched beside the page's, so that the page can tell of a failure once offline. */
function lazyPage(name: PageName, segment: string, title: PageTitle, module: LoadChildrenCallback): PageEntry {
  return {
    name,
    segment,
    ...title,
    // Runs when the router loads the route, not when the registry is built, so listing a page here
    // fetches nothing.
    module: () => {
      // Deliberately not awaited: the page's loading succeeds or fails by module() alone. The
      // empty catch keeps a failed fetch of the notices from surfacing as an unhandled rejection.
      noticeCode().catch(() => undefined);
      return module();
    },
  };
}

/**
 * Titles are stored as given, not translated here: 'pages.chats' stays a key, whereas dayTitle
 * calls t each time it is run and so follows the language of that moment.
 */
const chat = (title: string, fallback?: string): PageTitle => ({ title, fallback, bar: 'chat' });
const guide = (title: PageTitle['title'], fallback?: string): PageTitle => ({ title, fallback, bar: 'guide' });

/**
 * Gives undefined for blank strings and for anything but strings and numbers, so that a title
 * function's caller can turn to the fallback. The number 19 becomes "19" and 0 becomes "0", which
 * still counts as present; "  " becomes undefined. Surrounding spaces of a non-blank string are
 * kept.
 */
function text(value: unknown): string | undefined {
  return (typeof value === 'string' && value.trim() !== '') || typeof value === 'number' ? String(value) : undefined;
}

/** "April 19", from the day the page is opened with. */
const dayTitle = (params: PageParams) => (text(params['day']) ? t('common.aprilDay', { day: text(params['day']) }) : undefined);
/**
 * Parameters are untyped, so the cast promises nothing at run time: a missing or null place, or
 * one without a usable name, yields undefined, and the entry's fallback 'pages.place' is there for
 * that case.
 */
const placeTitle = (params: PageParams) => text((params['place'] as { name?: unknown } | undefined)?.name);

/** All pages, alphabetical by segment. */
export const PAGE_REGISTRY: readonly PageEntry[] = [
  lazyPage('BlockedPage', 'blocked', chat('pages.blocked'), () => import('./chat-pages').then((m) => m.BlockedPageModule)),
  lazyPage('BuddiesPage', 'buddies', chat('pages.buddies'), () => import('./chat-pages').then((m) => m.BuddiesPageModule)),
  lazyPage('BuddychatPage', 'buddychat', chat('pages.buddychat'), () => import('./chat-pages').then((m) => m.BuddychatPageModule)),
  lazyPage('ChatsPage', 'chats', chat('pages.chats'), () => import('./chat-pages').then((m) => m.ChatsPageModule)),
  lazyPage('ComitePage', 'comite', guide('pages.comite'), () => import('./guide-pages').then((m) => m.ComitePageModule)),
  startPage('CoverPage', 'cover', guide(APP_TITLE), CoverPageModule, CoverPage),
  lazyPage('DayPage', 'day', guide(dayTitle, 'pages.day'), () => import('./guide-pages').then((m) => m.DayPageModule)),
  lazyPage('EventPage', 'event', guide('pages.event'), () => import('./guide-pages').then((m) => m.EventPageModule)),
  lazyPage('EventsPage', 'events', guide('pages.events'), () => import('./guide-pages').then((m) => m.EventsPageModule)),
  lazyPage('GroupbuddiesPage', 'groupbuddies', chat('pages.groupbuddies'), () =>
    import('./chat-pages').then((m) => m.GroupbuddiesPageModule),
  ),
  lazyPage('GroupchatPage', 'groupchat', chat('pages.groupchat'), () => import('./chat-pages').then((m) => m.GroupchatPageModule)),
  lazyPage('GroupinfoPage', 'groupinfo', chat('pages.groupinfo'), () => import('./chat-pages').then((m) => m.GroupinfoPageModule)),
  lazyPage('GroupmembersPage', 'groupmembers', chat('pages.groupmembers'), () =>
    import('./chat-pages').then((m) => m.GroupmembersPageModule),
  ),
  lazyPage('GroupsPage', 'groups', chat('pages.groups'), () => import('./chat-pages').then((m) => m.GroupsPageModule)),
  lazyPage('LoginPage', 'login', guide('pages.login'), () => import('./chat-pages').then((m) => m.LoginPageModule)),
  lazyPage('MyprogrammePage', 'myprogramme', guide('pages.myprogramme'), () =>
    import('../pages/myprogramme/myprogramme.module').then((m) => m.MyprogrammePageModule),
  ),
  lazyPage('NewgroupPage', 'newgroup', chat('pages.newgroup'), () => import('./chat-pages').then((m) => m.NewgroupPageModule)),
  lazyPage('NowPage', 'now', guide('pages.now'), () => import('./guide-pages').then((m) => m.NowPageModule)),
  lazyPage('PasswordresetPage', 'passwordreset', guide('pages.passwordreset'), () =>
    import('./chat-pages').then((m) => m.PasswordresetPageModule),
  ),
  lazyPage('PlacePage', 'place', guide(placeTitle, 'pages.place'), () => import('./guide-pages').then((m) => m.PlacePageModule)),
  lazyPage('ProfilePage', 'profile', chat('pages.profile'), () => import('./chat-pages').then((m) => m.ProfilePageModule)),
  lazyPage('ProfilepicPage', 'profilepic', chat('pages.profilepic'), () => import('./chat-pages').then((m) => m.ProfilepicPageModule)),
  lazyPage('ProgramPage', 'program', guide('pages.program'), () => import('./guide-pages').then((m) => m.ProgramPageModule)),
  lazyPage('ReportsPage', 'reports', chat('pages.reports'), () => import('./chat-pages').then((m) => m.ReportsPageModule)),
  lazyPage('RoomPage', 'room', guide((params) => text(params['room']), 'pages.room'), () => import('./guide-pages').then((m) => m.RoomPageModule)),
  lazyPage('SchedulePage', 'schedule', guide('pages.schedule'), () => import('./guide-pages').then((m) => m.SchedulePageModule)),
  lazyPage('SignupPage', 'signup', guide('pages.signup'), () => import('./chat-pages').then((m) => m.SignupPageModule)),
  lazyPage('TabsPage', 'tabs', chat('pages.tabs'), () => import('./chat-pages').then((m) => m.TabsPageModule)),
  lazyPage('TimelinePage', 'timeline', guide('pages.timeline'), () => import('./guide-pages').then((m) => m.TimelinePageModule)),
  lazyPage('TouristicPage', 'touristic', guide('pages.touristic'), () => import('./guide-pages').then((m) => m.TouristicPageModule)),
];

/**
 * The compiler checks that each entry's name is a PageName, but not that every PageName has an
 * entry, hence the throw. Should a name be listed twice, the first entry wins.
 */
export function pageEntry(name: PageName): PageEntry {
  const entry = PAGE_REGISTRY.find((candidate) => candidate.name === name);
  if (!entry) throw new Error(`No page is registered as ${name}`);
  return entry;
}

/** The route that shows a registered page at `path`, carrying the page's name so the page stack can address it. */
export function pageRoute(entry: PageEntry, path: string = entry.segment): Route {
  const title: PageTitle = { title: entry.title, fallback: entry.fallback, bar: entry.bar };
  // For a lazy page the class is undefined, which never equals a class being looked up, so such a
  // page is found by name only. With the default path, DayPage gets 'day' and PageStack.addressOf
  // answers '/day'; a different path changes the address but not the name it is found by.
  return { path, loadChildren: entry.module, data: { [PAGE_NAME_DATA]: entry.name, [PAGE_CLASS_DATA]: entry.page, [PAGE_TITLE_DATA]: title } };
}
