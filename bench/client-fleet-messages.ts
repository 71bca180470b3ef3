export type ClientFleetRequest =
  | {
      t: 'open';
      url: string;
      tokenKey: string;
      /** Signs in as `<prefix><first>` … `<prefix><first + count - 1>`. */
      prefix: string;
      first: number;
      count: number;
      /** Each client listens here ("{uid}" stands for its uid) and counts as open once the first value came. */
      listenPath?: string;
      /** Listens per client, at `<listenPath>/<n>` when more than one. */
      listensPerClient?: number;
      /** Clients connecting at once in this process. */
      concurrency: number;
    }
  /** Every client writes to `path` ("{uid}", "{n}" a running count), one write in flight each, for `durationMs`. */
  | { t: 'write-loop'; path: string; durationMs: number }
  | { t: 'close' };

export type ClientFleetReply =
  | { t: 'opened'; open: number; failures: number; firstError: string | null; seconds: number }
  | { t: 'written'; acks: number; errors: number; firstError: string | null; seconds: number; latencies: number[] }
  | { t: 'closed' };
