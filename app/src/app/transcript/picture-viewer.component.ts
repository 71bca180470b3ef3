import { TranslatePipe } from '@ngx-translate/core';
import { afterNextRender, ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, NgZone, signal, viewChild } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { add, close, remove } from 'ionicons/icons';

addIcons({ add, close, remove });

const MAX_ZOOM = 5;
const STEP = 1.5;

/**
 * A picture of a conversation over the whole screen, to zoom into: by pinch,
 * by the buttons, by the keys + - 0 (and the arrows to move about), and by a
 * double tap; Escape or the close button closes it.
 *
 * A modal dialog, so it lies above the title bar and the input bar whatever
 * page it is in, and keeps the focus inside until it closes. The zoom and the
 * drag are applied straight to the picture's style: a move of the fingers
 * redraws nothing else.
 */
@Component({
  selector: 'nimbal-picture-viewer',
  imports: [TranslatePipe, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './picture-viewer.component.scss',
  template: `
    <dialog #dialog class="viewer" [attr.aria-label]="shown()?.alt" (close)="shown.set(undefined)" (keydown)="onKey($event)">
      <div class="stage" #stage>
        @if (shown(); as picture) {
          <img #picture [src]="picture.src" [alt]="picture.alt" draggable="false" />
        }
      </div>
      <!-- Drawn before the dialog opens, so that the close button takes the focus when it does. -->
      <div class="controls">
        <button type="button" [attr.aria-label]="'viewer.zoomOut' | translate" (click)="zoom(1 / STEP)"><ion-icon name="remove" aria-hidden="true" /></button>
        <button type="button" [attr.aria-label]="'viewer.zoomIn' | translate" (click)="zoom(STEP)"><ion-icon name="add" aria-hidden="true" /></button>
        <button type="button" class="close" [attr.aria-label]="'viewer.close' | translate" autofocus (click)="close()"><ion-icon name="close" aria-hidden="true" /></button>
      </div>
    </dialog>
  `,
})
export class PictureViewer {
  protected readonly STEP = STEP;
  readonly shown = signal<{ src: string; alt: string } | undefined>(undefined);
  private readonly dialog = viewChild.required<ElementRef<HTMLDialogElement>>('dialog');
  private readonly stage = viewChild.required<ElementRef<HTMLElement>>('stage');
  private readonly picture = viewChild<ElementRef<HTMLImageElement>>('picture');
  private scale = 1;
  private x = 0;
  private y = 0;
  private readonly pointers = new Map<number, { x: number; y: number }>();
  private pinch: { distance: number; scale: number } | undefined;
  private unlisten: (() => void) | undefined;

  constructor() {
    const ngZone = inject(NgZone);
    // Gestures are followed outside Angular: they change the picture's style alone.
    afterNextRender(() => ngZone.runOutsideAngular(() => this.followGestures()));
    inject(DestroyRef).onDestroy(() => this.unlisten?.());
  }

  get isOpen(): boolean {
    return this.dialog().nativeElement.open;
  }

  /** The zoom now, 1 being the picture fitted to the screen. */
  get zoomLevel(): number {
    return this.scale;
  }

  open(src: string, alt: string): void {
    this.shown.set({ src, alt });
    this.scale = 1;
    this.x = this.y = 0;
    this.pointers.clear();
    this.pinch = undefined;
    this.apply();
    this.dialog().nativeElement.showModal();
  }

  close(): void {
    this.dialog().nativeElement.close();
  }

  zoom(factor: number): void {
    this.zoomTo(this.scale * factor);
  }

  protected onKey(event: KeyboardEvent): void {
    const moves: Record<string, [number, number]> = { ArrowLeft: [40, 0], ArrowRight: [-40, 0], ArrowUp: [0, 40], ArrowDown: [0, -40] };
    if (event.key === '+' || event.key === '=') this.zoom(STEP);
    else if (event.key === '-') this.zoom(1 / STEP);
    else if (event.key === '0') this.zoomTo(1);
    else if (moves[event.key] && this.scale > 1) this.move(...moves[event.key]!);
    else return;
    event.preventDefault();
  }

  private zoomTo(scale: number): void {
    const next = Math.min(MAX_ZOOM, Math.max(1, scale));
    // Zooming keeps the middle of the view where it was.
    this.x *= next / this.scale;
    this.y *= next / this.scale;
    this.scale = next;
    this.apply();
  }

  private move(dx: number, dy: number): void {
    this.x += dx;
    this.y += dy;
    this.apply();
  }

  /** Keeps some of the picture in view, and draws it. */
  private apply(): void {
    const picture = this.picture()?.nativeElement;
    if (!picture) return;
    const slackX = (picture.offsetWidth * (this.scale - 1)) / 2;
    const slackY = (picture.offsetHeight * (this.scale - 1)) / 2;
    this.x = Math.min(slackX, Math.max(-slackX, this.x));
    this.y = Math.min(slackY, Math.max(-slackY, this.y));
    picture.style.transform = `translate(${this.x}px, ${this.y}px) scale(${this.scale})`;
  }

  private followGestures(): void {
    const stage = this.stage().nativeElement;
    const down = (event: PointerEvent) => {
      stage.setPointerCapture(event.pointerId);
      this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
      if (this.pointers.size === 2) this.pinch = { distance: this.spread(), scale: this.scale };
    };
    const moved = (event: PointerEvent) => {
      const last = this.pointers.get(event.pointerId);
      if (!last) return;
      const dx = event.clientX - last.x;
      const dy = event.clientY - last.y;
      this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
      if (this.pinch && this.pointers.size === 2) {
        const distance = this.spread();
        if (this.pinch.distance > 0) this.zoomTo((this.pinch.scale * distance) / this.pinch.distance);
        // Both fingers moving together move the picture, at half each.
        this.move(dx / 2, dy / 2);
      } else if (this.pointers.size === 1 && this.scale > 1) {
        this.move(dx, dy);
      }
    };
    const up = (event: PointerEvent) => {
      this.pointers.delete(event.pointerId);
      if (this.pointers.size < 2) this.pinch = undefined;
    };
    const twice = () => this.zoomTo(this.scale > 1 ? 1 : 2.5);
    // A pinch on a touchpad arrives as a wheel with the control key.
    const wheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      this.zoomTo(this.scale * Math.exp(-event.deltaY / 200));
    };
    stage.addEventListener('pointerdown', down);
    stage.addEventListener('pointermove', moved);
    stage.addEventListener('pointerup', up);
    stage.addEventListener('pointercancel', up);
    stage.addEventListener('dblclick', twice);
    stage.addEventListener('wheel', wheel, { passive: false });
    this.unlisten = () => {
      stage.removeEventListener('pointerdown', down);
      stage.removeEventListener('pointermove', moved);
      stage.removeEventListener('pointerup', up);
      stage.removeEventListener('pointercancel', up);
      stage.removeEventListener('dblclick', twice);
      stage.removeEventListener('wheel', wheel);
    };
  }

  private spread(): number {
    const [a, b] = [...this.pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  }
}
