export type SoakRequest =
  /** Chat for `durationMs`: each client posts to its room at `ratePerClient`/s, listens to the whole room, reconnects every `reconnectEveryMs`. */
  | { t: 'chat'; url: string; tokenKey: string; first: number; count: number; rooms: number; ratePerClient: number; reconnectEveryMs: number; durationMs: number }
  /**
   * Start a probe writing to `room` every `intervalMs`: on the bare wire, or through the client library
   * while listening to the whole room and reading every message of it at each change, as the app's
   * conversation page does.
   */
  | { t: 'probe'; kind: 'wire' | 'library'; url: string; tokenKey: string; room: number; intervalMs: number }
  /** The probe's write latencies since the last sample. */
  | { t: 'sample' }
  | { t: 'close' };

export type SoakReply =
  | { t: 'chatted'; sent: number; errors: number; reconnects: number; firstError: string | null }
  | { t: 'probing' }
  | { t: 'sample'; latencies: number[]; errors: number; firstError: string | null }
  | { t: 'closed' };
