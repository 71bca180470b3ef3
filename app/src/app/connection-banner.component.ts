import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { BACKEND } from './backend';
import { t } from './language';

/** A connection lost for less than this shows nothing: a reconnect usually takes a moment only. */
const CONNECTING_AFTER_MS = 1500;


/**
 * A thin line at the top of a chat screen while the database connection is
 * down: "Offline — …" while the phone has no network, "Connecting…" while it
 * has one and the connection is not back yet. Nothing while connected.
 * Announced to screen readers as a status.
 */
@Component({
  selector: 'nimbal-connection-banner',
  template: `<div class="connection" role="status">
    @if (text(); as shown) {
      <p class="connection-line" [class.offline]="shown === offlineText">{{ shown }}</p>
    }
  </div>`,
  styles: `
    :host {
      display: block;
      position: sticky;
      top: 0;
      z-index: 2;
    }
    .connection-line {
      margin: 0;
      padding: 3px 12px;
      background: #34494a;
      color: #fff;
      font-size: 0.75rem;
      line-height: 1.35;
      text-align: center;
    }
    .connection-line.offline {
      background: #5c3b00;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConnectionBanner {
  protected readonly text = signal('');
  protected readonly offlineText = t('connection.offline');

  constructor() {
    const database = inject(BACKEND).database;
    let connected = database.connected;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const show = () => {
      clearTimeout(timer);
      timer = undefined;
      if (connected) return this.text.set('');
      if (!navigator.onLine) return this.text.set(t('connection.offline'));
      // Online again, or a blip: "Connecting…" only once it lasts.
      if (this.text() === this.offlineText) this.text.set(t('connection.connecting'));
      else if (this.text() === '') timer = setTimeout(() => this.text.set(t('connection.connecting')), CONNECTING_AFTER_MS);
    };
    const stop = database.onConnectionChange((up) => {
      connected = up;
      show();
    });
    addEventListener('online', show);
    addEventListener('offline', show);
    inject(DestroyRef).onDestroy(() => {
      stop();
      clearTimeout(timer);
      removeEventListener('online', show);
      removeEventListener('offline', show);
    });
  }
}
