import { Injectable, Injector, effect, inject, untracked } from '@angular/core';
import { Meta, Title } from '@angular/platform-browser';
import { type ActivatedRouteSnapshot, Router, type RouterStateSnapshot, TitleStrategy } from '@angular/router';
import { APP_TITLE, TITLE_BARS, type PageParams, type PageTitle } from './page-name';
import { PAGE_PARAMS_STATE, PAGE_TITLE_DATA } from './page-stack';
import { language, t } from './language';

/** The window title of a page opened with these parameters: "Program · KORVEL 2018", the cover's alone. */
export function windowTitle(page: PageTitle, params: PageParams): string {
  const title = (typeof page.title === 'function' ? page.title(params) : pageText(page.title)) ?? pageText(page.fallback) ?? '';
  return title === APP_TITLE || title === '' ? APP_TITLE : `${title} · ${APP_TITLE}`;
}

/** A title of the page registry, in the language shown (the app's name stays as it is). */
export function pageText(title: string | undefined): string | undefined {
  return title === undefined || title === APP_TITLE ? title : t(title);
}

/**
 * Names the window after the page shown, at the end of every navigation, and
 * gives the phone's status bar the colour of that page's title bar, both as
 * the page's row in the registry gives them. A page shown inside another (a
 * tab's page) names the window when it is registered.
 */
@Injectable({ providedIn: 'root' })
export class PageTitleStrategy extends TitleStrategy {
  private readonly meta = inject(Meta);
  // The router makes this strategy, so it is looked up when a title is due, not when the strategy is made.
  private readonly injector = inject(Injector);

  private last: RouterStateSnapshot | undefined;

  constructor() {
    super();
    // A change of language names the window anew in it.
    effect(() => {
      language();
      if (this.last) untracked(() => this.updateTitle(this.last!));
    });
  }

  override updateTitle(snapshot: RouterStateSnapshot): void {
    this.last = snapshot;
    let page: PageTitle | undefined;
    for (let route: ActivatedRouteSnapshot | null = snapshot.root; route; route = route.firstChild) {
      page = (route.data[PAGE_TITLE_DATA] as PageTitle | undefined) ?? page;
    }
    if (!page) return;
    const state = this.injector.get(Router).lastSuccessfulNavigation()?.extras.state?.[PAGE_PARAMS_STATE];
    const params = typeof state === 'object' && state !== null ? (state as PageParams) : {};
    this.injector.get(WindowTitle).showPage(windowTitle(page, params));
    this.meta.updateTag({ name: 'theme-color', content: TITLE_BARS[page.bar].colour });
  }
}

/**
 * The window's title: the page's name, led by the number of unread
 * messages while there are any, "(3) Chats · KORVEL 2018".
 */
@Injectable({ providedIn: 'root' })
export class WindowTitle {
  private readonly title = inject(Title);
  private page = this.title.getTitle();
  private unread = 0;

  showPage(title: string): void {
    this.page = title;
    this.apply();
  }

  showUnread(count: number): void {
    this.unread = count;
    this.apply();
  }

  private apply(): void {
    this.title.setTitle(this.unread > 0 ? `(${this.unread}) ${this.page}` : this.page);
  }
}
