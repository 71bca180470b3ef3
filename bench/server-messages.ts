/** What the bench and a server child (or a baseline child) say over their IPC channel. */
export type ParentRequest = { t: 'memory'; id: number } | { t: 'stop' };

export type ChildReport =
  | { t: 'listening'; port: number }
  | { t: 'memory'; id: number; usage: NodeJS.MemoryUsage };
