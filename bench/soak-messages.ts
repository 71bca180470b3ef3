export type SoakRequest =
  /** Chat for `durationMs`: each client posts to its room at `ratePerClient`/s, listens to the whole room, reconnects every `reconnectEveryMs`. */
  | { t: 'chat'; url: string; tokenKey: string; first: number; count: number; rooms: number; ratePerClient: number; reconnectEveryMs: number; durationMs: number }
  /** Start the probes: one on the bare wire, one through the client library listening to its room as the app does. */
  | { t: 'probe'; url: string; tokenKey: string; room: number; intervalMs: number }
  /** The probes' write latencies since the last sample. */
  | { t: 'sample' }
  | { t: 'close' };

export type SoakReply =
  | { t: 'chatted'; sent: number; errors: number; reconnects: number; firstError: string | null }
  | { t: 'probing' }
  | { t: 'sample'; wire: number[]; library: number[]; errors: number; firstError: string | null }
  | { t: 'closed' };
