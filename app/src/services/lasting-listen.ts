import type { BackendError } from '@nimbal/protocol';
import type { Database, DataSnapshot, Query, Unsubscribe } from '@nimbal/client';

/** What a lasting listen tells beside its deliveries. */
export interface ListenState {
  /** True while the listen cannot open for want of a connection; false once it has delivered again. */
  waiting?(offline: boolean): void;
  /** The listen was refused or ended for good (the rules, another account): nothing follows. */
  failed?(error: BackendError): void;
}

/**
 * A listen that outlasts a lost connection.
 *
 * - A listen that was open stays open across a reconnect (the client library
 *   reopens it); one opened while the connection is down fails with
 *   "offline" once, and is opened again here as soon as the connection
 *   returns, so a screen opened offline fills itself when the network is back.
 * - `waiting(true)` is told while it cannot open, `waiting(false)` with its
 *   first delivery after that.
 * - Any other failure ends it, told through `failed`; stopping it ends it at once.
 */
export function listenLasting(database: Database, query: Query, deliver: (snapshot: DataSnapshot) => void, state: ListenState = {}): Unsubscribe {
  let stopped = false;
  let waiting = false;
  let stopListen: Unsubscribe = () => {};
  let stopWatch: Unsubscribe | undefined;
  const open = () => {
    stopListen = query.onValue(
      (snapshot) => {
        if (stopped) return;
        if (waiting) {
          waiting = false;
          state.waiting?.(false);
        }
        deliver(snapshot);
      },
      (error) => {
        if (stopped) return;
        if (error.code !== 'offline') return state.failed?.(error);
        if (!waiting) {
          waiting = true;
          state.waiting?.(true);
        }
        retryWhenConnected();
      },
    );
  };
  const retryWhenConnected = () => {
    if (stopWatch) return;
    // Told at once of the present state: a connection back already reopens now.
    let watching = true;
    const stop = database.onConnectionChange((connected) => {
      if (!connected || !watching || stopped) return;
      watching = false;
      queueMicrotask(() => {
        stop();
        stopWatch = undefined;
        if (!stopped) open();
      });
    });
    if (watching) stopWatch = stop;
  };
  open();
  return () => {
    stopped = true;
    stopListen();
    stopWatch?.();
  };
}
