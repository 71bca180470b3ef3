import type { PageName } from './page-name';

/** The address segment of the tabs page; each tab's stack lives at `/tabs/<tab>/…`. */
export const TABS_SEGMENT = 'tabs';

/** One tab of the chat area that holds a page stack of its own. */
export interface TabStack {
  /** The tab's name, also its address segment under the tabs page. */
  readonly tab: string;
  /** The first page of the tab's stack. */
  readonly first: PageName;
  /** Whether the tab bar stays in view while a page above the first is shown. */
  readonly barOnDeeperPages: boolean;
}

/** The tabs that hold stacks, left to right; "Home" has no stack and is not listed. */
export const TAB_STACKS: readonly TabStack[] = [
  { tab: 'chats', first: 'ChatsPage', barOnDeeperPages: false },
  { tab: 'groups', first: 'GroupsPage', barOnDeeperPages: false },
  { tab: 'profile', first: 'ProfilePage', barOnDeeperPages: true },
];

/** Where an address stands among the tabs: which tab's stack, and whether above its first page; null outside the tabs. */
export function tabPosition(url: string): { stack: TabStack; deeper: boolean } | null {
  const [first, tab, page] = url.split(/[?#]/, 1)[0]!.split('/').filter(Boolean);
  if (first !== TABS_SEGMENT) return null;
  const stack = TAB_STACKS.find((candidate) => candidate.tab === tab);
  return stack ? { stack, deeper: page !== undefined } : null;
}
