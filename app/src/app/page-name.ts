/*
 * The names of the pages and what their title bars show, apart from the
 * registry that loads them: the title bar, the page stack and the tabs name
 * pages without reaching the pages' code.
 */

export type PageName =
  | 'BlockedPage'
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

/** A page's parameters: a record of named values, each page reading the names its screen expects. */
export type PageParams = Readonly<Record<string, unknown>>;

/** The name the installed app and every window title carry. */
export const APP_TITLE = 'KORVEL 2018';

/** The two colours of title bar: the chat area's (the hcolor role) and the guide's (Ionic's default toolbar). */
export const TITLE_BARS = {
  chat: { role: 'hcolor', colour: '#03b6b3' },
  guide: { role: undefined, colour: '#ffffff' },
} as const;

/** How a page is named on screen: in its title bar, and in the window's title. */
export interface PageTitle {
  /** The page's title; pages whose title is data (a day, a place) read it from their parameters. */
  readonly title: string | ((params: PageParams) => string | undefined);
  /** Where the title is data that only the page learns (a buddy's or group's name): what stands in its place. */
  readonly fallback?: string;
  /** The colour of the page's title bar, which the phone's status bar takes on. */
  readonly bar: keyof typeof TITLE_BARS;
}
