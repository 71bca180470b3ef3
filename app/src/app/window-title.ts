import { Injectable, inject } from '@angular/core';
import { Title } from '@angular/platform-browser';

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
