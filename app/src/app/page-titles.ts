import { Injectable, Injector, inject } from '@angular/core';
import { Meta } from '@angular/platform-browser';
import { type ActivatedRouteSnapshot, Router, type RouterStateSnapshot, TitleStrategy } from '@angular/router';
import type { PageName } from './page-registry';
import { PAGE_NAME_DATA, PAGE_PARAMS_STATE, type PageParams } from './page-stack';
import { WindowTitle } from './window-title';

/** The name the installed app and every window title carry. */
export const APP_TITLE = 'KORVEL 2018';

/** The colour of the guide's title bars (Ionic's default toolbar) and of the chat area's (the hcolor role). */
const GUIDE_BAR = '#ffffff';
const CHAT_BAR = '#03b6b3';

interface PageTitle {
  /** What the window title names the page by; pages whose bar shows data read it from their parameters. */
  readonly title: string | ((params: PageParams) => string | undefined);
  /** Where the bar's title is data that only the page learns (a buddy's or group's name): what stands in its place. */
  readonly fallback?: string;
  /** The colour of the page's title bar, which the phone's status bar takes on. */
  readonly bar: string;
}

function text(value: unknown): string | undefined {
  return (typeof value === 'string' && value.trim() !== '') || typeof value === 'number' ? String(value) : undefined;
}

/**
 * The window title of every registered page, as its title bar reads it. The
 * record is complete by type, so a page added to the registry must say here
 * what its window is called.
 */
export const PAGE_TITLES: Readonly<Record<PageName, PageTitle>> = {
  BuddiesPage: { title: 'Buddies', bar: CHAT_BAR },
  BuddychatPage: { title: 'Chat', bar: CHAT_BAR },
  ChatsPage: { title: 'Chats', bar: CHAT_BAR },
  ComitePage: { title: 'comite', bar: GUIDE_BAR },
  CoverPage: { title: APP_TITLE, bar: GUIDE_BAR },
  DayPage: { title: (params) => (text(params['day']) ? `April ${text(params['day'])}` : undefined), fallback: 'Day', bar: GUIDE_BAR },
  EventPage: { title: 'Event', bar: GUIDE_BAR },
  EventsPage: { title: 'Events', bar: GUIDE_BAR },
  GroupbuddiesPage: { title: 'Group Buddies', bar: CHAT_BAR },
  GroupchatPage: { title: 'Group Chat', bar: CHAT_BAR },
  GroupinfoPage: { title: 'Group Info', bar: CHAT_BAR },
  GroupmembersPage: { title: 'Group Members', bar: CHAT_BAR },
  GroupsPage: { title: 'Groups', bar: CHAT_BAR },
  LoginPage: { title: 'Sign In', bar: GUIDE_BAR },
  MyprogrammePage: { title: 'My Programme', bar: GUIDE_BAR },
  NewgroupPage: { title: 'Add a New Group', bar: CHAT_BAR },
  NowPage: { title: 'Now', bar: GUIDE_BAR },
  PasswordresetPage: { title: 'Reset Password', bar: GUIDE_BAR },
  PlacePage: {
    title: (params) => text((params['place'] as { name?: unknown } | undefined)?.name),
    fallback: 'Place',
    bar: GUIDE_BAR,
  },
  ProfilePage: { title: 'Profile', bar: CHAT_BAR },
  ProfilepicPage: { title: 'Profile Picture', bar: CHAT_BAR },
  ProgramPage: { title: 'Program', bar: GUIDE_BAR },
  RoomPage: { title: (params) => text(params['room']), fallback: 'Room', bar: GUIDE_BAR },
  SchedulePage: { title: 'schedule', bar: GUIDE_BAR },
  SignupPage: { title: 'Sign Up', bar: GUIDE_BAR },
  TabsPage: { title: 'Chat & Contacts', bar: CHAT_BAR },
  TimelinePage: { title: 'All events by time', bar: GUIDE_BAR },
  TouristicPage: { title: 'Touristic', bar: GUIDE_BAR },
};

/** The window title of a page opened with these parameters: "Program · KORVEL 2018", the cover's alone. */
export function windowTitle(name: PageName, params: PageParams): string {
  const entry = PAGE_TITLES[name];
  const title = (typeof entry.title === 'function' ? entry.title(params) : entry.title) ?? entry.fallback ?? '';
  return title === APP_TITLE || title === '' ? APP_TITLE : `${title} · ${APP_TITLE}`;
}

/**
 * Names the window after the page shown, at the end of every navigation, and
 * gives the phone's status bar the colour of that page's title bar. A page
 * shown inside another (a tab's page) names the window when it is registered.
 */
@Injectable({ providedIn: 'root' })
export class PageTitleStrategy extends TitleStrategy {
  private readonly meta = inject(Meta);
  // The router makes this strategy, so it is looked up when a title is due, not when the strategy is made.
  private readonly injector = inject(Injector);

  override updateTitle(snapshot: RouterStateSnapshot): void {
    let name: PageName | undefined;
    for (let route: ActivatedRouteSnapshot | null = snapshot.root; route; route = route.firstChild) {
      name = (route.data[PAGE_NAME_DATA] as PageName | undefined) ?? name;
    }
    if (!name) return;
    const state = this.injector.get(Router).lastSuccessfulNavigation()?.extras.state?.[PAGE_PARAMS_STATE];
    const params = typeof state === 'object' && state !== null ? (state as PageParams) : {};
    this.injector.get(WindowTitle).showPage(windowTitle(name, params));
    this.meta.updateTag({ name: 'theme-color', content: PAGE_TITLES[name].bar });
  }
}
