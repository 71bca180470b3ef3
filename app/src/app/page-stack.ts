import { Injectable, inject, type Type } from '@angular/core';
import { ActivationEnd, NavigationStart, Router, type Route } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import type { PageName, PageParams } from './page-name';
import { tabPosition, TABS_SEGMENT } from './tab-stacks';

/** Route data keys set by the app's routes: the page's registered name, its class where known at start, and its title. */
export const PAGE_NAME_DATA = 'pageName';
export const PAGE_CLASS_DATA = 'pageClass';
export const PAGE_TITLE_DATA = 'pageTitle';

/** Key under which page parameters travel in the navigation's history state. */
export const PAGE_PARAMS_STATE = 'nimbalPageParams';

/** A page to open: its registered name, or the page class itself. */
export type PageRef = PageName | Type<unknown>;

/**
 * The page stack of the app's window. Opening a page pushes it above the shown
 * one with its parameters; going back pops it; setRoot makes a page the only
 * one. Pages are addressed by their registered names, so a page can open any
 * other without importing its code (which keeps lazy pages lazy).
 *
 * Inside the tabs page, a page opened from a tab goes on that tab's own stack
 * (at `/tabs/<tab>/<segment>`), so switching tabs keeps each stack as it was.
 *
 * Parameters travel in the history state of the navigation, so a page that is
 * reloaded in the browser keeps them; a page opened from its address has none.
 */
@Injectable({ providedIn: 'root' })
export class PageStack {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  /** Lazy page classes, learnt as their pages are shown. */
  private readonly learnt = new Map<Type<unknown>, PageName>();
  /** The history entries (by the router's navigation id) that `push` made: going back from one is going back in history. */
  private readonly pushedEntries = new Set<number>();
  private pushing = false;

  constructor() {
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationStart && this.pushing) {
        this.pushing = false;
        if (event.navigationTrigger === 'imperative') this.pushedEntries.add(event.id);
      }
      if (!(event instanceof ActivationEnd)) return;
      const { component, data } = event.snapshot;
      const name = data[PAGE_NAME_DATA] as PageName | undefined;
      if (typeof component === 'function' && name) this.learnt.set(component, name);
    });
  }

  /** Opens a page above the shown one, on the same tab's stack inside the tabs page; its back button returns here. */
  push(page: PageRef, params: PageParams = {}): Promise<boolean> {
    const address = this.addressOf(page);
    const tab = tabPosition(this.router.url);
    const onTab = tab && address !== `/${TABS_SEGMENT}` ? `/${TABS_SEGMENT}/${tab.stack.tab}${address}` : address;
    this.pushing = true;
    return this.nav.navigateForward(onTab, { state: { [PAGE_PARAMS_STATE]: params } });
  }

  /**
   * Goes back to the page below through the browser's history, when the
   * page shown was pushed from it in this visit; answers false (and does
   * nothing) otherwise, and the caller goes back its own way.
   */
  backThroughHistory(): boolean {
    const entry = (history.state as { navigationId?: unknown } | null)?.navigationId;
    if (typeof entry !== 'number' || !this.pushedEntries.has(entry)) return false;
    void this.nav.back();
    return true;
  }

  /** Returns to the page below the shown one; false when there is none (a page opened from its address). */
  pop(): Promise<boolean> {
    return this.nav.pop();
  }

  /** Returns to the first page of the shown tab's stack, over every page above it; outside the tabs, to the page below. */
  backToStackStart(): Promise<boolean> {
    const tab = tabPosition(this.router.url);
    return tab ? this.nav.navigateBack(`/${TABS_SEGMENT}/${tab.stack.tab}`) : this.pop();
  }

  /** Makes a page the first and only page of the app's window (leaving the tabs page, if shown). */
  setRoot(page: PageRef, params: PageParams = {}): Promise<boolean> {
    return this.nav.navigateRoot(this.addressOf(page), { state: { [PAGE_PARAMS_STATE]: params } });
  }

  /** The address of a registered page. */
  addressOf(page: PageRef): string {
    const route = this.routeOf(page);
    if (!route) throw new Error(`Not a registered page: ${typeof page === 'string' ? page : page.name}`);
    return `/${route.path}`;
  }

  private routeOf(page: PageRef): Route | undefined {
    const name = typeof page === 'string' ? page : this.learnt.get(page);
    return this.router.config.find((route) =>
      name !== undefined ? route.data?.[PAGE_NAME_DATA] === name : route.data?.[PAGE_CLASS_DATA] === page,
    );
  }
}
