/**
 * How one-to-one load reaches a system under test: a driver opens both ends
 * of a pair and sends a text from one end to the other. The same load
 * (pair-load-child.ts) runs over every driver, so the figures compare.
 */
export type Side = 0 | 1;

export interface PairEnds {
  /** Sends `text` from `from` to the other end; resolves when the sending side is done with it. */
  send(from: Side, text: string): Promise<unknown>;
}

export interface PairDriver {
  /**
   * Opens pair `index` (both ends connected and signed in); `received` is
   * called on the receiving end once for each text that reaches it.
   */
  openPair(index: number, received: (to: Side, text: string) => void): Promise<PairEnds>;
  close(): Promise<void>;
}

/** What a driver is given, besides the pair numbers: where to connect and how to sign in. */
export interface DriverParams {
  url: string;
  /** Extra values a driver needs (token key, domain, password); plain JSON. */
  [key: string]: unknown;
}
