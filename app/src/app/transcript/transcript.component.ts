import { TranslatePipe } from '@ngx-translate/core';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  Injector,
  input,
  NgZone,
  type OnChanges,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { ellipsisHorizontal } from 'ionicons/icons';
import type { ChatMessage } from '../../services/records';
import { atOwnServer } from '../../services/picture-message';
import { APP_SETTINGS } from '../app-settings';
import { ChatClock } from './chat-clock';
import { NewMessages } from './new-messages.component';
import { PictureViewer } from './picture-viewer.component';
import { TranscriptRows, type Sender, type TranscriptRow } from './transcript-rows';
import { t } from '../language';

addIcons({ ellipsisHorizontal });

/** A conversation opens with this many of its newest rows drawn; the older ones follow in slices. */
const FIRST_ROWS = 20;
const ROWS_PER_SLICE = 100;
/** Within this distance of the end the reader is reading the newest messages, and the view follows new ones. */
const AT_END_PX = 48;
/** New messages told to a screen reader stay in the live region this long, a few at most. */
const ANNOUNCED = 5;

/**
 * Which chat the transcript shows. The one-to-one chat puts the buddy at the
 * left and the reader at the right, and names nobody in the bubbles; the
 * group chat puts the reader at the left, the others at the right, and heads
 * every bubble with its writer's name.
 */
export type TranscriptLayout = 'buddy' | 'group';

/** A message on its way, as its bubble says it. */
export interface Outgoing {
  readonly id: string;
  /** 'stored' once the server has it, until its stored copy takes its place: no line under it then. */
  readonly state: 'sending' | 'failed' | 'stored';
  /** Why it was not sent; empty when it merely never went out. */
  readonly reason: string;
}

/** The proportion of each picture seen, by address: a conversation opened again keeps each picture's box from the start. */
const pictureRatios = new Map<string, number>();

/** A picture shown from one address is now shown from another (its file, then its stored copy): its box keeps its size. */
export function samePicture(from: string, to: string): void {
  const ratio = pictureRatios.get(from);
  if (ratio !== undefined) pictureRatios.set(to, ratio);
}

/**
 * The messages of a conversation as speech bubbles, oldest first, with the
 * time under each and a date line between days; pictures open full screen.
 *
 * - A delivery keeps the rows already shown (by message key), so a new
 *   message adds one bubble, and the transcript redraws only when a delivery
 *   comes (OnPush): scrolling runs no change detection.
 * - The view follows new messages only while the reader is at the end, or
 *   when the newest is the reader's own; otherwise "New messages" leads down.
 * - A long conversation shows its end first and draws the older rows above
 *   it in slices, keeping the view where it was.
 * - New messages of others are told to screen readers once each.
 */
