/**
 * What every change fan-out must do. A set-up has one fan-out per server
 * process; with several, each commit made through any of them reaches every
 * subscriber of every process once, in commit order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChangeFanout, CommittedWrites, StoreWrite } from '@nimbal/server';

export interface FanoutSetup {
  fanouts: ChangeFanout[];
  /** Commits through process `i` and publishes, as the commit queue does. */
  commit(i: number, writes: StoreWrite[]): Promise<void>;
  /** The commits in the order they were made, as the store records it. */
  commitOrder(): Promise<string[]>;
  /** Commits through process `i` with no publication (it died in between); omitted where a commit is its publication. */
  commitUnpublished?(i: number, writes: StoreWrite[]): Promise<void>;
  /** Cuts every fan-out's connection while `during` runs. */
  interrupt?(during: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

const write = (label: string): StoreWrite[] => [{ changes: [{ keys: ['log'], value: label }] }];
const labels = (seen: CommittedWrites[]) => seen.map((writes) => writes[0]!.changes[0]!.value as string);

/** `acrossProcesses`: the set-up offers commitUnpublished and interrupt, which only a fan-out between processes can meet. */
export function fanoutContract(name: string, create: () => Promise<FanoutSetup>, options: { acrossProcesses: boolean }): void {
  describe(`${name}: the fan-out contract`, () => {
    let setup: FanoutSetup;
    const cleanup: (() => Promise<void>)[] = [];
    afterEach(async () => {
      for (const step of cleanup.splice(0)) await step();
    });
    async function start() {
      setup = await create();
      cleanup.push(() => setup.close());
      const seen = setup.fanouts.map(() => [[], []] as CommittedWrites[][]);
      setup.fanouts.forEach((fanout, i) => seen[i]!.forEach((list) => fanout.subscribe((writes) => list.push(writes))));
      return seen.flat();
    }
    const allSee = async (seen: CommittedWrites[][], count: number) => {
      await vi.waitFor(() => expect(seen.map((list) => list.length)).toEqual(seen.map(() => count)), { timeout: 10_000 });
      const order = await setup.commitOrder();
      for (const list of seen) expect(labels(list)).toEqual(order);
      return order;
    };

    it('hands every commit, from whichever process, to every subscriber once and in commit order', async () => {
      const seen = await start();
      const perProcess = 25;
      await Promise.all(
        setup.fanouts.map(async (_, i) => {
          for (let k = 0; k < perProcess; k++) await setup.commit(i, write(`p${i}-${String(k).padStart(2, '0')}`));
        }),
      );
      const order = await allSee(seen, perProcess * setup.fanouts.length);
      for (let i = 0; i < setup.fanouts.length; i++) {
        const own = order.filter((label) => label.startsWith(`p${i}-`));
        expect(own).toEqual([...own].sort());
      }
    });

    it('stops handing commits to a subscriber that left', async () => {
      const seen = await start();
      const gone: CommittedWrites[] = [];
      const leave = setup.fanouts[0]!.subscribe((writes) => gone.push(writes));
      await setup.commit(0, write('a'));
      await vi.waitFor(() => expect(gone).toHaveLength(1));
      leave();
      await setup.commit(setup.fanouts.length - 1, write('b'));
      await allSee(seen, 2);
      expect(labels(gone)).toEqual(['a']);
    });

    it.runIf(options.acrossProcesses)('hands on a commit that was never published, in its place', async () => {
      const seen = await start();
      await setup.commit(0, write('first'));
      await setup.commitUnpublished!(0, write('lost with its process'));
      await setup.commit(setup.fanouts.length - 1, write('after'));
      expect(await allSee(seen, 3)).toEqual(['first', 'lost with its process', 'after']);
    });

    it.runIf(options.acrossProcesses)('hands on the commits made while its connection was down, none lost or doubled', async () => {
      const seen = await start();
      await setup.commit(0, write('before'));
      await setup.interrupt!(async () => {
        for (let i = 0; i < setup.fanouts.length; i++) await setup.commit(i, write(`during ${i}`));
      });
      await setup.commit(0, write('after'));
      await allSee(seen, setup.fanouts.length + 2);
    });
  });
}

