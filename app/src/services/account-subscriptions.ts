import type { Auth, Unsubscribe } from '@nimbal/client';

/** Tells a subscription's listener whether it may still touch the service's lists. */
export type StillLive = () => boolean;

/**
 * The live subscriptions of one service, one per kind (a slot), each bound to
 * the account that opened it.
 *
 * - Opening a slot again ends the subscription it held, so a list is fed by
 *   one subscription only and every change publishes its event once.
 * - Signing out, or signing in as another account, ends every slot and tells
 *   the service to forget its lists, so nothing opened for one account ever
 *   fills a list shown to the next.
 * - A listener asks `stillLive()` before it replaces a list, also after an
 *   awaited read: a delivery or a read already on its way when the slot was
 *   replaced or the account changed is dropped.
 */
export class AccountSubscriptions<Slot extends string> {
  private readonly slots = new Map<Slot, { uid: string; end: Unsubscribe; ended: boolean }>();
  private uid: string | null;

  constructor(
    private readonly auth: Auth,
    onAccountChange: () => void,
  ) {
    this.uid = auth.currentUser?.uid ?? null;
    auth.onAccountChange((account) => {
      const uid = account?.uid ?? null;
      if (uid === this.uid) return;
      this.uid = uid;
      this.endAll();
      onAccountChange();
    });
  }

  /**
   * Opens `slot` for `uid` with `start`, after ending what the slot held.
   * `start` subscribes and returns the means to stop.
   */
  open(slot: Slot, uid: string, start: (stillLive: StillLive) => Unsubscribe): void {
    this.end(slot);
    const entry = { uid, end: () => {}, ended: false };
    this.slots.set(slot, entry);
    const stillLive = () => !entry.ended && this.auth.currentUser?.uid === uid;
    const stop = start(stillLive);
    if (entry.ended) stop();
    else entry.end = stop;
  }

  /** The uid a slot is open for, or null. */
  openFor(slot: Slot): string | null {
    return this.slots.get(slot)?.uid ?? null;
  }

  end(slot: Slot): void {
    const entry = this.slots.get(slot);
    if (!entry) return;
    this.slots.delete(slot);
    entry.ended = true;
    entry.end();
  }

  endAll(): void {
    for (const slot of [...this.slots.keys()]) this.end(slot);
  }
}
