/** What the bench and a server child (or a baseline child) say over their IPC channel. */
export type ParentRequest = { t: 'memory'; id: number } | { t: 'counters'; id: number } | { t: 'stop' };

export type ChildReport =
  | { t: 'listening'; port: number }
  | { t: 'memory'; id: number; usage: NodeJS.MemoryUsage }
  | { t: 'counters'; id: number; counters: ProcessCounters };

/** Running totals of a server child since it started. */
export interface ProcessCounters {
  /** Writes handed to the kernel by the process's TCP sockets (one write or writev each). */
  socketWrites: number;
  /** CPU time of all the process's threads, user and system (µs). */
  cpuMicros: number;
}
