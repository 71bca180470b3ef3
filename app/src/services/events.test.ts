/*
 * Holds the event bus to its delivery rules: order within a name, errors that surface outside the
 * publisher, and a handler that stops itself while being called. Each case builds its own
 * `Events`, so no subscription carries over to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Events } from './events';

describe('Events', () => {
  afterEach(() => vi.restoreAllMocks());

  it('calls the handlers of the published name only, in subscription order, until they stop', () => {
    const events = new Events();
    const calls: string[] = [];
    const stopFirst = events.subscribe('friends', () => calls.push('first'));
    events.subscribe('friends', () => calls.push('second'));
    events.subscribe('newmessage', () => calls.push('other'));

    events.publish('friends');
    stopFirst();
    events.publish('friends');
    // Without a handler the whole name is dropped, so the publication after it reaches nobody and
    // 'other' stays out of the calls.
    expect(events.unsubscribe('newmessage')).toBe(true);
    events.publish('newmessage');

    expect(calls).toEqual(['first', 'second', 'second']);
    expect(events.unsubscribe('gotrequests')).toBe(false);
  });

  it('runs every handler even when one throws, and raises that error afterwards instead of in the publisher', async () => {
    const events = new Events();
    // Must be listening before the publication: the bus rethrows in a microtask, which reaches the
    // process as an uncaught exception.
    const raised = new Promise<unknown>((resolve) => process.once('uncaughtException', resolve));
    const after = vi.fn();
    events.subscribe('newgroup', () => {
      throw new Error('broken screen');
    });
    events.subscribe('newgroup', after);

    expect(() => events.publish('newgroup')).not.toThrow();
    expect(after).toHaveBeenCalledOnce();
    await expect(raised).resolves.toMatchObject({ message: 'broken screen' });
  });

  it('lets a handler stop itself while the event is being delivered', () => {
    const events = new Events();
    const calls: string[] = [];
    const stop = events.subscribe('gotmembers', () => {
      calls.push('once');
      stop();
    });
    events.subscribe('gotmembers', () => calls.push('always'));
    // The first round calls both handlers, the second only the one still subscribed: one 'once',
    // two 'always'.
    events.publish('gotmembers');
    events.publish('gotmembers');
    expect(calls).toEqual(['once', 'always', 'always']);
  });
});
