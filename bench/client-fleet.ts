/*
 * Spreads a load of database clients over forked child processes and merges their answers into one
 * result. Opening divides the clients into shares, starts a process for each share and gives each
 * its own run of client numbers; a write loop then goes to all the processes at once. Counts are
 * summed, latencies are pooled, and the first error in process order is kept. A request that fails
 * in one process rejects the whole call, except while closing.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ClientFleetReply, ClientFleetRequest } from './client-fleet-messages';
import { FleetProcess, shares } from './fleet-process';
import type { ScenarioContext } from './scenario';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'client-fleet-child.ts');

type OpenRequest = Omit<ClientFleetRequest & { t: 'open' }, 't' | 'first' | 'count'>;

export interface FleetOpened {
  open: number;
  failures: number;
  firstError: string | null;
  /** From the first connect to the last client signed in (and listening). */
  seconds: number;
}

/** Database clients spread over several processes, driven together. */
export class ClientFleet {
  private constructor(private readonly processes: FleetProcess<ClientFleetRequest, ClientFleetReply>[]) {}

  /** Opens `count` clients over `processes` processes and waits until all are connected (and listening). */
  static async open(context: ScenarioContext, count: number, processes: number, request: OpenRequest): Promise<{ fleet: ClientFleet; opened: FleetOpened }> {
    // No process is left without a client unless `count` is 0, when one still starts. Ten clients
    // over four processes give shares of 3, 3, 2 and 2, numbered from 0, 3, 6 and 8.
    const parts = shares(count, Math.max(1, Math.min(processes, count)));
    const fleet = new ClientFleet(parts.map(() => new FleetProcess<ClientFleetRequest, ClientFleetReply>(context, CHILD)));
    context.defer(() => fleet.close());
    const started = performance.now();
    let first = 0;
    const replies = await Promise.all(
      fleet.processes.map((process, i) => {
        const at = first;
        first += parts[i]!;
        return process.ask({ t: 'open', ...request, first: at, count: parts[i]! });
      }),
    );
    const opened: FleetOpened = { open: 0, failures: 0, firstError: null, seconds: (performance.now() - started) / 1000 };
    for (const reply of replies) {
      if (reply.t !== 'opened') continue;
      opened.open += reply.open;
      opened.failures += reply.failures;
      opened.firstError ??= reply.firstError;
    }
    return { fleet, opened };
  }

  async writeLoop(path: string, durationMs: number) {
    const replies = await Promise.all(this.processes.map((process) => process.ask({ t: 'write-loop', path, durationMs })));
    const total = { acks: 0, errors: 0, firstError: null as string | null, seconds: 0, latencies: [] as number[] };
    for (const reply of replies) {
      if (reply.t !== 'written') continue;
      total.acks += reply.acks;
      total.errors += reply.errors;
      total.firstError ??= reply.firstError;
      // The processes write at the same time, so the longest run stands for the elapsed time; a
      // sum would understate the write rate.
      total.seconds = Math.max(total.seconds, reply.seconds);
      total.latencies.push(...reply.latencies);
    }
    return total;
  }

  private closed = false;

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the first await, so a second call, such as the deferred one after an explicit
    // close, returns at once.
    this.closed = true;
    await Promise.all(
      this.processes.map(async (process) => {
        try {
          await process.ask({ t: 'close' });
        } catch {
          // already gone
        }
        process.kill();
      }),
    );
  }
}
