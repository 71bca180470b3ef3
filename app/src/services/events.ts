/**
 * The app-wide event bus: services publish an event by name, without payload,
 * after rebuilding a list they hold; the screens that show that list listen
 * while they are shown and then read the service's list. Every event name of
 * the app is listed here, so a search for one finds its publishers and listeners.
 */
export const EVENT_NAMES = ['gotrequests', 'friends', 'newmessage', 'newgroup', 'gotintogroup', 'gotmembers', 'newgroupmsg', 'blocks', 'outbox', 'summaries'] as const;

export type EventName = (typeof EVENT_NAMES)[number];

export type EventHandler = () => void;

export class Events {
  private readonly handlers = new Map<EventName, Set<EventHandler>>();

  /** Calls `handler` at every later publication of `name`; returns the means to stop. */
  subscribe(name: EventName, handler: EventHandler): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
    return () => this.unsubscribe(name, handler);
  }

  /** Stops one handler, or every handler of `name` when none is given. True if any was listening. */
  unsubscribe(name: EventName, handler?: EventHandler): boolean {
    const set = this.handlers.get(name);
    if (!set) return false;
    if (!handler) {
      this.handlers.delete(name);
      return set.size > 0;
    }
    return set.delete(handler);
  }

  /**
   * Calls every handler of `name` now, in the order they subscribed. A handler
   * that throws does not keep the others from running, nor does it fail the
   * publisher (a service in the middle of a backend callback): its error is
   * raised on its own afterwards, where the app's error handler reports it.
   */
  publish(name: EventName): void {
    const set = this.handlers.get(name);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        handler();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
