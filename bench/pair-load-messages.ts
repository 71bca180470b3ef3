import type { DriverParams } from './pair-driver';

export type DriverName = 'bare-relay' | 'chat' | 'xmpp' | 'redis-aof' | 'postgres-notify';

export type PairLoadRequest =
  | { t: 'open'; driver: DriverName; params: DriverParams; firstPair: number; pairCount: number }
  | { t: 'run'; ratePerSecond: number; warmupMs: number; durationMs: number; drainMs: number }
  /** Ends the driver's connections; answered with "closed". */
  | { t: 'close' };

export interface PairLoadResult {
  /** Delivery times (ms) of the messages sent after the warm-up. */
  latencies: number[];
  sent: number;
  received: number;
  /** Sent after the warm-up and never received within the drain time. */
  lost: number;
  /** Received twice, or received without having been sent. */
  strays: number;
  sendErrors: number;
  firstError: string | null;
  /** Messages per second actually sent over the measured time. */
  achievedRate: number;
  /** How late the sends after the warm-up left against their schedule (ms): the harness's own lag. */
  sendLagP99: number;
  sendLagMax: number;
}

export type PairLoadReport =
  | { t: 'opened'; ms: number }
  | { t: 'failed'; message: string }
  | { t: 'result'; result: PairLoadResult }
  | { t: 'closed' };