@Component({
  selector: 'nimbal-transcript',
  imports: [TranslatePipe, IonIcon, PictureViewer],
  templateUrl: './transcript.component.html',
  styleUrl: './transcript.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Transcript<M extends ChatMessage> implements OnChanges {
  /** Oldest first. */
  readonly messages = input.required<readonly M[]>();
  /** The key of each message, at the same position. */
  readonly keys = input<readonly string[]>([]);
  /** True at the position of each picture message. */
  readonly pictures = input<readonly boolean[]>([]);
  /** Who wrote a message. A new function redraws every row, as for another reader. */
  readonly sender = input.required<(message: M) => Sender>();
  readonly layout = input<TranscriptLayout>('buddy');
  /** Whether the page offers a menu for a bubble; without one the phone's own stays. */
  readonly bubbleMenus = input(false);
  /** Whether the reader's own bubbles have the menu too. */
  readonly ownMenus = input(true);
  /** A bubble's menu was asked for (a long press, the context menu, or its menu button): the key of its message. */
  readonly bubbleMenu = output<string>();
  /** Messages shown folded, as one line that a tap opens (those of people the reader blocked). */
  readonly folded = input<(message: M) => boolean>(() => false);

  /** The folded messages opened by a tap, by key: open while the conversation is shown. */
  private readonly unfolded = signal<ReadonlySet<string>>(new Set());

  /** The messages not yet stored, by their key in `keys`: "Sending…", or "Not sent" with "Retry" and "Delete". */
  readonly outgoing = input<ReadonlyMap<string, Outgoing>>(new Map());
  /** "Retry" on a message not sent: its outgoing id. */
  readonly retry = output<string>();
  /** "Delete" on a message not sent: its outgoing id. */
  readonly discard = output<string>();

  protected readonly rows = signal<readonly TranscriptRow<M>[]>([]);
  /** How many of the oldest rows are not drawn yet. */
  protected readonly olderHidden = signal(0);
  /** Messages that arrived below the view since the reader last was at the end; the page's "New messages" shows them. */
  private readonly newMessages = inject(NewMessages);
  protected readonly unseen = this.newMessages.unseen;
  protected readonly announcements = signal<readonly { id: number; text: string }[]>([]);
  /** The addresses of picture messages whose file the server no longer has (its sender deleted it, or their account). */
  protected readonly removedPictures = signal<ReadonlySet<string>>(new Set());
  protected readonly group = computed(() => this.layout() === 'group');
  protected readonly ownAtRight = computed(() => this.layout() === 'buddy');
  private readonly viewer = viewChild.required(PictureViewer);
  private readonly list = viewChild.required<ElementRef<HTMLElement>>('list');

  private readonly content = inject(IonContent, { optional: true });
  private readonly injector = inject(Injector);
  private readonly ngZone = inject(NgZone);
  private readonly settings = inject(APP_SETTINGS);
  private readonly defaultPicture = this.settings.defaultPictureURL;
  private readonly builder = new TranscriptRows<M>(new ChatClock());
  private readonly scrollerReady: Promise<HTMLElement | undefined>;
  /** The reader is at the newest message: the view follows what arrives. */
  private following = true;
  private announced = 0;
  /** The keys of the messages on their way at the last update. */
  private outgoingShown = new Set<string>();

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const destroyRef = inject(DestroyRef);
    this.newMessages.unseen.set(0);
    this.newMessages.showNewest = () => void this.showNewest();
    this.ngZone.runOutsideAngular(() => this.watchPictures(host, destroyRef));
    this.scrollerReady = new Promise((resolve) => {
      afterNextRender(async () => {
        const scroller = await this.content?.getScrollElement();
        resolve(scroller);
        if (scroller) this.ngZone.runOutsideAngular(() => this.watchScrolling(scroller, destroyRef));
      });
    });
  }

  ngOnChanges(): void {
    const update = this.builder.update(this.messages(), this.keys(), this.pictures(), this.sender(), Date.now());
    this.rows.set(update.rows);
    if (update.fresh) {
      this.outgoingShown = new Set(this.outgoing().keys());
      this.olderHidden.set(Math.max(0, update.rows.length - FIRST_ROWS));
      this.unseen.set(0);
      this.following = true;
      this.afterRender(async () => {
        await this.toEnd();
        // Rows far from the view are laid out at an estimated height until shown;
        // once those at the end have their real heights, the end may lie lower.
        // The older rows follow once the newest are on the screen.
        requestAnimationFrame(() => {
          void this.toEnd();
          this.drawOlder();
        });
      });
      return;
    }
    const added = this.arrivals(update.added, update.rows);
    if (added.length === 0) {
      if (this.following) this.afterRender(() => this.toEnd());
      return;
    }
    this.announce(added.filter((row) => !row.sender.own && !this.folded()(row.message)));
    const follow = this.following || added.at(-1)!.sender.own;
    this.afterRender(async () => {
      if (follow) {
        await this.toEnd();
        this.unseen.set(0);
      } else {
        this.unseen.update((count) => count + added.length);
      }
    });
  }

  /**
   * The rows that arrived, less the stored copies that took the place of
   * messages on their way: a message the reader sent earlier being stored is
   * no news, and never moves the view.
   */
  private arrivals(added: readonly TranscriptRow<M>[], rows: readonly TranscriptRow<M>[]): readonly TranscriptRow<M>[] {
    const before = this.outgoingShown;
    this.outgoingShown = new Set(this.outgoing().keys());
    if (before.size === 0) return added;
    const shown = new Set(rows.map((row) => row.key));
    let replaced = [...before].filter((key) => !shown.has(key)).length;
    return added.filter((row) => !(row.sender.own && replaced-- > 0));
  }

  protected hasMenu(row: TranscriptRow<M>): boolean {
    // A message not yet stored has no menu: it has its own "Retry" and "Delete" once it fails.
    return this.bubbleMenus() && !this.outgoing().has(row.key) && (this.ownMenus() || !row.sender.own);
  }

  protected isFolded(row: TranscriptRow<M>): boolean {
    return !row.sender.own && !this.unfolded().has(row.key) && this.folded()(row.message);
  }

  protected unfold(key: string): void {
    this.unfolded.update((keys) => new Set(keys).add(key));
  }

  protected openMenu(event: Event, row: TranscriptRow<M>): void {
    // Without a menu of ours, the phone's own stays.
    if (!this.hasMenu(row)) return;
    event.preventDefault();
    this.bubbleMenu.emit(row.key);
  }

  protected viewPicture(row: TranscriptRow<M>): void {
    this.viewer().open(row.message.message, this.pictureAlt(row));
  }

  protected pictureAlt(row: TranscriptRow<M>): string {
    return t('transcript.pictureFrom', { name: row.sender.name });
  }

  /** A group's "<name> joined / left / was removed": a line of its own, not a bubble. */
  protected memberEvent(row: TranscriptRow<M>): boolean {
    return typeof (row.message as { event?: unknown }).event === 'string';
  }

  protected avatarAlt(row: TranscriptRow<M>): string {
    // The group chat names the writer in the bubble.
    if (this.group()) return '';
    return row.sender.own ? t('transcript.you') : row.sender.name;
  }

  protected ratioOf(address: string): number | null {
    return pictureRatios.get(address) ?? null;
  }

  /** "New messages": down to the newest, and the focus to the conversation, since the button goes. */
  protected async showNewest(): Promise<void> {
    this.unseen.set(0);
    this.following = true;
    this.list().nativeElement.focus({ preventScroll: true });
    await this.content?.scrollToBottom(300);
  }

  private announce(rows: readonly TranscriptRow<M>[]): void {
    if (rows.length === 0) return;
    const lines = rows.map((row) => ({
      id: ++this.announced,
      text: row.picture ? `${row.sender.name} sent a picture` : `${row.sender.name}: ${row.message.message}`,
    }));
    this.announcements.update((shown) => [...shown, ...lines].slice(-ANNOUNCED));
  }

  private afterRender(then: () => unknown): void {
    afterNextRender(() => void then(), { injector: this.injector });
  }

  private async toEnd(): Promise<void> {
    const scroller = await this.scrollerReady;
    if (!scroller) return;
    scroller.scrollTop = scroller.scrollHeight;
    this.following = true;
  }

  /**
   * Draws the next slice of older rows above those shown, one slice per
   * task so the screen stays responsive, keeping the view where it was
   * measured from the end (rows added above would otherwise push it down).
   */
  private drawOlder(): void {
    if (this.olderHidden() === 0) return;
    setTimeout(async () => {
      const scroller = await this.scrollerReady;
      if (!scroller) return;
      const fromEnd = scroller.scrollHeight - scroller.scrollTop;
      this.olderHidden.update((hidden) => Math.max(0, hidden - ROWS_PER_SLICE));
      this.afterRender(() => {
        if (scroller.scrollHeight - scroller.scrollTop !== fromEnd) scroller.scrollTop = scroller.scrollHeight - fromEnd;
        this.drawOlder();
      });
    });
  }

  /** Follows the reader's scrolling outside Angular: it redraws nothing, unless "New messages" is to go. */
  private watchScrolling(scroller: HTMLElement, destroyRef: DestroyRef): void {
    const onScroll = () => {
      this.following = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= AT_END_PX;
      if (this.following && this.unseen() > 0) this.ngZone.run(() => this.unseen.set(0));
    };
    // A view made shorter (the phone's keyboard opening) keeps the newest message in it.
    const resized = new ResizeObserver(() => {
      if (this.following) void this.toEnd();
    });
    scroller.addEventListener('scroll', onScroll, { passive: true });
    resized.observe(scroller);
    destroyRef.onDestroy(() => {
      scroller.removeEventListener('scroll', onScroll);
      resized.disconnect();
    });
  }

  /** A picture message that did not load says "Picture removed" in its place once the server answers that its file is gone. */
  private async checkRemoved(address: string): Promise<void> {
    const own = atOwnServer(address, this.settings);
    if (own === null) return;
    try {
      if ((await fetch(own, { method: 'HEAD' })).status !== 404) return;
    } catch {
      // Unreachable: the file may still be there; the default picture stands in.
      return;
    }
    this.removedPictures.update((removed) => new Set([...removed, address]));
  }

  /** Follows the pictures' loading outside Angular, avatars included. Load and error do not bubble: the host hears them on their way down. */
  private watchPictures(host: HTMLElement, destroyRef: DestroyRef): void {
    const onLoad = (event: Event) => {
      const picture = event.target;
      if (!(picture instanceof HTMLImageElement) || !picture.classList.contains('chat-picture') || picture.dataset['fallback']) return;
      if (picture.naturalWidth > 0 && picture.naturalHeight > 0) {
        const ratio = picture.naturalWidth / picture.naturalHeight;
        if (pictureRatios.size >= 500) pictureRatios.delete(pictureRatios.keys().next().value!);
        pictureRatios.set(picture.getAttribute('src') ?? '', ratio);
        picture.style.setProperty('--ratio', String(ratio));
      }
      if (this.following) void this.toEnd();
    };
    // A picture that cannot be loaded shows the default picture, never its description in its place.
    const onError = (event: Event) => {
      const picture = event.target;
      if (!(picture instanceof HTMLImageElement)) return;
      if (picture.classList.contains('chat-picture') && !picture.dataset['fallback']) void this.checkRemoved(picture.getAttribute('src') ?? '');
      if (this.defaultPicture && !picture.dataset['fallback']) {
        picture.dataset['fallback'] = 'yes';
        picture.src = this.defaultPicture;
      } else {
        picture.classList.add('broken');
      }
    };
    host.addEventListener('load', onLoad, true);
    host.addEventListener('error', onError, true);
    destroyRef.onDestroy(() => {
      host.removeEventListener('load', onLoad, true);
      host.removeEventListener('error', onError, true);
    });
  }
}
