/**
 * Writes with operation ids through the client library: sent again by the
 * library across reconnects until answered, stored once, until the caller
 * gives up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BackendError, newOperationId } from '@nimbal/protocol';
import { closeClients, connectClient, freePort, Relay, startDatabaseServer, type TestServer } from '@nimbal/testing';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  closeClients();
  // Steps run last first: a timer that cuts the relay is cleared before the relay stops, and the
  // relay stops before the server behind it closes.
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function serve(): Promise<{ server: TestServer; relay: Relay }> {
  const server = await startDatabaseServer();
  cleanup.push(() => server.close());
  const relay = await new Relay(Number(new URL(server.url).port)).start();
  cleanup.push(() => relay.stop());
  return { server, relay };
}

describe('writes with operation ids', () => {
  it('are each stored once and acknowledged, over a link cut every 50 ms', { timeout: 60_000 }, async () => {
    const { server, relay } = await serve();
    const { db } = await connectClient(relay.url());
    const cuts = setInterval(() => relay.cut(), 50);
    // Registered as well as cleared below, so a test that fails midway does not leave the timer
    // running. Clearing it twice does nothing.
    cleanup.push(() => clearInterval(cuts));
    const count = 10_000;
    // Keeps each acknowledged key with the number pushed under it, so the check can ask for that
    // very key and not just for a matching record somewhere.
    const keys = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        db.ref('flaky').push({ i }, { operationId: newOperationId() }).then((child) => [child.key!, i] as const),
      ),
    );
    clearInterval(cuts);
    // The reader goes past the relay and sees what the server holds, whatever state the faulty
    // link was left in.
    const { db: reader } = await connectClient(server);
    const stored = ((await reader.ref('flaky').get()).val() ?? {}) as Record<string, { i: number }>;
    // A write stored twice would raise the count and a lost one would lower it. The loop after it
    // catches the remaining case, an answer that named the wrong key.
    expect(Object.keys(stored)).toHaveLength(count);
    for (const [key, i] of keys) expect(stored[key]).toEqual({ i });
  });

  it('are each stored once over a link that stalls, refuses, drops, cuts mid-frame and loses answers', { timeout: 120_000 }, async () => {
    const { server, relay } = await serve();
    const { db } = await connectClient(relay.url());
    let going = true;
    const done = { midFrame: 0, beforeAnswer: 0 };
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const faults = (async () => {
      // Faults take turns by round % 5: 0 cuts within a frame, 1 cuts before an answer, 2 stalls,
      // 3 refuses and 4 drops. Round 7 stalls again, for example.
      for (let round = 0; going; round++) {
        await pause(20);
        switch (round % 5) {
          case 0:
            // The race limits the wait: if the cut has not come about within 200 ms, the rounds
            // move on. The counter still rises if it happens later.
            await Promise.race([relay.cutMidFrame().then(() => done.midFrame++), pause(200)]);
            break;
          case 1:
            await Promise.race([relay.cutBeforeAnswer().then(() => done.beforeAnswer++), pause(200)]);
            break;
          case 2: {
            const resume = relay.stall();
            await pause(100);
            resume();
            break;
          }
          default:
            // The mode is set before the cut, so the client's attempts to reconnect run into it.
            // The second cut, after 'carry' is back, ends connections left from the bad spell and
            // makes the client start over.
            relay.setMode(round % 5 === 3 ? 'refuse' : 'drop');
            relay.cut();
            await pause(100);
            relay.setMode('carry');
            relay.cut();
        }
      }
    })();
    const count = 2_000;
    const keys = await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        // Spreads the starts 2 ms apart: the last of the 2,000 begins after about 4 s, so the
        // writes meet many rounds of faults and not just the first.
        await pause(i * 2);
        return [(await db.ref('venue').push({ i }, { operationId: newOperationId() })).key!, i] as const;
      }),
    );
    // The flag is read only between rounds, so awaiting the loop lets the current fault finish and
    // leaves the relay carrying again.
    going = false;
    await faults;
    // Checks the test itself: without enough of these two cuts, the result would say little about
    // resending.
    expect(done.midFrame).toBeGreaterThan(2);
    expect(done.beforeAnswer).toBeGreaterThan(2);
    const { db: reader } = await connectClient(server);
    const stored = ((await reader.ref('venue').get()).val() ?? {}) as Record<string, { i: number }>;
    expect(Object.keys(stored)).toHaveLength(count);
    for (const [key, i] of keys) expect(stored[key]).toEqual({ i });
  });

  it('are answered, after a reconnect, before a listen shows them', async () => {
    const { relay } = await serve();
    const { db } = await connectClient(relay.url());
    // The listener below shares these three variables with the loop. No record has round -1, so
    // nothing is noted before the first push.
    let round = -1;
    let answered = false;
    let shown: string[] = [];
    db.ref('room').onValue((snapshot) => {
      const holds = Object.values((snapshot.val() ?? {}) as Record<string, { round: number }>).some((child) => child.round === round);
      // Only the first sighting in a round counts; later snapshots hold the same record and would
      // add nothing but noise.
      if (holds && shown.length === 0) shown.push(answered ? 'after the answer' : 'before the answer');
    });
    for (round = 0; round < 5; round++) {
      // Reset before the push, because the listener stays open over all five rounds and the old
      // entry would pass for the new one.
      [answered, shown] = [false, []];
      // The write reaches the server, and its answer is lost with the link.
      const cut = relay.cutBeforeAnswer();
      const pushed = db.ref('room').push({ round }, { operationId: newOperationId() });
      await cut;
      await pushed;
      // Runs only after the push has resolved, so a snapshot delivered earlier finds the flag
      // still false and notes 'before the answer'.
      answered = true;
      await expect.poll(() => shown).toEqual(['after the answer']);
    }
  });

  it('wait while offline for the connection to come back, unless given up; a write without one fails at once', async () => {
    const { server, relay } = await serve();
    const { db } = await connectClient(relay.url());
    // The relay now leads nowhere: the client keeps trying to connect.
    relay.retarget(await freePort());
    relay.cut();
    await expect.poll(() => db.connected).toBe(false);
    await expect(db.ref('a').push(1)).rejects.toMatchObject({ code: 'offline' });

    // More than the client puts on the wire at once: one given up early, one given up while it waits for room.
    const giveUp = new AbortController();
    const abandoned = db.ref('abandoned').set(1, { operationId: newOperationId(), signal: giveUp.signal });
    let settled = 0;
    // finally counts successes and failures alike, so a count of 0 after the pause means that none
    // of the 300 has ended either way.
    const waiting = Array.from({ length: 300 }, (_, i) => db.ref(`waited/${i}`).set(i, { operationId: newOperationId() }).finally(() => settled++));
    const lateGiveUp = new AbortController();
    const lateAbandoned = db.ref('late').set(1, { operationId: newOperationId(), signal: lateGiveUp.signal });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(settled).toBe(0);
    giveUp.abort(new BackendError('offline', 'given up'));
    // Each signal gets its own message, and the rejection must carry it. That shows the caller
    // receives the reason passed to abort and that the two writes are not mixed up.
    lateGiveUp.abort(new BackendError('offline', 'given up late'));
    await expect(abandoned).rejects.toMatchObject({ message: 'given up' });
    await expect(lateAbandoned).rejects.toMatchObject({ message: 'given up late' });

    relay.retarget(Number(new URL(server.url).port));
    await Promise.all(waiting);
    const { db: reader } = await connectClient(server);
    // The expected value names the 300 waiting writes and nothing else, so neither the two
    // abandoned writes nor the push that failed at once may have been stored.
    expect((await reader.ref('').get()).val()).toEqual({ waited: Object.fromEntries(Array.from({ length: 300 }, (_, i) => [i, i])) });
  });

  it('fail with "offline" when the client is closed while they wait, on the wire or for room on it', async () => {
    const { relay } = await serve();
    const { db } = await connectClient(relay.url());
    relay.retarget(await freePort());
    relay.cut();
    await expect.poll(() => db.connected).toBe(false);
    const waiting = Array.from({ length: 300 }, (_, i) => db.ref(`w/${i}`).set(i, { operationId: newOperationId() }));
    db.close();
    // allSettled waits for the last write, so one that close() left pending would run the test
    // into its timeout instead of going unseen.
    const outcomes = await Promise.allSettled(waiting);
    expect(outcomes.every((outcome) => outcome.status === 'rejected' && (outcome.reason as BackendError).code === 'offline')).toBe(true);
  });

  it('are never sent under another account than the one they were first sent under', async () => {
    const { server, relay } = await serve();
    const { db, tokens } = await connectClient(relay.url(), 'alice');
    // With the relay holding, the write reaches the server but the client gets no answer, so it
    // still counts as unfinished when the account changes.
    relay.hold();
    const sent = db.ref('mine').set('alice wrote this', { operationId: newOperationId() });
    const { db: reader } = await connectClient(server, 'reader');
    // Read directly from the server to make sure the write was applied under alice before the link
    // is cut; otherwise it might be sent for the first time after bob's sign-in.
    await expect.poll(async () => (await reader.ref('mine').get()).val()).toBe('alice wrote this');
    // The answer is lost with the link; bob signs in on the device before it is back.
    relay.retarget(await freePort());
    relay.cut();
    await expect.poll(() => db.connected).toBe(false);
    tokens.signIn('bob');
    relay.retarget(Number(new URL(server.url).port));
    // The write had been stored, yet the promise rejects: the client cannot learn the outcome
    // without sending it as bob, so an error here does not mean that nothing was written.
    await expect(sent).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});
